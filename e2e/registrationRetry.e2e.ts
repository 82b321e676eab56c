/*
 * Replays a registration whose answer is cut off after the server has acted on it, then submits
 * the same form again. A route handler sits between page and server: the first reply is dropped,
 * later ones pass through. The test reads the outcome on both sides, from the page's messages and
 * from the server's list of pending registrations, which must hold the number exactly once.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { makeIdCard } from '../server/seed/idcard';
import { answerDialog, openPhone, shot, windows, type Phone } from './support/device';
import { fillRegistration } from './support/registration';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const NEW_PHONE = '13912340031';
const CARD = makeIdCard('320102', '19960707', '319');

async function pendingPhones(): Promise<string[]> {
  // Joined without a separator, so the injected URL has to end in a slash.
  const res = await fetch(`${inject('trainingUrl')}dev/review`);
  const body = (await res.json()) as { data: Array<{ phone: string }> };
  return body.data.map((p) => p.phone);
}

describe('registration whose reply was lost, in a real browser', () => {
  it('the account is created, the reply never comes; the trainee submits again and is told it succeeded; one account', async () => {
    phone = await openPhone();
    const { page } = phone;
    const details = await fillRegistration(page, { phone: NEW_PHONE, password: 'retry-pass-1', name: '钱重', card: CARD, plate: '苏A9E321' });

    // the server creates the account; its reply is lost on the way back
    const replies: number[] = [];
    await page.route('**/App/CreateUserDriver.do*', async (r) => {
      // Performs the real request first, so the server has finished its work before the reply is
      // withheld; aborting without it would test a request that never arrived.
      const res = await r.fetch();
      replies.push(res.status());
      if (replies.length === 1) await r.abort('connectionreset');
      else await r.fulfill({ response: res });
    });
    const photo = async () => {
      await details.locator('#submit').click();
      await answerDialog(page, { title: '提示', msg: '请上传脸部照片' }, '确定');
      const shutter = page.getByTestId('camera-shutter');
      await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
      await shutter.click();
    };
    await photo();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('连接服务器失败！');
    await expect.poll(() => page.getByTestId('progress').count()).toBe(0);
    // Proves the reply was lost and not the request: the number is already on the server while the
    // page reports a failure.
    expect(await pendingPhones()).toContain(NEW_PHONE);
    await shot(page, 'registration-reply-lost');

    await photo();
    await answerDialog(page, {
      title: '提示',
      msg: '恭喜您，注册成功！我们将尽快审核您的信息，审核通过后将以短信的形式通知您登录平台进行学习',
    }, '确定');
    await expect.poll(() => windows(page)).toEqual(['root', 'login']);
    expect(replies).toEqual([200, 200]);
    // Counted by filter because toContain would also pass with two entries for the number.
    expect((await pendingPhones()).filter((p) => p === NEW_PHONE)).toHaveLength(1);
  });
});
