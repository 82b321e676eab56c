/**
 * Start-up and sign-in figures, and the organization list's throughput.
 */
import { waitInPage } from './wait';
import type { Page } from 'playwright-core';
import type { BenchContext, BenchSection } from './context';
import { interquartileRange, median, round } from './stats';
import { bareRoute, rps } from './throughput';
import { waitFrame } from './frames';

// both pages' times swing by tens of ms on a busy machine: enough pairs for a steady median
const RUNS = 15;

/** The figure's own promise, its failure named after the measure (the section reports one message). */
async function named<T>(measure: string, run: Promise<T>): Promise<T> {
  try {
    return await run;
  } catch (e) {
    throw new Error(`${measure}: ${(e as Error).message ?? e}`);
  }
}

/** Milliseconds from navigation start until the sign-in phone field (inside the login window) is visible. */
async function deviceColdStart(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await waitInPage(page, 
    () => {
      const win = document.querySelector<HTMLIFrameElement>('iframe[name="login"]');
      const field = win?.contentDocument?.querySelector<HTMLInputElement>('#phone');
      if (!field || field.disabled) return false;
      const r = field.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return (await handle.jsonValue()) as number;
}

async function staticColdStart(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await waitInPage(page, 
    () => {
      const field = document.querySelector<HTMLInputElement>('#phone');
      if (!field) return false;
      const r = field.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return (await handle.jsonValue()) as number;
}

/** First contentful paint of the document holding the phone field, on the device page's clock. */
async function firstPaint(page: Page, url: string, inLogin: boolean): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const doc = inLogin ? `(document.querySelector('iframe[name="login"]') || {}).contentWindow` : 'window';
  const handle = await waitInPage(page, 
    `(() => { const w = ${doc}; if (!w) return false; const e = w.performance.getEntriesByName('first-contentful-paint')[0]; return e ? e.startTime + (w.performance.timeOrigin - performance.timeOrigin) : false; })()`,
    undefined,
    { polling: 50, timeout: 30000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Sign-in tap → the main window's hub frame has painted its course card. */
async function signInToMain(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(async () => {
    const d = (window as any).__velmoraDevice;
    await d.ready;
    d.grantAll(true);
  });
  const login = await waitFrame(page, 'login');
  await login.locator('#phone').fill('13800000001');
  await login.locator('#passwd').fill('demo123');
  // answer the start-up permission questions so nothing covers the button
  await page.waitForTimeout(300);
  for (;;) {
    const dlg = page.getByTestId('dialog');
    if (!(await dlg.count())) break;
    await dlg.getByTestId('dialog-button').first().click();
  }
  const started = await page.evaluate(() => {
    const t0 = performance.now();
    const win = document.querySelector<HTMLIFrameElement>('iframe[name="login"]');
    win!.contentDocument!.querySelector<HTMLElement>('#signin')!.click();
    return t0;
  });
  const handle = await waitInPage(page, 
    () => {
      const main = document.querySelector<HTMLIFrameElement>('iframe[name="main"]');
      const hub = main?.contentDocument?.querySelector<HTMLIFrameElement>('iframe[name="main:onlinelearning1"]');
      const card = hub?.contentDocument?.querySelector('#watch');
      return card && card.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return ((await handle.jsonValue()) as number) - started;
}


export const spine: BenchSection = {
  name: 'spine',
  async run(ctx: BenchContext) {
    const device: number[] = [];
    const bare: number[] = [];
    const staticUrl = new URL('bench/pages/static.html', ctx.urls.app).href;
    // the browser's first pages pay its own start-up (font service, network service): one of each, not counted
    for (const [start, url] of [[deviceColdStart, ctx.urls.app], [staticColdStart, staticUrl]] as const) {
      const c = await ctx.browser.newContext({ viewport: { width: 900, height: 820 } });
      await named('warm-up', start(await c.newPage(), url));
      await c.close();
    }
    // alternate the two pages, each in a fresh profile so nothing is cached
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 ? ['static', 'device'] : ['device', 'static']) {
        const c = await ctx.browser.newContext({ viewport: { width: 900, height: 820 } });
        const page = await c.newPage();
        if (which === 'device') device.push(await named('deviceColdStart', deviceColdStart(page, ctx.urls.app)));
        else bare.push(await named('staticColdStart', staticColdStart(page, staticUrl)));
        await c.close();
      }
    }

    // the same start, timed by the first paint instead of layout (polled lightly, so it disturbs less)
    const devicePaint: number[] = [];
    const barePaint: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 ? ['static', 'device'] : ['device', 'static']) {
        const c = await ctx.browser.newContext({ viewport: { width: 900, height: 820 } });
        const page = await c.newPage();
        if (which === 'device') devicePaint.push(await named('firstPaint (device)', firstPaint(page, ctx.urls.app, true)));
        else barePaint.push(await named('firstPaint (static)', firstPaint(page, staticUrl, false)));
        await c.close();
      }
    }

    const signIn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = await ctx.browser.newContext({ viewport: { width: 900, height: 820 } });
      const page = await c.newPage();
      signIn.push(await named('signInToMain', signInToMain(page, ctx.urls.app)));
      await c.close();
    }

    const orgUrl = new URL('App/listOrgDriver.do', ctx.urls.training).href;
    const listJson = await (await fetch(orgUrl, { method: 'POST' })).text();
    const yardstick = await bareRoute(listJson);
    let orgRps = 0;
    let bareRps = 0;
    try {
      // alternate to share the machine's noise between both
      const a1 = await rps(yardstick.url, 3);
      const b1 = await rps(orgUrl, 3);
      const b2 = await rps(orgUrl, 3);
      const a2 = await rps(yardstick.url, 3);
      bareRps = (a1 + a2) / 2;
      orgRps = (b1 + b2) / 2;
    } finally {
      await yardstick.close();
    }

    const coldStartMs = median(device);
    const staticMs = median(bare);
    return {
      coldStartMs: round(coldStartMs),
      coldStartStaticMs: round(staticMs),
      coldStartRatio: round(coldStartMs / staticMs, 2),
      coldStartIqrMs: round(interquartileRange(device)),
      coldStartStaticIqrMs: round(interquartileRange(bare)),
      coldStartPaintMs: round(median(devicePaint)),
      coldStartPaintStaticMs: round(median(barePaint)),
      coldStartPaintRatio: round(median(devicePaint) / median(barePaint), 2),
      signInToMainMs: round(median(signIn)),
      listOrgRps: Math.round(orgRps),
      listOrgBareRps: Math.round(bareRps),
      listOrgRatio: round(orgRps / bareRps, 2),
    };
  },
};
