/*
 * Walks one trainee through the whole class sign-up on a single phone, then approves it from
 * outside the browser. Each photo step goes from a shooting window through the camera to a
 * checking window, whose confirm button leads to the next step. The steps depend on each other and
 * on the order below. The approval runs as a separate process on the same data directory, and the
 * trainee sees it on opening the sign-up again from the main window.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Frame, Page } from 'playwright-core';
import { makeIdCard } from '../server/seed/idcard';
import { agreeToStartPermissions, answerDialog, openPhone, SHOTS, signIn, startedScreen, windows, type Phone } from './support/device';

let phone: Phone | undefined;
afterEach(async () => {
  // Closing is also a check: the phone's close() throws if the console reported a content security
  // policy refusal during the test.
  await phone?.close();
  phone = undefined;
});

const TRAINEE = '13800000015';

/** The fake camera's picture through the shutter. */
async function snap(page: Page) {
  await page.getByTestId('camera-shutter').click();
}

/** The window's page once `selector` shows `text`: a reopened window replaces its frame, so it is looked up each time. */
async function screenShowing(page: Page, win: string, selector: string, text: string): Promise<Frame> {
  // Gives an empty string while the frame is missing, or while the selector yields nothing within
  // 200 ms, so the poll tries again instead of failing on a frame that is being replaced.
  const now = async () => {
    const f = page.frame({ name: win });
    return f ? ((await f.locator(selector).textContent({ timeout: 200 }).catch(() => '')) ?? '') : '';
  };
  await expect.poll(now, { timeout: 10000 }).toBe(text);
  // Looked up again after the poll, since the probe returns only text and its frame is not kept.
  const f = page.frame({ name: win })!;
  // Text can be on screen before the start handler has run; clicking earlier could hit a button
  // that is not wired yet.
  await f.waitForSelector('html[data-started="1"]', { state: 'attached' });
  return f;
}

async function checkStep(page: Page, win: string, expectTitle: string): Promise<Frame> {
  const f = await screenShowing(page, win, 'h1', expectTitle);
  // the photo just taken is shown from the stored files
  await expect.poll(() => f.locator('.photo img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return f;
}

describe('class sign-up', () => {
  it('form → four certificate steps with real photos → submit → 报名信息待审核 → approved by npm run admin → 报名审核通过', async () => {
    phone = await openPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    await signIn(page, TRAINEE);
    const hub = await startedScreen(page, 'main', 'onlinelearning1');
    await hub.locator('#signup').click();

    const form = await startedScreen(page, 'signupde');
    await form.locator('#cardNo').fill(makeIdCard('650102', '19900101', '123'));
    await form.locator('#name').fill('孙丽');
    await form.locator('#phone').fill('13900001111');
    await form.locator('#next').click();
    // Pressing next without a category must be refused. The form stays open with its values, so
    // only the two remaining fields are filled before the second try.
    await answerDialog(page, { title: '提示', msg: '请选择报名类别' }, '确定');
    await form.locator('#category').selectOption('货物运输');
    await form.locator('#zigeNo').fill('650100201901234');
    await page.screenshot({ path: `${SHOTS}/signup-form.png` });
    await form.locator('#next').click();

    const first = await startedScreen(page, 'winname');
    expect(await first.locator('#shoot').textContent()).toBe('拍从业资格证');
    await first.locator('#illustration').waitFor();
    await first.locator('#shoot').click();
    await snap(page);
    let check = await checkStep(page, 'Confirm', '从业资格校验');
    // The number typed into the form has to reach this window, which shows that the form's data
    // travels along with the photo.
    expect(await check.locator('.rows').textContent()).toContain('650100201901234');
    await check.locator('#valid').fill('2030-06-30');
    await page.screenshot({ path: `${SHOTS}/signup-check.png` });
    await check.locator('#confirm').click();

    // The window name is the same for the next three shooting steps, so the button's text is what
    // tells the new step from the previous one.
    let cert = await screenShowing(page, 'piccertificate', '#shoot', '拍驾驶证');
    await cert.locator('#shoot').click();
    await snap(page);
    check = await checkStep(page, 'Confirm', '驾驶校验');
    await check.locator('#valid').fill('2030-06-30');
    await check.locator('#confirm').click();

    cert = await screenShowing(page, 'piccertificate', '#shoot', '拍二代身份证');
    await cert.locator('#shoot').click();
    await snap(page);
    // The identity card takes two pictures in one go: after the first, this dialog asks for the
    // other side, and the camera is used again without another press of the shoot button. The
    // check window must then show two photos.
    await answerDialog(page, { title: '提示', msg: '请拍摄身份证国徽面' }, '确定');
    await snap(page);
    check = await checkStep(page, 'picidcard', '身份校验');
    expect(await check.locator('.photo img').count()).toBe(2);
    await check.locator('#valid').fill('2030-06-30');
    await check.locator('#confirm').click();

    cert = await screenShowing(page, 'piccertificate', '#shoot', '进行人脸识别拍摄');
    expect(await cert.locator('#illustration').count()).toBe(0);
    await cert.locator('#shoot').click();
    await snap(page);
    check = await checkStep(page, 'baoming2', '人脸识别');
    await check.locator('#confirm').click();

    let review = await startedScreen(page, 'complete');
    // Polled because the state is filled in after the screen has started; the text below is read
    // once the state is known.
    await expect.poll(() => review.locator('#review-state').getAttribute('data-state')).toBe('pending');
    expect(await review.locator('#review-state .text').textContent()).toBe('报名信息待审核');
    // The form, shooting and checking windows must all be gone, leaving the main window directly
    // under the result.
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'complete']);
    await page.screenshot({ path: `${SHOTS}/signup-pending.png` });

    // Runs synchronously and throws on a non-zero exit code, so the browser steps below start only
    // after the approval has finished. DATA_DIR points the script at the data the suite's server
    // uses.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'signup-approve', TRAINEE], {
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(out).toContain(`${TRAINEE}: sign-up approved.`);

    await review.locator('#back').click();
    await expect.poll(() => windows(page)).not.toContain('complete');
    // The frame found at the beginning is still usable because the main window stayed open
    // throughout.
    await hub.locator('#signup').click();
    // The same button and window name that led to the form now show the review state.
    review = await screenShowing(page, 'signupde', '#review-state .text', '报名审核通过');
    expect(await review.locator('#review-state').getAttribute('data-state')).toBe('approved');
    await page.screenshot({ path: `${SHOTS}/signup-approved.png` });
  });
});
