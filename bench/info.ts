/**
 * News tab: from the tap on its tab-bar item until the seeded 200-odd messages
 * are listed (request, reply and rendering of the whole list).
 */
import { waitInPage } from './wait';
import type { Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/browser';
import type { BenchContext, BenchSection } from './context';
import { median, round } from './stats';

const RUNS = 7;
const MIN_ROWS = 200;

/**
 * Each step waits for the one before: the device object, its ready promise, then the login frame's
 * started flag. Filling the form before that flag is set could reach a page whose script is not
 * listening yet.
 */
async function signedInMain(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?grant=1`);
  await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(() => (window as any).__velmoraDevice.ready);
  const login = await waitInPage(page, () => {
    const f = document.querySelector<HTMLIFrameElement>('iframe[name="login"]');
    return f?.contentDocument?.documentElement?.dataset.started === '1';
  });
  // Only the wait mattered; the handle to its result is released.
  await login.dispose();
  const frame = page.frame({ name: 'login' })!;
  await frame.locator('#phone').fill('13800000001');
  await frame.locator('#passwd').fill('demo123');
  await frame.locator('#signin').click();
  // The exact list means that the login window has gone as well as that main has opened.
  await waitInPage(page, () => (window as any).__velmoraDevice.windows().join() === 'root,main', undefined, { timeout: 30000 });
}

/** Tap on tab `index` → the news frame lists at least MIN_ROWS rows; in ms. */
async function tapToList(page: Page, index: number): Promise<number> {
  // Click and start time are taken in one call inside the page, so the trip from the bench to the
  // browser is not measured. The end time below comes from the same page's clock, which makes the
  // two comparable.
  const started = await page.evaluate((i) => {
    const main = document.querySelector<HTMLIFrameElement>('iframe[name="main"]')!.contentDocument!;
    const t0 = performance.now();
    main.querySelector<HTMLElement>(`[data-testid="tabbar-item-${i}"]`)!.click();
    return t0;
  }, index);
  const handle = await waitInPage(page, 
    (min) => {
      const main = document.querySelector<HTMLIFrameElement>('iframe[name="main"]')?.contentDocument;
      const news = main?.querySelector<HTMLIFrameElement>('iframe[name="main:news"]')?.contentDocument;
      const rows = news?.querySelectorAll('[data-testid="news-row"]');
      if (!rows || rows.length < min) return false;
      // A row can be in the document without being laid out, so the last one must have a height.
      // The time returned is truthy and ends the wait; false means another look at the next
      // animation frame, so the figure is exact only to about one frame.
      return rows[rows.length - 1]!.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    MIN_ROWS,
    { polling: 'raf', timeout: 30000 },
  );
  return ((await handle.jsonValue()) as number) - started;
}

export const info: BenchSection = {
  name: 'info',
  async run(ctx: BenchContext) {
    const context = await phoneContext(ctx.browser, new URL(ctx.urls.app).origin);
    const page = await context.newPage();
    try {
      await signedInMain(page, ctx.urls.app);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(await tapToList(page, 2));
        // another tab in between: news reloads on every tap of its item
        await page.evaluate(() => {
          document.querySelector<HTMLIFrameElement>('iframe[name="main"]')!.contentDocument!.querySelector<HTMLElement>('[data-testid="tabbar-item-0"]')!.click();
        });
        await page.waitForTimeout(150);
      }
      return { newsListMs: round(median(times)), newsListRuns: RUNS };
    } finally {
      // Closing the context also ends its page, whether the runs finished or threw.
      await context.close();
    }
  },
};
