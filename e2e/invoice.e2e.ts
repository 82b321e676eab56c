/*
 * Follows one invoice request from a paid order to the card that shows it as requested. The steps
 * depend on each other: the first press on the card is refused for lack of invoice information,
 * the form then has to be saved, and only the second press goes through. The list window stays
 * open underneath, so its card locator serves before and after the form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agreeToStartPermissions, answerDialog, frameOf, openPhone, SHOTS, signIn, startedScreen, windows, type Phone } from './support/device';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('invoices', () => {
  it('a paid order → 申请发票 → add the invoice information → 申请发票 → the card shows the request', async () => {
    phone = await openPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    // a demo trainee who bought the paid course
    await signIn(page, '13800000022');
    const main = await frameOf(page, 'main');
    await main.getByTestId('tabbar-item-3').click();
    const mine = await frameOf(page, 'main', 'mine');
    await mine.locator('#entry-invoice').click();

    const list = await startedScreen(page, 'invoice');
    const card = list.locator('.card', { hasText: '专项行动课件' });
    await card.waitFor();
    expect(await card.locator('.amount').textContent()).toBe('￥50.00');
    expect(await card.textContent()).toMatch(/订单号：VM\d{14}/);
    await card.locator('.apply').click();
    // This refusal leads on to the form: answering it is followed by the addinvoiceinfo window
    // without another click.
    await answerDialog(page, { title: '提示', msg: '请先添加发票信息' }, '确定');

    const add = await startedScreen(page, 'addinvoiceinfo');
    expect(await add.locator('#content').inputValue()).toBe('商品明细');
    await add.locator('#title').fill('南京通达运输有限公司');
    // This number has 17 characters and is refused; the K added further down makes it 18, one of
    // the accepted lengths.
    await add.locator('#taxNo').fill('91320100MA1XXXXX8');
    await add.locator('#email').fill('caiwu@tongda.example.com');
    await add.locator('#submit').click();
    await answerDialog(page, { title: '提示', msg: '纳税人识别号应为15、18或20位字母或数字' }, '确定');
    await add.locator('#taxNo').fill('91320100MA1XXXXX8K');
    await add.locator('#submit').click();
    // The form closes its own window once the data is accepted, so its disappearance is the sign
    // that saving worked.
    await expect.poll(() => windows(page)).not.toContain('addinvoiceinfo');

    await card.locator('.apply').click();
    await card.locator('.done').waitFor();
    expect(await card.locator('.done').textContent()).toMatch(/^已申请发票（\d{4}-\d{2}-\d{2}）$/);
    // The request button has to go, so that the same order cannot be requested twice from this
    // card.
    expect(await card.locator('.apply').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/invoice-requested.png` });

    await list.locator('#open-info').click();
    const info = await startedScreen(page, 'invoiceinfo');
    await info.locator('#info-title').waitFor();
    expect(await info.locator('#info-title').textContent()).toBe('南京通达运输有限公司');
    expect(await info.locator('#info-taxno').textContent()).toBe('91320100MA1XXXXX8K');
  });
});
