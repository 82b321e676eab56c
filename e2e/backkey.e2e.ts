import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { agreeToStartPermissions, answerDialog, frameOf, shot, signIn, startedScreen, windows, type Phone } from './support/device';
import { devPanel } from './support/panel';
import { openStudy, studyPhone } from './support/study';

const TRAINEE = '13800000032';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const route = (f: Frame) => f.evaluate(() => location.hash);
const exited = (page: Page) => page.evaluate(() => (window as any).__velmoraDevice.exited());
const deviceAddress = (page: Page) => page.evaluate(() => location.href);
const hostDialogs = (page: Page) => page.evaluate(() => (window as any).__velmoraDevice.dialogs().length);

async function personalCentre(page: Page): Promise<Frame> {
  const main = await frameOf(page, 'main');
  await main.getByTestId('tabbar-item-3').click();
  const mine = await frameOf(page, 'main', 'mine');
  await mine.locator('#fullname').waitFor();
  return mine;
}

describe('the back key over what is up, in a real browser', () => {
  it('over the deadline reminder: the alert closes as its button (the study window opens), nothing else', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    await agreeToStartPermissions(page);
    await signIn(page, TRAINEE);
    const hub = await frameOf(page, 'main', 'onlinelearning1');
    await hub.locator('#watch').click();
    await page.getByTestId('dialog').waitFor();
    await panel.back();
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
    expect(await hostDialogs(page)).toBe(0);
    expect(await exited(page)).toBe(false);
  });

  it('over a question: it closes as "取消"; the next press is the window\'s own again', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    await agreeToStartPermissions(page);
    await signIn(page, TRAINEE);
    const mine = await personalCentre(page);
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
    await mine.locator('#entry-cache').click();
    await page.getByTestId('dialog').waitFor();
    await panel.back();
    await expect.poll(() => hostDialogs(page)).toBe(0);
    // cancelled: no clearing started
    expect(await page.getByTestId('progress').count()).toBe(0);
    expect(await exited(page)).toBe(false);
    expect(await windows(page)).toEqual(['root', 'main']);
    // the main window's own rule: the back key exits
    await panel.back();
    await expect.poll(() => exited(page)).toBe(true);
  });

  it('over the customer-service chat: the chat closes, the personal centre stays', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    await agreeToStartPermissions(page);
    await signIn(page, TRAINEE);
    const mine = await personalCentre(page);
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
    await mine.locator('#entry-service').click();
    const sheet = page.getByTestId('meiqia-sheet');
    await sheet.waitFor();
    await panel.back();
    await sheet.waitFor({ state: 'detached' });
    expect(await exited(page)).toBe(false);
    expect(await windows(page)).toEqual(['root', 'main']);
  });

  it('over the payment sheet: it answers as "取消" and buys nothing', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    await agreeToStartPermissions(page);
    await signIn(page, '13800000015');
    const hub = await startedScreen(page, 'main', 'onlinelearning1');
    await hub.locator('#buy').click();
    await answerDialog(page, { title: '温馨提示' }, '前往支付');
    const sheet = page.getByTestId('pay-sheet');
    await sheet.waitFor();
    await panel.back();
    await answerDialog(page, { msg: '您已取消支付' }, '确定');
    await sheet.waitFor({ state: 'detached' });
    expect(await exited(page)).toBe(false);
    await expect.poll(() => hub.locator('#buy').count()).toBe(1);
  });

  it('under the open camera sheet: the sheet closes as a cancelled photo, the study screens stay', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const study = await openStudy(page, TRAINEE);
    await study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' }).locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await study.locator('.verify').click();
    await page.getByTestId('camera-sheet').waitFor();
    await panel.back();
    await page.getByTestId('camera-sheet').waitFor({ state: 'detached' });
    const cancelled = study.locator('.van-dialog').filter({ hasText: '获取图片失败' });
    await cancelled.waitFor();
    expect(await route(study)).toBe('#/couse/face');
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
    await shot(page, 'backkey-camera-cancelled');

    // the study client's alert takes the next press, as its button
    await panel.back();
    await cancelled.waitFor({ state: 'hidden' });
    expect(await route(study)).toBe('#/couse/face');
    // and then the key goes back a screen
    await panel.back();
    await expect.poll(() => route(study)).toBe('#/couse/plan');
  });

  it('over the study client\'s "交卷" question: it closes as "取消" and the paper stays under its countdown', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const study = await openStudy(page, TRAINEE);
    await study.locator('.card').filter({ hasText: '应急处置能力提升培训' }).locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/plan_exam/3');
    await study.locator('.question').waitFor();
    await study.locator('.van-nav-bar__right').click();
    const ask = study.locator('.van-dialog').filter({ hasText: '确定要交卷么' });
    await ask.waitFor();
    await panel.back();
    await ask.waitFor({ state: 'hidden' });
    expect(await route(study)).toBe('#/couse/plan_exam/3');
    expect(await study.locator('.van-nav-bar__title').textContent()).toMatch(/^倒计时\d\d:\d\d$/);
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
  });

  it('over the question bank\'s sheet: the sheet closes and the selection stays; the next press closes the window', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    const study = await openStudy(page, TRAINEE);
    await study.locator('.card').first().waitFor();
    await study.locator('.van-tabbar-item').filter({ hasText: '题库练习' }).click();
    await expect.poll(() => route(study)).toBe('#/exam/type');
    await study.locator('.family-jsz').click();
    const sheet = study.locator('.bank-popup-jsz');
    await sheet.waitFor();
    await panel.back();
    await sheet.waitFor({ state: 'hidden' });
    expect(await route(study)).toBe('#/exam/type');
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
    await panel.back();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
  });

  it('while the study window is still signing in (no study route behind): the window closes, the page stays', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    // the sign-in reply is held back: the study client sits on its blank first screen
    let held = 0;
    await page.route('**/jpv2/h5/personLogin.do*', () => {
      held++;
    });
    const before = await deviceAddress(page);
    const study = await openStudy(page, TRAINEE);
    await expect.poll(() => held).toBe(1);
    expect(await route(study)).toBe('#/login');
    await panel.back();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
    expect(await deviceAddress(page)).toBe(before);
    expect(await exited(page)).toBe(false);
  });
});

describe('signing out at once', () => {
  it('a sign-out within a second of signing in ends on the sign-in window, which stays', async () => {
    phone = await studyPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    await signIn(page, TRAINEE);
    const mine = await personalCentre(page);
    // the sign-in window of this sign-in is still there: its delayed close is yet to come
    expect(await windows(page)).toEqual(['root', 'login', 'main']);
    await mine.locator('#entry-signout').click();
    const login = await startedScreen(page, 'login');
    // well past the main window's delayed close of the sign-in window it found
    await page.waitForTimeout(2500);
    expect(await windows(page)).toEqual(['root', 'login']);
    expect(await login.locator('#phone').isVisible()).toBe(true);
    await shot(page, 'signout-at-once');
  });
});
