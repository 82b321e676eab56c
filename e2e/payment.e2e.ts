/*
 * Checks buying a course from the hub and paying on the stand-alone screen, and that the built
 * pages hold no signing key. The purchase tests share one path: `hubOf` signs in and waits for the
 * paid card, then `toPaySheet` goes through the confirmation to the payment sheet, where the test
 * cancels or pays. Results are read from dialogs, from the list of open windows and from the hub's
 * buttons.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { agreeToStartPermissions, answerDialog, frameOf, openPhone, SHOTS, signIn, startedScreen, windows, type Phone } from './support/device';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Walks the directory depth first and returns file paths only, each starting with `dir`; an empty
 * directory adds nothing. A missing directory throws, so `dist` must have been built before the
 * test runs.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Signed in, on the hub with its paid card. */
async function hubOf(page: Page, phoneNo: string): Promise<Frame> {
  await agreeToStartPermissions(page);
  await signIn(page, phoneNo);
  const hub = await startedScreen(page, 'main', 'onlinelearning1');
  await hub.locator('#card-campaign').waitFor();
  return hub;
}

/**
 * The amount is polled because it may be filled in after the sheet appears. Checking it here means
 * that no test goes on to pay or cancel at an unexpected price.
 */
async function toPaySheet(page: Page, hub: Frame, amount: string) {
  await hub.locator('#buy').click();
  await answerDialog(page, { title: '温馨提示' }, '前往支付');
  const sheet = page.getByTestId('pay-sheet');
  await sheet.waitFor();
  await expect.poll(() => sheet.getByTestId('pay-sheet-amount').textContent()).toBe(amount);
  return sheet;
}

describe('course purchase', () => {
  it('the built pages and their configuration carry no signing key', async () => {
    const texts = filesUnder('dist')
      .filter((f) => /\.(js|html|json|css)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'));
    // Without this floor an almost empty build would pass, since the loop below would have little
    // or nothing to check.
    expect(texts.length).toBeGreaterThan(10);
    // the servers run with the development signing keys: neither value may be in a page
    for (const t of texts) {
      expect(t).not.toContain('devWxPayKeyNotReal');
      // The optional group covers both PEM headings, "BEGIN PRIVATE KEY" and "BEGIN RSA PRIVATE
      // KEY".
      expect(t).not.toMatch(/BEGIN (RSA )?PRIVATE KEY/);
    }
    // The file name is appended directly, so `deviceUrl` has to end in a slash.
    const config = await (await fetch(`${inject('deviceUrl')}host-config.json`)).text();
    expect(config).not.toContain('WX_API_KEY');
    expect(config).not.toContain('devWxPayKeyNotReal');
    // A name that must be present shows that the real configuration was read; an error page would
    // satisfy the two absence checks above just as well.
    expect(config).toContain('PAY_SANDBOX_URL');
  });

  it('a cancel in the WeChat Pay sheet says so and buys nothing', async () => {
    phone = await openPhone();
    const { page } = phone;
    // a staff member (organization of type 2): the staff price
    const hub = await hubOf(page, '13800000015');
    // the price comes with its own reply, after the card
    await expect.poll(() => hub.locator('#card-campaign .price').textContent()).toBe('￥30.00');
    const sheet = await toPaySheet(page, hub, '￥30.00');
    await sheet.getByTestId('pay-sheet-cancel').click();
    await answerDialog(page, { msg: '您已取消支付' }, '确定');
    expect(await windows(page)).not.toContain('payResult');
    await expect.poll(() => hub.locator('#buy').count()).toBe(1);
  });

  it('hub → 立即购买 → 前往支付 → pay in the sheet → 您已支付成功 → the hub shows 立即观看', async () => {
    phone = await openPhone();
    const { page } = phone;
    const hub = await hubOf(page, '13800000005');
    // This account pays ￥50.00 for the card that the staff account in the cancel test gets for
    // ￥30.00.
    const sheet = await toPaySheet(page, hub, '￥50.00');
    expect(await sheet.getByTestId('pay-sheet-subject').textContent()).toBe('专项行动学习');
    await page.screenshot({ path: `${SHOTS}/payment-sheet.png` });
    await sheet.getByTestId('pay-sheet-pay').click();
    const result = await startedScreen(page, 'payResult');
    expect(await result.locator('text=正在查询支付结果，请耐心等待...').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/payment-result.png` });
    await answerDialog(page, { title: '提示', msg: '您已支付成功' }, '确定');
    await expect.poll(() => windows(page)).not.toContain('payResult');
    // `hub` is still the frame taken before the purchase, so the button has to change there
    // without the test opening the hub again.
    await hub.locator('#watch-campaign').waitFor();
    expect(await hub.locator('#buy').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/payment-hub-bought.png` });
  });

  it('the stand-alone payment screen pays 0.01 with Alipay', async () => {
    phone = await openPhone();
    const { page } = phone;
    // Needed here for the signed-in state alone; the payment screen is opened from the development
    // panel, not from the hub's card.
    await hubOf(page, '13800000001');
    await page.getByTestId('dev-open-pay').click();
    const pay = await startedScreen(page, 'pay');
    expect(await pay.locator('.amount').textContent()).toBe('￥0.01');
    await pay.locator('[data-method="ali"]').click();
    await page.screenshot({ path: `${SHOTS}/payment-standalone.png` });
    await pay.locator('#confirm').click();
    const sheet = page.getByTestId('pay-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-service')).toBe('alipay');
    await expect.poll(() => sheet.getByTestId('pay-sheet-amount').textContent()).toBe('￥0.01');
    await sheet.getByTestId('pay-sheet-pay').click();
    await answerDialog(page, { title: '支付结果', msg: '您已支付成功' }, '确定');
    // `windows` gives a list of names and `toContain` compares whole entries, so an open
    // `payResult` would not count as `pay`.
    await expect.poll(() => windows(page)).not.toContain('pay');
  });
});
