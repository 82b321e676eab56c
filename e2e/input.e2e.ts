/*
 * Checks how the sign-in and registration forms treat phone numbers that arrive by paste: too
 * long, in full-width digits, or with spaces. Each test opens its own phone, first enters a number
 * that must be refused, then corrects the same field and expects the plain 11-digit number to be
 * understood. The order matters, since the second half builds on the window and the fields left by
 * the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agreeToStartPermissions, answerDialog, frameOf, openPhone, startedScreen, windows, type Phone } from './support/device';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('numbers typed and pasted, in a real browser', () => {
  it('sign-in takes full-width digits as the number; a 5000-character paste is told it is no phone number', async () => {
    phone = await openPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    const login = await startedScreen(page, 'login');
    await login.locator('#phone').fill('1'.repeat(5000));
    await login.locator('#passwd').fill('demo123');
    await login.locator('#signin').click();
    await answerDialog(page, { title: '提示', msg: '手机号格式不正确,请输入正确的手机号' }, '确定');
    expect(await windows(page)).toEqual(['root', 'login']);

    // Without the spaces and in plain digits this is 13800000001. The password typed before the
    // refused attempt is still in its field and is used again.
    await login.locator('#phone').fill('１３８ ０００００ ００１');
    await login.locator('#signin').click();
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('在线学习');
  });

  it('registration keeps a pasted 12-digit number whole and refuses it, and reads full-width digits as the number', async () => {
    phone = await openPhone();
    const { page } = phone;
    const login = await startedScreen(page, 'login');
    await login.locator('#register').click();
    const entry = await startedScreen(page, 'registermain1');
    const field = entry.locator('#phone');
    await field.fill('139123400321');
    await field.blur();
    // Cutting the paste to 11 digits would leave 13912340032, a well-formed number that the
    // trainee never entered.
    expect(await field.inputValue()).toBe('139123400321');
    await entry.locator('#phone-hint').waitFor();
    await entry.locator('#password').fill('pw-1');
    await entry.locator('#send-code').click();
    await answerDialog(page, { title: '提示', msg: '手机号格式不正确,请输入正确的手机号' }, '确定');

    await field.fill('１３９ １２３４ ００３２');
    await field.blur();
    await expect.poll(() => field.inputValue()).toBe('13912340032');
    await entry.locator('#phone-hint').waitFor({ state: 'detached' });
    const code = entry.locator('#code');
    await code.fill('1234567');
    // A seven-digit code also stays as typed instead of being shortened silently.
    expect(await code.inputValue()).toBe('1234567');
  });
});
