import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { launchBrowser, phoneContext } from './browser';

export const SHOTS = '.e2e-artifacts';

export interface Phone {
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A fresh browser profile on the device page, permissions answered yes by the host. */
export async function openPhone(options: { grant?: boolean; before?: (page: Page) => Promise<void> } = {}): Promise<Phone> {
  const url = inject('deviceUrl');
  const browser = await launchBrowser();
  const ctx = await phoneContext(browser, new URL(url).origin);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (options.before) await options.before(page);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(async (grant) => {
    const d = (window as any).__velmoraDevice;
    await d.ready;
    d.grantAll(grant);
  }, options.grant ?? true);
  return { browser, ctx, page, close: () => browser.close() };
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

/** The first start asks for the camera and the storage; agree to both. */
export async function agreeToStartPermissions(page: Page) {
  for (let i = 0; i < 2; i++) {
    const dlg = page.getByTestId('dialog');
    await dlg.waitFor();
    await dlg.getByTestId('dialog-button').filter({ hasText: '确定' }).click();
  }
}

export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

export async function signIn(page: Page, phone: string, passwd = 'demo123') {
  const login = await frameOf(page, 'login');
  await login.locator('#phone').fill(phone);
  await login.locator('#passwd').fill(passwd);
  await login.locator('#signin').click();
}
