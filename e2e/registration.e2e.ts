import { afterEach, describe, expect, inject, it } from 'vitest';
import { makeIdCard } from '../server/seed/idcard';
import { answerDialog, frameOf, openPhone, shot, signIn, startedScreen, windows, type Phone } from './support/device';
import { codeFromOutbox } from './support/sms';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const NEW_PHONE = '13912340001';
const PASSWORD = 'new-pass-1';
const CARD = makeIdCard('320102', '19950615', '218');

async function training(path: string, values?: Record<string, string>) {
  const res = await fetch(inject('trainingUrl') + path.replace(/^\//, ''), {
    method: values ? 'POST' : 'GET',
    ...(values ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(values).toString() } : {}),
  });
  return res;
}

describe('registration in a real browser', () => {
  it('a new trainee registers with an SMS code, organization, type and face photo, and signs in once approved', async () => {
    phone = await openPhone();
    const { page } = phone;
    const login = await startedScreen(page, 'login');
    await login.locator('#register').click();

    const entry = await startedScreen(page, 'registermain1');
    // the organization table is rebuilt on entry; its overlay goes once the list is in
    await entry.getByTestId('org-refresh').waitFor({ state: 'hidden', timeout: 15000 });
    await entry.locator('#phone').fill(NEW_PHONE);
    await entry.locator('#phone').blur();
    await entry.locator('#password').fill(PASSWORD);
    await entry.locator('#send-code').click();
    await expect.poll(() => entry.locator('#send-code').textContent()).toMatch(/^剩余 \d+ 秒$/);
    await shot(page, 'registration-entry');

    // the code arrives in the dev outbox of the reference server, never in the reply
    const code = await codeFromOutbox(page, NEW_PHONE);
    await entry.locator('#code').fill(code);
    await entry.locator('#register').click();

    const details = await startedScreen(page, 'formmsg');
    await expect.poll(() => details.locator('#phone').inputValue()).toBe(NEW_PHONE);
    await details.locator('#name').fill('陈新');
    await details.locator('#idCard').fill(CARD);
    await details.locator('#idCard').blur();
    await details.locator('#carNo').fill('苏A9E123');

    await details.locator('#choose-org').click();
    const picker = await startedScreen(page, 'organization');
    await picker.getByTestId('org-search').fill('个体');
    const list = await frameOf(page, 'organization', 'organization_frame');
    const row = list.getByTestId('org-row').first();
    await row.waitFor();
    await shot(page, 'registration-picker');
    await row.click();
    await expect.poll(() => details.locator('#org-name').inputValue()).toBe('个体');

    await expect.poll(() => details.locator('#driverType option').count()).toBeGreaterThan(1);
    await details.locator('#driverType').selectOption('102');
    await shot(page, 'registration-details');

    await details.locator('#submit').click();
    await answerDialog(page, { title: '提示', msg: '请上传脸部照片' }, '确定');
    const shutter = page.getByTestId('camera-shutter');
    // the shutter opens once the camera gives pictures
    await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot(page, 'registration-camera');
    await shutter.click();
    await answerDialog(page, {
      title: '提示',
      msg: '恭喜您，注册成功！我们将尽快审核您的信息，审核通过后将以短信的形式通知您登录平台进行学习',
    });
    await shot(page, 'registration-done');
    await answerDialog(page, {}, '确定');
    await expect.poll(() => windows(page)).toEqual(['root', 'login']);

    // under review until approved
    await signIn(page, NEW_PHONE, PASSWORD);
    await answerDialog(page, { title: '提示', msg: '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核' }, '取消');

    await page.getByTestId('dev-review-refresh').click();
    // the reviewer sees the face photo that came with the registration
    const reviewed = page.getByAltText(`face photo of ${NEW_PHONE}`);
    await expect.poll(() => reviewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'registration-review');
    await page.getByTestId(`dev-approve-${NEW_PHONE}`).click();
    await expect.poll(async () => ((await training('/dev/review')).json() as Promise<{ data: Array<{ phone: string }> }>).then((r) => r.data.map((p) => p.phone))).not.toContain(NEW_PHONE);

    await signIn(page, NEW_PHONE, PASSWORD);
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('在线学习');
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'main']);
    await shot(page, 'registration-signed-in');

    // the enrolled face photo is served from the stored files
    const me = (await (await training('/App/LoginIndex.do', { phone: NEW_PHONE, passwd: PASSWORD })).json()) as { code: number; data: { face: string; isComPuter: number } };
    expect(me.code).toBe(0);
    expect(me.data.isComPuter).toBe(1);
    const photo = await training(`/attachFiles/${me.data.face}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await photo.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeGreaterThan(1000);
  });
});
