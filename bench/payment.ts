/**
 * Payment figures: the result screen's answer after "pay" in the sandbox sheet (less its
 * fixed 3000 ms wait), and the WeChat Pay order request's throughput against a bare route.
 */
import { waitInPage } from './wait';
import autocannon from 'autocannon';
import type { BenchContext, BenchSection } from './context';
import { median, round } from './stats';
import { bareRoute } from './throughput';
import { waitFrame } from './frames';
import { phoneContext } from '../e2e/support/browser';

/** Approved demo trainees who have not bought the paid course: one purchase each. */
const BUYERS = ['13800000005', '13800000011', '13800000012', '13800000013', '13800000015'];
const SUCCESS_WAIT_MS = 3000;

// kept as text: the bundler's helpers do not exist inside the page
const PAY_SCRIPT = `new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('[data-testid="dialog-msg"]')].some((e) => e.textContent === '您已支付成功' && e.offsetParent !== null);
  const t0 = performance.now();
  document.querySelector('[data-testid="pay-sheet-pay"]').click();
  const check = () => (shown() ? resolve(performance.now() - t0) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

/** Sign-in → hub "立即购买" → "前往支付" → the sheet's "确认支付" → "您已支付成功". */
async function payOnce(ctx: BenchContext, phone: string): Promise<number> {
  const context = await phoneContext(ctx.browser, new URL(ctx.urls.app).origin);
  try {
    const page = await context.newPage();
    await page.goto(`${ctx.urls.app}?grant=1`);
    await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
    await page.evaluate(() => (window as any).__velmoraDevice.ready);
    const login = await waitFrame(page, 'login');
    await login.locator('#phone').fill(phone);
    await login.locator('#passwd').fill('demo123');
    await login.locator('#signin').click();
    const hub = await waitFrame(page, 'main:onlinelearning1');
    await hub.locator('#buy').click({ timeout: 30000 });
    await page.getByTestId('dialog').getByTestId('dialog-button').filter({ hasText: '前往支付' }).click();
    await page.locator('[data-testid="pay-sheet-pay"]:not([disabled])').waitFor({ timeout: 30000 });
    const ms = (await page.evaluate(PAY_SCRIPT)) as number;
    return ms - SUCCESS_WAIT_MS;
  } finally {
    await context.close();
  }
}

async function perSecond(url: string, headers: Record<string, string>, body: string, seconds: number): Promise<number> {
  const r = await autocannon({ url, method: 'POST', connections: 50, duration: seconds, headers, body });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

/**
 * Order requests per second against a bare route: the course order as the app asks for it
 * (after the first, the trainee's open order and its signature handed back), and the
 * stand-alone payment screen's order, which is a new order each time (unified order,
 * signature, stored row).
 */
async function prepayThroughput(ctx: BenchContext) {
  const base = ctx.urls.training;
  const login = await fetch(`${base}App/LoginIndex.do`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    // approved, has not bought the course (no face photo, which ordering does not need)
    body: 'phone=13800000004&passwd=demo123',
  });
  const jwt = login.headers.get('authorization') ?? '';
  if (!jwt) throw new Error('no sign-in token for the ordering trainee');
  // the course order: plan, price category and holding checked, signed, stored
  const body = 'total_fee=50.00&learnPlanId=1';
  const headers = { jwt, 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
  const newOrder = 'total_fee=0.01';
  const sample = (await (await fetch(`${base}app/wxpay/prepay.do`, { method: 'POST', headers, body })).json()) as Record<string, unknown>;
  if (sample.code !== 0 || typeof sample.sign !== 'string') throw new Error(`prepay.do answered ${JSON.stringify(sample)}`);
  const fresh = (await (await fetch(`${base}app/wxpay/prepay.do`, { method: 'POST', headers, body: newOrder })).json()) as Record<string, unknown>;
  if (fresh.code !== 0 || fresh.out_trade_no === sample.out_trade_no) throw new Error(`stand-alone prepay.do answered ${JSON.stringify(fresh)}`);
  const bare = await bareRoute(JSON.stringify(sample));
  try {
    await perSecond(bare.url, {}, '', 1);
    await perSecond(`${base}app/wxpay/prepay.do`, headers, body, 1);
    const yard1 = await perSecond(bare.url, {}, '', 4);
    const prepay = await perSecond(`${base}app/wxpay/prepay.do`, headers, body, 4);
    const placed = await perSecond(`${base}app/wxpay/prepay.do`, headers, newOrder, 4);
    const yard2 = await perSecond(bare.url, {}, '', 4);
    const yard = (yard1 + yard2) / 2;
    return {
      prepayRps: round(prepay, 0),
      prepayBareRps: round(yard, 0),
      prepayRatio: round(prepay / yard, 2),
      prepayNewOrderRps: round(placed, 0),
      prepayNewOrderRatio: round(placed / yard, 2),
    };
  } finally {
    await bare.close();
  }
}

export const payment: BenchSection = {
  name: 'payment',
  async run(ctx) {
    const runs: number[] = [];
    for (const phone of BUYERS) runs.push(await payOnce(ctx, phone));
    return { payResultMs: round(median(runs)), payResultRuns: runs.length, ...(await prepayThroughput(ctx)) };
  },
};
