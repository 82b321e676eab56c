import type { Page } from 'playwright-core';

/**
 * Waits until `predicate`, run in the page, returns something other than false (or null or
 * undefined), on every animation frame or every `polling` ms. Playwright's waitForFunction polls
 * by evaluating text inside the page, which the pages' content security policy forbids; this runs
 * the loop as one evaluation from outside. Returns a handle-like object, as waitForFunction does.
 */
export async function waitInPage<A>(
  page: Page,
  predicate: string | ((arg: A) => unknown),
  arg?: A,
  options: { polling?: 'raf' | number; timeout?: number } = {},
): Promise<{ jsonValue(): Promise<unknown>; dispose(): Promise<void> }> {
  const fn = typeof predicate === 'string' ? `() => (${predicate})` : predicate.toString();
  const timeout = options.timeout ?? 30000;
  const next = options.polling === undefined || options.polling === 'raf' ? 'requestAnimationFrame(tick)' : `setTimeout(tick, ${Number(options.polling)})`;
  const value = await page.evaluate(`new Promise((resolve, reject) => {
    const p = (${fn});
    const arg = ${JSON.stringify(arg ?? null)};
    const t0 = performance.now();
    const tick = () => {
      let v;
      try { v = p(arg); } catch { v = false; }
      if (v !== false && v !== null && v !== undefined) return resolve(v);
      if (performance.now() - t0 > ${timeout}) return reject(new Error('waitInPage: timed out after ${timeout} ms'));
      ${next};
    };
    tick();
  })`);
  return { jsonValue: async () => value, dispose: async () => {} };
}
