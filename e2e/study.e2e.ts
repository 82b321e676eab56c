/*
 * Follows a trainee from the main window into the study window, which is a separate client in a
 * frame with its own hash routes. The tests read three things together: the route and texts in
 * that frame, the camera and window list on the device page, and the requests passing between page
 * and server. Listeners are attached before the study window opens, so early requests are not
 * missed. The lesson test is one long sequence in which the face check comes before the chapter,
 * and the finished lesson before the new progress count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { shot, windows, type Phone } from './support/device';
import { openStudy, studyPhone, vantConfirm } from './support/study';
import { smallTargets } from './support/targets';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Presses the back key through the device object, which lives on the outer page and not in the
 * study frame.
 */
const device = (page: Page) => ({
  keyback: () => page.evaluate(() => (window as any).__velmoraDevice.keyback()),
});

/**
 * Handed to openStudy as a callback that receives the reminder dialog, so text and screenshot are
 * taken while it is open.
 */
const atReminder = async (dlg: Locator) => {
  expect(await dlg.getByTestId('dialog-msg').textContent()).toBe('请您务必于本月28日24：00前完成学习任务');
  await shot(dlg.page(), 'study-reminder');
};

/**
 * The client routes by URL hash, so the frame's address alone tells which screen is shown.
 */
const route = (f: Frame) => f.evaluate(() => location.hash);

/** The loading overlay of the study layout is gone (it must not stay up after a reply). */
async function settled(f: Frame) {
  await expect.poll(() => f.locator('.subject > .loading').isVisible(), { timeout: 5000 }).toBe(false);
}

describe('studying a lesson in a real browser', () => {
  it('hub → study window → automatic sign-in by ticket → plan home; the back key there closes the window', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const signIns: Array<{ url: string; body: URLSearchParams; jwt: string | undefined }> = [];
    page.on('request', (r) => {
      // Keeps the parsed form body and the jwt header, so both sign-in calls can be examined after
      // the fact. A request without that header records undefined.
      if (/\/(personLogin|studyTicketDriver)\.do/.test(r.url())) signIns.push({ url: r.url(), body: new URLSearchParams(r.postData() ?? ''), jwt: r.headers().jwt });
    });
    const study = await openStudy(page, '13800000001', atReminder);
    await study.locator('.card').first().waitFor();
    expect(await route(study)).toBe('#/couse/plan');
    expect(await study.locator('.van-nav-bar__title').textContent()).toBe('课程');
    expect(await study.locator('.card .name').allTextContents()).toContain('道路运输安全知识全集');
    // pictures from the image host have loaded
    await expect
      .poll(() => study.locator('.banner-pic').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await settled(study);
    await shot(page, 'study-plan-home');

    // the shell asked for a ticket with the trainee's sign-in, and the study client signed in with it
    expect(signIns.map((r) => new URL(r.url).pathname.replace(/^\/+/, '/'))).toEqual(['/App/studyTicketDriver.do', '/jpv2/h5/personLogin.do']);
    // A JWT's header is base64url of a JSON object, which normally begins with "ey".
    expect(signIns[0]!.jwt).toMatch(/^ey/);
    const login = signIns[1]!.body;
    expect(login.get('userName')).toBe('320102198503120311');
    // Three parts divided by dots is the shape of a signed token, so the field carries a ticket
    // and not a typed password.
    expect(login.get('pwd')!.split('.')).toHaveLength(3);
    expect(login.get('pwd')).not.toBe('246810');
    // and the device configuration carries no shared password
    const config = await page.evaluate(() => fetch('/host-config.json').then((r) => r.json()));
    expect(config).not.toHaveProperty('STUDY_PASSWORD');

    await device(page).keyback();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
  });

  it('a trainee without a study account lands on the sign-in error screen', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const study = await openStudy(page, '13800000005', atReminder);
    await expect.poll(() => route(study)).toMatch(/^#\/error\/login\?/);
    await study.locator('.error-login').waitFor();
    await shot(page, 'study-sign-in-error');
    // the activation link, its one way on, is a finger's height
    expect(await smallTargets(page)).toEqual({});
    await device(page).keyback();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
  });

  it('plan home → face check with the camera → chapter screen → the lesson plays to its end → progress advanced', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const finished: string[] = [];
    page.on('request', (r) => {
      // Matches on the start of the body, so handleType has to remain the first field sent; other
      // reports to the same address are not counted.
      if (r.url().includes('/treePlayHandle.do') && (r.postData() ?? '').startsWith('handleType=1&')) finished.push(r.url());
    });
    const study = await openStudy(page, '13800000001', atReminder);
    const card = study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' });
    await card.waitFor();
    expect(await card.locator('.value').textContent()).toBe('1/3');
    await card.locator('.go').click();

    await expect.poll(() => route(study)).toBe('#/couse/face');
    await study.getByText('1.请使头像正面位于画面框中').waitFor();
    await settled(study);
    await shot(page, 'study-face');
    await study.locator('.verify').click();
    const shutter = page.getByTestId('camera-shutter');
    // The shutter is disabled until the camera is ready, and a click before then would take no
    // picture.
    await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot(page, 'study-camera');
    await shutter.click();
    await vantConfirm(study, '人脸验证通过');

    await expect.poll(() => route(study)).toMatch(/^#\/couse\/plan_list\//);
    expect(await study.locator('.van-nav-bar__title').textContent()).toBe('课程列表');
    const video = study.locator('.hosted-video video');
    // Accepts any timestamp but insists on a signature of exactly 64 lowercase hex digits after
    // it.
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/\/jpv2\/video\/demo-video-11\?ts=\d+&sign=[0-9a-f]{64}$/);
    expect(await study.locator('.tile.mark-current').textContent()).toBe('第2课');
    expect(await study.locator('.tile.mark-done').allTextContents()).toEqual(['第1课']);

    // a seek ahead is pulled back to the furthest point watched
    const before = await video.evaluate(async (v: HTMLVideoElement) => {
      // A readyState of 1 means the metadata is in. Seeking needs it, and if it has already
      // arrived the event will not fire again, hence the check before listening.
      await new Promise<void>((r) => (v.readyState >= 1 ? r() : v.addEventListener('loadedmetadata', () => r(), { once: true })));
      const at = v.currentTime;
      v.currentTime = 3;
      // The listener can be added after the seek is set, because the event is delivered later and
      // never during the assignment.
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      return at;
    });
    // back where playing had reached (it may have begun playing by itself)
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(Math.min(before + 0.5, 1.5));
    await shot(page, 'study-chapter');

    // play at real speed to the end (a few seconds)
    await video.evaluate((v: HTMLVideoElement) => {
      // Muted because browsers may refuse to start audible playback from a script. Returning the
      // promise of play() makes a refusal fail the test here, not as a timeout further down.
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15000 }).toBe(true);
    // The report goes out around the end of playback, so it may be recorded slightly after the
    // video says it has ended.
    await expect.poll(() => finished.length, { timeout: 5000 }).toBe(1);
    await shot(page, 'study-lesson-ended');
    // no dialog: the lesson-finished report was accepted
    expect(await study.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);

    // back to the face screen, then to the plan home, which reloads the plans
    await device(page).keyback();
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await device(page).keyback();
    await expect.poll(() => route(study)).toBe('#/couse/plan');
    // The card began at 1/3, so one finished lesson must bring it to 2/3.
    await expect.poll(() => study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' }).locator('.value').textContent()).toBe('2/3');
    await shot(page, 'study-plan-home-after');
    await settled(study);
    await shot(page, 'study-plan-home-after');
    // Checked again at the very end: leaving the chapter and going back through the face screen
    // must not send a second report.
    expect(finished).toHaveLength(1);
  });

  it('another person in front of the camera is refused in the trainee’s words, and may try again', async () => {
    phone = await studyPhone(undefined, 'bea');
    const { page } = phone;
    const verdicts: string[] = [];
    page.on('response', async (r) => {
      // The body is read asynchronously, so a verdict can be recorded after its dialog is already
      // visible; that is why the count is polled below.
      if (r.url().includes('/faceVerify.do')) verdicts.push(String((await r.json()).message?.code));
    });
    const study = await openStudy(page, '13800000001');
    const card = study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' });
    await card.locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await settled(study);
    // Two rounds, because a refusal must leave the face screen usable and not just show its
    // message once.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await study.locator('.verify').click();
      const shutter = page.getByTestId('camera-shutter');
      await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
      await shutter.click();
      const refusal = study.locator('.van-dialog').filter({ hasText: '人脸与注册照片不一致，请学员本人进行验证' });
      await refusal.waitFor();
      if (attempt === 1) await shot(page, 'study-face-refused');
      await refusal.locator('.van-dialog__confirm').click();
      // Without this wait the next round could find the old dialog while it is still closing and
      // take it for the new refusal.
      await refusal.waitFor({ state: 'hidden' });
      // Ties one verdict to each attempt: after round 1 the count is 1, after round 2 it is 2, so
      // a repeated or missing request shows up in its own round.
      await expect.poll(() => verdicts.length).toBe(attempt);
    }
    expect(verdicts).toEqual(['01', '01']);
    // A refusal must not let the trainee through to the chapter screen.
    expect(await route(study)).toBe('#/couse/face');
  });
});
