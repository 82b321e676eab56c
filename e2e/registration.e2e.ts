/*
 * Follows one trainee from the registration form to an approved account, switching between the
 * phone's screens, the development panel's review list and direct requests to the training server.
 * The order is essential: the photo completes the registration, the first sign-in must meet the
 * review notice, and the second can succeed only after approval. At the end the stored face photo
 * is fetched over HTTP to check its address and its bytes.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { makeIdCard } from '../server/seed/idcard';
import { answerDialog, frameOf, openPhone, shot, signIn, windows, type Phone } from './support/device';
import { fillRegistration } from './support/registration';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const NEW_PHONE = '13912340001';
const PASSWORD = 'new-pass-1';
const CARD = makeIdCard('320102', '19950615', '218');

/**
 * Form values turn the request into a POST; without them it is a GET. The leading slash is dropped
 * because the path is joined straight onto the base address. An error status does not throw, which
 * lets a caller expect a 404.
 */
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
    const details = await fillRegistration(page, { phone: NEW_PHONE, password: PASSWORD, name: '陈新', card: CARD, plate: '苏A9E123' }, 'registration');

    // Submitted without a photo on purpose: the prompt's 确定 leads to the camera, and the picture
    // taken there completes the registration.
    await details.locator('#submit').click();
    await answerDialog(page, { title: '提示', msg: '请上传脸部照片' }, '确定');
    const shutter = page.getByTestId('camera-shutter');
    // the shutter opens once the camera gives pictures
    await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot(page, 'registration-camera');
    await shutter.click();
    // No button is named in this call; the dialog is answered after the screenshot, so that the
    // picture still shows it.
    await answerDialog(page, {
      title: '提示',
      msg: '恭喜您，注册成功！我们将尽快审核您的信息，审核通过后将以短信的形式通知您登录平台进行学习',
    });
    await shot(page, 'registration-done');
    await answerDialog(page, {}, '确定');
    await expect.poll(() => windows(page)).toEqual(['root', 'login']);

    // under review until approved
    await signIn(page, NEW_PHONE, PASSWORD);
    // 取消 declines the offer to correct the details, so the registration stays as it was sent for
    // the reviewer.
    await answerDialog(page, { title: '提示', msg: '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核' }, '取消');

    await page.getByTestId('dev-review-refresh').click();
    // the reviewer sees the face photo that came with the registration
    const reviewed = page.getByTestId(`dev-photos-${NEW_PHONE}`).getByAltText(`人脸照片 ${NEW_PHONE}`);
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero as well.
    await expect.poll(() => reviewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // large enough to compare with the person
    expect((await reviewed.boundingBox())!.width).toBeGreaterThanOrEqual(120);
    await shot(page, 'registration-review');
    await page.getByTestId(`dev-approve-${NEW_PHONE}`).click();
    // Asks the server itself until the phone number has left the review list. Signing in straight
    // after the tap could get there before the approval and meet the review notice again.
    await expect.poll(async () => ((await training('/dev/review')).json() as Promise<{ data: Array<{ phone: string }> }>).then((r) => r.data.map((p) => p.phone))).not.toContain(NEW_PHONE);

    await signIn(page, NEW_PHONE, PASSWORD);
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('在线学习');
    // The login window may still be open for a moment after the main window shows its title, hence
    // the poll.
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'main']);
    await shot(page, 'registration-signed-in');

    // the enrolled face photo is served from the stored files
    const me = (await (await training('/App/LoginIndex.do', { phone: NEW_PHONE, passwd: PASSWORD })).json()) as { code: number; data: { face: string; isComPuter: number } };
    expect(me.code).toBe(0);
    expect(me.data.isComPuter).toBe(1);
    // `face` is a path with a query, and both are needed: the full value answers 200, while the
    // part before the question mark alone answers 404.
    const photo = await training(`/attachFiles/${me.data.face}`);
    expect(photo.status).toBe(200);
    // the owner's address carries its key; the stored path alone is no address of the photo
    expect((await training(`/attachFiles/${me.data.face.split('?')[0]}`)).status).toBe(404);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await photo.arrayBuffer());
    // A JPEG file begins with these two bytes, so the content is checked as well as the declared
    // type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeGreaterThan(1000);
  });
});
