/*
 * Plays lessons to their end in a real browser and checks that a finished lesson is credited,
 * whether its report goes out at once, after an outage, after a reload of the study window or
 * after an app restart. A crediting test opens its phone into the shared `phone`, passes the face
 * check, starts the video and then reads the outcome from the page, its requests or the record the
 * admin script prints. The four crediting tests use four different plans under one trainee. The
 * other tests cover an unattempted face check, a notification and full screen.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { shot, windows, type Phone } from './support/device';
import { openStudy, passLessonFaceCheck, studyPhone } from './support/study';

/**
 * The promise resolves with stdout and stderr and rejects when the child exits with a non-zero
 * code, so a failing admin command fails the test that ran it.
 */
const run = promisify(execFile);

/**
 * Held outside the tests so that afterEach can close the phone even when a test stops halfway.
 */
let phone: Phone | undefined;
// Clearing the variable matters when a later test fails before its own phone is open: the hook
// then finds undefined and does not close the previous phone a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * These calls take the top page and not the study frame, because the simulated device is an object
 * on the top window.
 */
const dev = (page: Page) => ({
  keyback: () => page.evaluate(() => (window as any).__velmoraDevice.keyback()),
  appintent: () => page.evaluate(() => (window as any).__velmoraDevice.appintent({})),
  orientation: () => page.evaluate(() => (window as any).__velmoraDevice.orientation() as string),
  keepScreenOn: () => page.evaluate(() => (window as any).__velmoraDevice.keepScreenOn() as boolean),
});

/**
 * The place inside the study frame, such as "#/couse/face". It changes some time after a tap, so
 * the callers mostly poll it.
 */
const route = (f: Frame) => f.evaluate(() => location.hash);

/**
 * Plan home → the plan's button → its first lesson start asks for the face (the first
 * lesson of the day) → the face screen with the camera → back on the chapter screen
 * with the lesson's video loaded.
 */
async function lessonAfterFaceCheck(page: Page, planName: string) {
  const study = await openStudy(page, '13800000001');
  const card = study.locator('.card').filter({ hasText: planName });
  await card.waitFor();
  await card.locator('.go').click();
  await expect.poll(() => route(study)).toMatch(/^#\/couse\/plan_list\//);
  await passLessonFaceCheck(page, study);
  const video = study.locator('.hosted-video video');
  // The source is set some time after the face check, hence the poll. The pattern wants a
  // timestamp and a signature of 64 hex digits, with nothing after them.
  await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/\/jpv2\/video\/demo-video-\d+\?ts=\d+&sign=[0-9a-f]{64}$/);
  // loadedmetadata fires once per load, so a listener added after it would wait forever. The
  // readyState test (1 means the metadata is there) covers a video that got that far already.
  await video.evaluate((v: HTMLVideoElement) => new Promise<void>((r) => (v.readyState >= 1 ? r() : v.addEventListener('loadedmetadata', () => r(), { once: true }))));
  return { study, video };
}

/** The lesson-finished reports the page sent, by their bodies. */
function endReports(page: Page) {
  // The returned array goes on filling while the page runs, so this has to be called before the
  // lesson plays, and callers read the array later.
  const bodies: string[] = [];
  // The event fires when a request is issued, whether or not an answer comes back. A report that
  // failed and was sent again can therefore appear twice, and requests from the study frame are
  // seen here too.
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (r.url().includes('/treePlayHandle.do') && body.startsWith('handleType=1&')) bodies.push(body);
  });
  return bodies;
}

/**
 * Browsers may refuse to start a video with sound unless the user has acted, so it is muted first.
 * Returning the promise of play() makes the caller wait until playback has begun, and a refusal
 * fails the test.
 */
const playMuted = (video: ReturnType<Frame['locator']>) =>
  video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });

/**
 * Runs the admin script as its own Node process on the suite's data directory, so the text does
 * not depend on what the page believes. The script path is relative, so the tests must be started
 * from the project root.
 */
async function studyRecord(phoneNo: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'record', phoneNo], {
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  });
  return stdout;
}

/**
 * The reference servers out of reach (the phone's network gone) while the app's own
 * files still load, as an installed app's do: gives the function that brings them back.
 */
async function cutServers(page: Page): Promise<() => Promise<void>> {
  const servers = (url: URL) => /^\/(jpv2|App|app\/wxpay|api)\//.test(url.pathname);
  // The request fails as a network error without an HTTP status, as it would on a phone with no
  // connection.
  const refuse = (r: import('playwright-core').Route) => r.abort('internetdisconnected');
  await page.route(servers, refuse);
  // unroute finds the entry by the same matcher and handler objects, which is why both are kept in
  // constants.
  return () => page.unroute(servers, refuse);
}

/** The lesson's video plays to its end while the network is gone: the report is kept, shown pending. */
async function endOffline(phone: Phone, planName: string) {
  // Playback has to be under way before the network goes, since the face check and the signed
  // video address come from the servers. The clip then runs out on what the browser has already
  // loaded.
  const { page, ctx } = phone;
  const { study, video } = await lessonAfterFaceCheck(page, planName);
  await playMuted(video);
  await ctx.setOffline(true);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15000 }).toBe(true);
  await expect.poll(() => study.locator('.end-report').getAttribute('data-state'), { timeout: 5000 }).toBe('pending');
  // the network stays out of reach for the servers (the page itself can be reloaded)
  const bringBack = await cutServers(page);
  // The refusal of server requests is in place before the browser goes online again. In the other
  // order the kept report could get out in between, and the callers' checks for a pending report
  // would fail.
  await ctx.setOffline(false);
  return { study, bringBack };
}

/** The lesson-finished reports kept in the phone's storage. */
const keptOnPhone = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('velmora.ls.studyLessonEnds') ?? '[]') as Array<{ polyvId: string }>).map((r) => r.polyvId));

describe('the study record in a real browser', () => {
  it('a face check at the lesson start, the lesson watched to its end, credited once, and the record shows both', async () => {
    phone = await studyPhone();
    const { page } = phone;
    // Listening starts before the lesson does, so a report sent too early would be counted as
    // well.
    const ends = endReports(page);
    const { study, video } = await lessonAfterFaceCheck(page, '2025年度企业安全培训');
    expect(await study.locator('.tile.mark-current').textContent()).toBe('第1课');
    await shot(page, 'credit-lesson-after-face');
    await playMuted(video);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15000 }).toBe(true);
    await expect.poll(() => ends.length, { timeout: 5000 }).toBe(1);
    // The anchors fix the whole body: the type, the video, a timestamp and a signature, with no
    // further field.
    expect(ends[0]).toMatch(/^handleType=1&polyvId=demo-video-04&ts=\d+&polyvSign=[0-9a-f]{64}$/);
    // An accepted report is silent: no dialog may be standing over the lesson.
    expect(await study.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);

    const record = await studyRecord('13800000001');
    // The minutes are the clip's length rounded to two decimals: a clip of 4 seconds is 4 / 60 =
    // 0.067, printed as 0.07. The {2} stands for the two spaces between columns.
    expect(record).toMatch(/\d{2}:\d{2}:\d{2} → [\d-]+ \d{2}:\d{2}:\d{2} {2}0\.07 min {2}credited {2}2025年度企业安全培训 \/ 第二节 道路运输条例 第1课/);
    expect(record).toMatch(/\d{2}:\d{2}:\d{2} {2}passed {2}first lesson of the day \/ 第二节 道路运输条例 第1课/);

    // the dev panel shows the same record
    await page.getByTestId('dev-record-phone').fill('13800000001');
    // The panel belongs to the top page, outside the study frame, so it is reached through page
    // and not through study.
    await page.getByTestId('dev-record-show').click();
    await expect.poll(() => page.getByTestId('dev-record-lesson').allTextContents()).toContainEqual(expect.stringMatching(/0\.07 min credited · 第二节 道路运输条例 第1课$/));
    expect(await page.getByTestId('dev-record-face').allTextContents()).toContainEqual(expect.stringMatching(/passed · first lesson of the day$/));
    await shot(page, 'credit-dev-record');
  });

  it('a lesson that ends with the network gone is kept, shown pending, and sent once when the network is back', async () => {
    phone = await studyPhone();
    const { page, ctx } = phone;
    const ends = endReports(page);
    const { study, video } = await lessonAfterFaceCheck(page, '驾驶员每日安全学习');
    await playMuted(video);
    // the network goes before the end
    await ctx.setOffline(true);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15000 }).toBe(true);
    const status = study.locator('.end-report');
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 5000 }).toBe('pending');
    expect(await status.textContent()).toContain('网络不可用，本课的学习记录已保存，网络恢复后将自动提交');
    expect(await study.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    // the loading overlay is down: the trainee can go on
    await expect.poll(() => study.locator('.subject > .loading').isVisible(), { timeout: 5000 }).toBe(false);
    await page.waitForTimeout(400);
    await shot(page, 'credit-end-pending');

    // Nothing is tapped after this line. The page has to notice the connection and send the kept
    // report by itself for the state to turn from pending to done.
    await ctx.setOffline(false);
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 10000 }).toBe('done');
    expect(await status.textContent()).toContain('学习记录已提交');
    await shot(page, 'credit-end-done');
    // the lesson counts: the plan home (behind the face screen) shows it studied
    await dev(page).keyback();
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await dev(page).keyback();
    await expect.poll(() => route(study)).toBe('#/couse/plan');
    await expect
      .poll(() => study.locator('.card').filter({ hasText: '驾驶员每日安全学习' }).locator('.value').textContent())
      .toBe('1/10');
    // The list may hold a failed attempt besides the one that got through. One distinct body means
    // that the retry repeated the first report, with its timestamp and signature, and made no new
    // one.
    const sent = new Set(ends);
    expect(sent.size).toBe(1);
    expect(await studyRecord('13800000001')).toMatch(/0\.07 min {2}credited {2}驾驶员每日安全学习 \/ 第一节 安全生产法 第1课/);
  });

  it('a lesson that ended offline is kept over a reload of the study window and credited once the network is back', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const ends = endReports(page);
    const { study, bringBack } = await endOffline(phone, '道路运输安全知识全集');
    expect(await keptOnPhone(page)).toHaveLength(1);
    // the study window's page reloads (the web view was reset) while the network is still gone
    const at = await route(study);
    // Reloads the frame alone, while the top page stays. The frame's memory is lost, so the
    // pending state it shows afterwards has to come from the stored report.
    await study.evaluate(() => location.reload());
    await expect.poll(() => route(study)).toBe(at);
    await expect.poll(() => study.locator('.end-report').getAttribute('data-state'), { timeout: 10000 }).toBe('pending');
    expect(await keptOnPhone(page)).toHaveLength(1);
    await shot(page, 'credit-kept-over-reload');

    // The browser itself is already online, so lifting the refusal raises no online event. The
    // report leaves through a new attempt by the page, for which the next check allows 10 seconds.
    await bringBack();
    await expect.poll(() => study.locator('.end-report').getAttribute('data-state'), { timeout: 10000 }).toBe('done');
    // The stored report goes once it has been accepted; left behind, it could be sent again later.
    await expect.poll(() => keptOnPhone(page)).toEqual([]);
    expect(new Set(ends).size).toBe(1);
    // The line break right after the lesson number rules out a remark at the end of the line, such
    // as the one the next test expects after a new sign-in.
    expect(await studyRecord('13800000001')).toMatch(/0\.07 min {2}credited {2}道路运输安全知识全集 \/ [^\n]+第\d+课\n/);
  });

  it('a lesson that ended offline is kept over an app restart and credited after the next sign-in, as the record shows', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const { bringBack } = await endOffline(phone, '安全文明驾驶专题学习');
    const kept = await keptOnPhone(page);
    expect(kept).toHaveLength(1);
    // the app restarts with the network still gone: the report is still on the phone
    await page.reload();
    await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
    // evaluate waits for the promise it gets back, so the device has finished starting before its
    // storage is read.
    await page.evaluate(() => (window as any).__velmoraDevice.ready);
    expect(await keptOnPhone(page)).toEqual(kept);

    // the network is back: sign-in, hub, study window; the kept report goes with the new sign-in
    await bringBack();
    const study = await openStudy(page, '13800000001');
    await expect.poll(() => route(study)).toBe('#/couse/plan');
    // The status shows on the plan home too: no lesson has been opened since the restart.
    await expect.poll(() => study.locator('.end-report').getAttribute('data-state'), { timeout: 10000 }).toBe('done');
    expect(await study.locator('.end-report').textContent()).toContain('学习记录已提交');
    await expect.poll(() => keptOnPhone(page)).toEqual([]);
    await shot(page, 'credit-kept-over-restart');
    expect(await studyRecord('13800000001')).toMatch(/0\.07 min {2}credited {2}安全文明驾驶专题学习 \/ [^\n]+第1课 {2}\(end sent after a new sign-in\)/);
  });

  it('a face check asked for and never attempted is in the record: the admin command and the dev panel show it', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const study = await openStudy(page, '13800000001');
    const card = study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' });
    await card.waitFor();
    // the plan asks for the face before study: the face screen, and the trainee turns away
    await card.locator('.go').click();
    // This plan asks before its chapter list is shown, so the face screen follows the tap
    // directly. In lessonAfterFaceCheck the chapter list comes first.
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await dev(page).keyback();
    await expect.poll(() => route(study)).toBe('#/couse/plan');

    // Turning away leaves a line of its own in the record, with the reason for the check and the
    // plan, but no lesson, as none was started.
    expect(await studyRecord('13800000001')).toMatch(/\d{2}:\d{2}:\d{2} {2}not attempted {2}plan requires a check \/ 重点营运车辆驾驶员培训\n/);
    await page.getByTestId('dev-record-phone').fill('13800000001');
    await page.getByTestId('dev-record-show').click();
    await expect
      .poll(() => page.getByTestId('dev-record-demand').allTextContents())
      .toContainEqual(expect.stringMatching(/^\d{2}-\d{2} \d{2}:\d{2}:\d{2} not attempted · plan requires a check$/));
    await page.getByTestId('dev-record-demand').last().scrollIntoViewIfNeeded();
    await shot(page, 'credit-demand-not-attempted');
  });

  it('a notification tapped during a lesson pauses it; the back key returns to the lesson, still paused', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const { study, video } = await lessonAfterFaceCheck(page, '安全文明驾驶专题学习');
    await playMuted(video);
    // Waits for real progress first, since a video that had not started would also count as paused
    // below.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3)).toBe(true);
    await dev(page).appintent();
    // The window in front comes last in this list: the notification brings main above the lesson,
    // and the back key below swaps them again.
    await expect.poll(() => windows(page)).toEqual(['root', 'lesson', 'main']);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // A video still running would move on by about 1.5 seconds here, so an unchanged position
    // shows that it stands still.
    await page.waitForTimeout(1500);
    // nothing plays unseen
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(at);
    await shot(page, 'credit-notification-over-lesson');

    await dev(page).keyback();
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
    expect(await route(study)).toMatch(/^#\/couse\/plan_list\//);
    // Coming back must not resume playback: the video is still paused, at the very position read
    // before the wait.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, at]);
    await shot(page, 'credit-back-to-lesson');
  });

  it('the back key in full screen leaves the lesson, full screen and landscape', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const { study, video } = await lessonAfterFaceCheck(page, '道路运输安全知识全集');
    await playMuted(video);
    // full screen needs a user's tap (the player's own button): a tap on a stand-in button asks for it
    await video.evaluate((v: HTMLVideoElement) => {
      const b = document.createElement('button');
      b.id = 'fs';
      b.textContent = 'full screen';
      b.style.cssText = 'position:fixed;bottom:0;left:0;z-index:99';
      b.addEventListener('click', () => void v.requestFullscreen());
      document.body.append(b);
    });
    // Playwright's click counts as user input, which requestFullscreen requires. Calling click()
    // from a script in the page would not.
    await study.locator('#fs').click();
    await expect.poll(() => dev(page).orientation()).toBe('landscape');
    expect(await dev(page).keepScreenOn()).toBe(true);
    await shot(page, 'credit-full-screen');

    // back to the face screen before it
    await dev(page).keyback();
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await expect.poll(() => dev(page).orientation()).toBe('portrait');
    expect(await dev(page).keepScreenOn()).toBe(false);
    // When an element in a frame goes full screen, the frame's document and the document holding
    // the frame both have a fullscreenElement, so both are checked.
    expect(await study.evaluate(() => document.fullscreenElement === null)).toBe(true);
    expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await shot(page, 'credit-after-full-screen');
  });
});
