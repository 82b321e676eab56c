import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAll, type Started } from '../server/dev/compose';
import { agreeToStartPermissions, answerDialog, openPhone, shot, signIn, startedScreen, windows, type Phone } from './support/device';
import { tenOClock } from './support/study';
import { smallTargets } from './support/targets';

// The shell's own lessons need minutes of playback between face checks. The page clock,
// the training server's clock and the player's position are moved on together, as if
// the trainee had watched that long; everything else runs for real.
let running: Started;
let dataDir: string;
const serverClock = { offset: 0 };
let phone: Phone | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-learning-'));
  running = await startAll({ host: '127.0.0.1', port: 0, trainingPort: 0, studyPort: 0, dataDir, quiet: true, trainingNow: () => Date.now() + serverClock.offset });
});
afterAll(async () => {
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const api = (page: Page) => ({
  player: () => page.evaluate(() => (window as any).__velmoraDevice.player()) as Promise<{ loaded: boolean; full: boolean; playing: boolean; position: number; duration: number; bar: boolean }>,
  keyback: () => page.evaluate(() => (window as any).__velmoraDevice.keyback()),
});

/**
 * `ms` of watching: the player's position, the page clock and the server clock all move
 * on (the clocks a little further, so a check timer set a few ms later than the position
 * was read still comes due).
 */
async function watch(page: Page, ms: number) {
  serverClock.offset += ms + 2000;
  await page.evaluate((n) => (window as any).__velmoraDevice.playerAdvance(n), ms);
  await page.clock.runFor(ms + 2000);
}

async function openLessons(page: Page, phoneNo: string) {
  await agreeToStartPermissions(page);
  await signIn(page, phoneNo);
  const hub = await startedScreen(page, 'main', 'onlinelearning1');
  await hub.locator('#card-campaign').waitFor();
  await shot(page, 'learning-hub-all-cards');
  await hub.locator('#watch-campaign').click();
  await expect.poll(() => windows(page)).toContain('localLesson');
  const list = await startedScreen(page, 'localLesson', 'localLensonFrame');
  await list.getByTestId('lesson-row').first().waitFor();
  return list;
}

/** The check dialog → "确定" → the camera → "比对成功" → playback goes on. */
async function passCheck(page: Page) {
  const box = page.getByTestId('dialogbox');
  // the check timer is set once the player has read its position after resuming: let
  // the clocks run on a little until it has come due
  for (let i = 0; i < 20 && !(await box.isVisible()); i++) {
    serverClock.offset += 500;
    await page.clock.runFor(500);
    await page.waitForTimeout(50);
  }
  await box.waitFor();
  expect(await box.getByTestId('dialogbox-content').textContent()).toBe('请进行人脸比对\t');
  expect((await api(page).player()).playing).toBe(false);
  await box.getByTestId('dialogbox-right').click();
  const shutter = page.getByTestId('camera-shutter');
  await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
  await shutter.click();
  await answerDialog(page, { title: '提示', msg: '比对成功，请点击确定继续观看视频。' }, '确定');
  await playing(page);
}

/** Playing, and the player has had the moment it needs to read its position and set the next check. */
async function playing(page: Page) {
  await expect.poll(async () => (await api(page).player()).playing, { timeout: 10000 }).toBe(true);
  await page.waitForTimeout(300);
}

describe('the shell\'s own lessons in a real browser', () => {
  it('paid card → list → a lesson with three face checks → the end → exam prompt → the paper → "提交" → result', async () => {
    phone = await openPhone({ base: running.urls.app, before: (page) => page.clock.install({ time: tenOClock() }) });
    const { page } = phone;
    const list = await openLessons(page, '13800000021');
    expect(await list.getByTestId('lesson-progress').allTextContents()).toEqual(['已完成', '0%', '已完成', '已完成']);
    await shot(page, 'learning-list');

    await list.getByTestId('lesson-row').nth(1).click();
    await playing(page);
    const started = await api(page).player();
    expect([started.full, started.bar, started.duration]).toEqual([true, false, 1_200_000]);
    expect(await page.evaluate(() => (window as any).__velmoraDevice.orientation())).toBe('landscape');
    await shot(page, 'learning-playing');

    // 20 minutes from 0: checks at 3:20, 10:00 and 16:40
    let at = started.position;
    for (const check of [200_000, 600_000, 1_000_000]) {
      await watch(page, check - at);
      if (check === 200_000) await shot(page, 'learning-check');
      await passCheck(page);
      at = (await api(page).player()).position;
    }
    // the rest of the video; its last second plays for real
    await watch(page, 1_200_000 - 1000 - at);
    await answerDialog(page, { msg: '恭喜你学习完成，请立即开始考试' }, '确定');
    expect((await api(page).player()).loaded).toBe(false);

    const exams = await startedScreen(page, 'exam');
    await exams.getByTestId('exam-row').first().waitFor();
    expect(await exams.getByTestId('exam-state').first().textContent()).toBe('您未通过考试');
    await exams.getByTestId('exam-row').first().click();
    const paper = await startedScreen(page, 'question');
    await paper.getByTestId('question-card').nth(4).waitFor();
    for (const oid of [12, 21, 33, 44, 51]) await paper.locator(`input[value="${oid}"]`).check();
    await shot(page, 'learning-paper');
    await paper.locator('#submit').click();
    await expect.poll(() => paper.getByTestId('exam-result').textContent()).toBe('您已通过考试，正确率100%');
    await shot(page, 'learning-paper-marked');

    // the server hands out the paper only once every lesson is finished: it marked this one,
    // its three checks passed in time
    await api(page).keyback();
    await expect.poll(() => windows(page)).not.toContain('question');
  });

  it('the back key during playback saves the position; the next press closes the window', async () => {
    phone = await openPhone({ base: running.urls.app, before: (page) => page.clock.install({ time: tenOClock() }) });
    const { page } = phone;
    const list = await openLessons(page, '13800000001');
    expect(await list.getByTestId('lesson-progress').allTextContents()).toEqual(['已完成', '50.00%', '已完成', '0%']);
    await list.getByTestId('lesson-row').nth(1).click();
    await playing(page);
    // no bar, and a seek by any other means is pulled back
    expect((await api(page).player()).bar).toBe(false);
    await page.getByTestId('player-video').evaluate((v: HTMLVideoElement) => (v.currentTime = 1100));
    await expect.poll(async () => (await api(page).player()).position).toBeLessThan(700_000);
    await watch(page, 60_000);
    await api(page).keyback();
    await expect.poll(async () => (await api(page).player()).loaded).toBe(false);
    // 11:00 of 20:00 (and a little real playback)
    await expect.poll(() => list.getByTestId('lesson-progress').nth(1).textContent()).toMatch(/^55\.\d\d%$/);
    await shot(page, 'learning-list-after-back');

    // a finished lesson plays with its progress bar, and asks for no check
    await list.getByTestId('lesson-row').nth(0).click();
    await playing(page);
    expect((await api(page).player()).bar).toBe(true);
    await watch(page, 6 * 60_000);
    expect(await page.getByTestId('dialogbox').count()).toBe(0);
    await api(page).keyback();
    await expect.poll(async () => (await api(page).player()).loaded).toBe(false);
    await api(page).keyback();
    await expect.poll(() => windows(page)).not.toContain('localLesson');
  });

  it('finished course: the hub offers "开始考试", the lesson window asks "参加考试"; a failed paper is marked', async () => {
    phone = await openPhone({ base: running.urls.app, before: (page) => page.clock.install({ time: tenOClock() }) });
    const { page } = phone;
    await agreeToStartPermissions(page);
    await signIn(page, '13800000022');
    const hub = await startedScreen(page, 'main', 'onlinelearning1');
    await hub.locator('#exam').waitFor();
    expect(await hub.locator('#card-campaign button').allTextContents()).toEqual(['立即观看', '开始考试']);

    await hub.locator('#watch-campaign').click();
    await answerDialog(page, { title: '参加考试', msg: '您已完成学习，是否参加考试' }, '否');
    await api(page).keyback();
    await expect.poll(() => windows(page)).not.toContain('localLesson');

    await hub.locator('#exam').click();
    const exams = await startedScreen(page, 'exam');
    await exams.getByTestId('exam-row').first().click();
    const paper = await startedScreen(page, 'question');
    await paper.getByTestId('question-card').nth(4).waitFor();
    // every option a finger's size, its text and round button both
    expect(await smallTargets(page)).toEqual({});
    // three right (12, 21, 33), two wrong
    for (const oid of [12, 21, 33, 41, 52]) await paper.locator(`input[value="${oid}"]`).check();
    await paper.locator('#submit').click();
    await expect.poll(() => paper.getByTestId('exam-result').textContent()).toBe('您未通过考试，正确率60%');
    const marks = await paper.getByTestId('option').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark')));
    expect(marks.filter((m) => m === 'right')).toHaveLength(5);
    expect(marks.filter((m) => m === 'wrong')).toHaveLength(2);
    await shot(page, 'learning-paper-failed');
  });
});
