import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { launchBrowser, phoneContext } from './browser';
import { cameraFile } from './camera';
import { MAIN_DEMO_FACE } from '../../server/seed/files';
import type { SampleName } from '../../server/face/samples';

export const SHOTS = '.e2e-artifacts';

export interface Phone {
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh browser profile on the device page. By default the host holds every
 * permission from the start (no questions); `ask: true` starts with none held.
 * The camera shows `camera`'s face: by default the studying demo trainee's own.
 */
export async function openPhone(
  options: { ask?: boolean; before?: (page: Page) => Promise<void>; base?: string; camera?: SampleName; query?: Record<string, string> } = {},
): Promise<Phone> {
  // another device page than the suite's (the cluster road's proxy) when named
  const base = options.base ?? inject('deviceUrl');
  const query = new URLSearchParams({ ...(options.ask ? {} : { grant: '1' }), ...options.query }).toString();
  const url = query ? `${base}?${query}` : base;
  const browser = await launchBrowser({ camera: cameraFile(options.camera ?? MAIN_DEMO_FACE) });
  const ctx = await phoneContext(browser, new URL(url).origin);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // every road runs under the pages' security policy: a refusal by it fails the test
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) refused.push(m.text());
  });
  if (options.before) await options.before(page);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(() => (window as any).__velmoraDevice.ready);
  return {
    browser,
    ctx,
    page,
    async close() {
      await browser.close();
      if (refused.length) throw new Error(`refused by the content security policy:\n${refused.join('\n')}`);
    },
  };
}

/** The iframe of a window (or of a frame in it), once it exists. */
export async function frameOf(page: Page, win: string, frame?: string): Promise<Frame> {
  const name = frame ? `${win}:${frame}` : win;
  // frames live inside their window's document, so look them up by name
  for (let i = 0; i < 300; i++) {
    const f = page.frame({ name });
    if (f) return f;
    await page.waitForTimeout(50);
  }
  throw new Error(`no frame ${name}`);
}

/** A shell screen whose start handler has run. */
export async function startedScreen(page: Page, win: string, frame?: string): Promise<Frame> {
  const f = await frameOf(page, win, frame);
  await f.waitForSelector('html[data-started="1"]', { state: 'attached' });
  return f;
}

export async function windows(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__velmoraDevice.windows());
}

/** Waits for the top dialog, checks its texts, presses a button by its text. */
export async function answerDialog(page: Page, expected: { title?: string; msg?: string | RegExp }, button?: string) {
  const dlg = page.getByTestId('dialog');
  await dlg.waitFor();
  if (expected.title !== undefined) await expect.poll(() => dlg.getByTestId('dialog-title').textContent()).toBe(expected.title);
  if (expected.msg !== undefined) {
    const text = (await dlg.getByTestId('dialog-msg').textContent()) ?? '';
    if (expected.msg instanceof RegExp) expect(text).toMatch(expected.msg);
    else expect(text).toBe(expected.msg);
  }
  if (button !== undefined) await dlg.getByTestId('dialog-button').filter({ hasText: button }).first().click();
}

/**
 * The first start asks for the camera and the storage: agree in the app's question
 * and in the host's sheet. Returns what was asked (nothing when the host held both).
 */
export async function agreeToStartPermissions(page: Page) {
  const answered: string[] = [];
  // the start screen asks before the sign-in window has started
  await startedScreen(page, 'login');
  const dlg = page.getByTestId('dialog');
  const sheet = page.getByTestId('permission-sheet');
  for (let step = 0; step < 6; step++) {
    try {
      await dlg.or(sheet).first().waitFor({ timeout: step === 0 ? 200 : 1000 });
    } catch {
      break;
    }
    if (await sheet.isVisible()) {
      answered.push(String(await sheet.getAttribute('data-permission')));
      await page.getByTestId('permission-allow').click();
    } else {
      answered.push(String(await dlg.getByTestId('dialog-msg').textContent()));
      await dlg.getByTestId('dialog-button').filter({ hasText: '确定' }).click();
    }
  }
  return answered;
}

export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

export async function signIn(page: Page, phone: string, passwd = 'demo123') {
  const login = await startedScreen(page, 'login');
  await login.locator('#phone').fill(phone);
  await login.locator('#passwd').fill(passwd);
  await login.locator('#signin').click();
}
