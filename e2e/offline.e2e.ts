import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { frameOf, shot, windows, type Phone } from './support/device';
import { devPanel } from './support/panel';
import { openStudy, passLessonFaceCheck, studyPhone } from './support/study';

const OFFLINE_TEXT = '网络不可用，请检查网络连接后重试';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const route = (f: Frame) => f.evaluate(() => location.hash);
const title = (f: Frame) => f.locator('.van-nav-bar__title').textContent();

/** The study client's alert with this text: title "温馨提示", the overlay down beneath it. */
async function studyAlert(f: Frame, msg: string) {
  const dialog = f.locator('.van-dialog').filter({ hasText: msg });
  await dialog.waitFor();
  expect(await dialog.locator('.van-dialog__header').textContent()).toBe('温馨提示');
  await expect.poll(() => f.locator('.subject > .loading').isVisible()).toBe(false);
  return dialog;
}

async function dismiss(dialog: ReturnType<Frame['locator']>) {
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The study frame once the study window has reloaded it in place of `old`. */
async function reloadedStudy(page: Page, old: Frame): Promise<Frame> {
  await expect.poll(() => old.isDetached(), { timeout: 10000 }).toBe(true);
  return frameOf(page, 'lesson', 'beijing');
}

/** Counts the study server's operations the page sends, by path. */
function countRequests(page: Page) {
  const sent = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/jpv2/h5/')) sent.set(path, (sent.get(path) ?? 0) + 1);
  });
  return (path: string) => sent.get(path) ?? 0;
}

describe('a dropped network in the study client', () => {
  it('the study window opening offline shows the sign-in error screen with a retry; back online the retry signs in', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const study = await openStudy(page, '13800000031', () => panel.offline());
    await study.locator('.error-login').waitFor();
    // the window's own requests (its sign-in ticket) or the client's own sign-in meet the
    // dropped network first; either way the trainee is told it is the network
    expect(await study.locator('.error-login .msg').textContent()).toMatch(/网络/);
    // the window's loading overlay is gone: the trainee is not left looking at a spinner
    await expect.poll(() => page.getByTestId('progress').count()).toBe(0);
    await shot(page, 'offline-study-sign-in');

    // still offline: the retry (a fresh ticket for a reloaded study frame) lands on the same screen
    await study.getByTestId('study-retry').click();
    let again = await reloadedStudy(page, study);
    await expect.poll(() => route(again)).toMatch(/^#\/error\/login\?/);
    await again.getByTestId('study-retry').waitFor();

    await panel.online();
    await again.getByTestId('study-retry').click();
    again = await reloadedStudy(page, again);
    await again.locator('.card').first().waitFor();
    expect(await route(again)).toBe('#/couse/plan');
    // one back press from the plan home closes the study window: the error screens left no history
    await panel.back();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
  });

  it('the plans that could not be fetched come by themselves when the network is back', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    // the network drops just as the sign-in answers
    await page.route('**/jpv2/h5/personLogin.do*', async (r) => {
      await panel.offline();
      await r.continue();
    });
    const study = await openStudy(page, '13800000031');
    await dismiss(await studyAlert(study, OFFLINE_TEXT));
    expect(await route(study)).toBe('#/couse/plan');
    expect(await study.locator('.card').count()).toBe(0);
    await panel.online();
    await study.locator('.card').first().waitFor();
  });

  it('a plan button tapped offline says so and can be tapped again once the network is back', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const count = countRequests(page);
    const study = await openStudy(page, '13800000031');
    const card = study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' });
    await card.waitFor();
    await panel.offline();
    await card.locator('.go').click();
    const alert = await studyAlert(study, OFFLINE_TEXT);
    await shot(page, 'offline-plan-button');
    await dismiss(alert);
    expect(await route(study)).toBe('#/couse/plan');

    await panel.online();
    await card.locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/face');
    expect(count('/jpv2/h5/player.do')).toBe(1);
  });

  it('a lesson tile tapped offline says so; back online the same tap starts that lesson', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const count = countRequests(page);
    const study = await openStudy(page, '13800000031');
    await study.locator('.card').filter({ hasText: '2025年度企业安全培训' }).locator('.go').click();
    await expect.poll(() => route(study)).toMatch(/^#\/couse\/plan_list\//);
    await passLessonFaceCheck(page, study);
    const video = study.locator('.hosted-video video');
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/demo-video-04/);
    const starts = count('/jpv2/h5/treePlayHandle.do');
    const first = study.locator('.tile').filter({ hasText: '第1课' }).first();

    await panel.offline();
    await first.click();
    await dismiss(await studyAlert(study, OFFLINE_TEXT));
    expect(await video.getAttribute('src')).toMatch(/demo-video-04/);

    await panel.online();
    await first.click();
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/demo-video-01/);
    // the offline tap never left the phone; the second reached the server once
    expect(count('/jpv2/h5/treePlayHandle.do') - starts).toBe(1);
  });

  it('"交卷" offline, then with its reply lost: the countdown runs on, and the paper is handed in once', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const study = await openStudy(page, '13800000031');
    await study.locator('.card').filter({ hasText: '应急处置能力提升培训' }).locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/plan_exam/3');
    await study.locator('.question').waitFor();

    // 1. no network at all
    await panel.offline();
    await study.locator('.van-nav-bar__right').click();
    const ask = study.locator('.van-dialog').filter({ hasText: '确定要交卷么' });
    await ask.locator('.van-dialog__confirm').click();
    const alert = await studyAlert(study, OFFLINE_TEXT);
    const before = await title(study);
    // the clock runs on under the alert (the page clock is real time from 10:00)
    await expect.poll(() => title(study), { timeout: 5000 }).not.toBe(before);
    expect(await route(study)).toBe('#/couse/plan_exam/3');
    await shot(page, 'offline-hand-in');
    await dismiss(alert);

    // 2. the server takes the hand-in but its reply never arrives
    await panel.online();
    const handedIn: number[] = [];
    await page.route('**/jpv2/h5/saveTestPaper.do*', async (r) => {
      const res = await r.fetch();
      handedIn.push(res.status());
      if (handedIn.length === 1) await r.abort('connectionreset');
      else await r.fulfill({ response: res });
    });
    await study.locator('.van-nav-bar__right').click();
    await ask.locator('.van-dialog__confirm').click();
    await dismiss(await studyAlert(study, OFFLINE_TEXT));
    expect(await route(study)).toBe('#/couse/plan_exam/3');

    // 3. handed in again: answered as the hand-in it already was
    await study.locator('.van-nav-bar__right').click();
    await ask.locator('.van-dialog__confirm').click();
    await expect.poll(() => route(study)).toBe('#/couse/score');
    expect(handedIn).toEqual([200, 200]);
    expect(await study.locator('.score-screen .score').textContent()).toBe('0');
    expect(await study.locator('.score-screen .verdict').textContent()).toBe('不及格');
    await shot(page, 'offline-hand-in-score');
  });
});
