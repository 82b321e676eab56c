import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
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

/** Something up in the main window: how to bring it up, and what the back key must leave. */
interface DeviceOverlay {
  over: string;
  trainee: string;
  /** opens it from the signed-in main window; the locator is what is up */
  open(page: Page): Promise<Locator>;
  /** after the press: it is gone as its cancelling answer, and nothing else moved */
  after(page: Page, up: Locator): Promise<void>;
}

const deviceOverlays: DeviceOverlay[] = [
  {
    over: 'the deadline reminder: the alert closes as its button (the study window opens), nothing else',
    trainee: TRAINEE,
    async open(page) {
      const hub = await frameOf(page, 'main', 'onlinelearning1');
      await hub.locator('#watch').click();
      return page.getByTestId('dialog');
    },
    async after(page) {
      await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
      expect(await hostDialogs(page)).toBe(0);
      expect(await exited(page)).toBe(false);
    },
  },
  {
    over: 'a question: it closes as "取消"; the next press is the window\'s own again',
    trainee: TRAINEE,
    async open(page) {
      const mine = await personalCentre(page);
      await expect.poll(() => windows(page)).toEqual(['root', 'main']);
      await mine.locator('#entry-cache').click();
      return page.getByTestId('dialog');
    },
    async after(page) {
      await expect.poll(() => hostDialogs(page)).toBe(0);
      // cancelled: no clearing started
      expect(await page.getByTestId('progress').count()).toBe(0);
      expect(await exited(page)).toBe(false);
      expect(await windows(page)).toEqual(['root', 'main']);
      // the main window's own rule: the back key exits
      await devPanel(page).back();
      await expect.poll(() => exited(page)).toBe(true);
    },
  },
  {
    over: 'the customer-service chat: the chat closes, the personal centre stays',
    trainee: TRAINEE,
    async open(page) {
      const mine = await personalCentre(page);
      await expect.poll(() => windows(page)).toEqual(['root', 'main']);
      await mine.locator('#entry-service').click();
      return page.getByTestId('meiqia-sheet');
    },
    async after(page, sheet) {
      await sheet.waitFor({ state: 'detached' });
      expect(await exited(page)).toBe(false);
      expect(await windows(page)).toEqual(['root', 'main']);
    },
  },
  {
    over: 'the payment sheet: it answers as "取消" and buys nothing',
    trainee: '13800000015',
    async open(page) {
      const hub = await startedScreen(page, 'main', 'onlinelearning1');
      await hub.locator('#buy').click();
      await answerDialog(page, { title: '温馨提示' }, '前往支付');
      return page.getByTestId('pay-sheet');
    },
    async after(page, sheet) {
      await answerDialog(page, { msg: '您已取消支付' }, '确定');
      await sheet.waitFor({ state: 'detached' });
      expect(await exited(page)).toBe(false);
      const hub = await frameOf(page, 'main', 'onlinelearning1');
      await expect.poll(() => hub.locator('#buy').count()).toBe(1);
    },
  },
];

/** Something up over the study client, reached from its plan home. */
interface StudyOverlay {
  over: string;
  /** the study route it is opened on */
  route: string;
  open(page: Page, study: Frame): Promise<Locator>;
  /** it is gone (the study client's own are hidden, the device's sheets detached) */
  gone: 'hidden' | 'detached';
  /** what else the press must have left, and the presses after it */
  after(page: Page, study: Frame): Promise<void>;
}

const studyOverlays: StudyOverlay[] = [
  {
    over: 'the open camera sheet: the sheet closes as a cancelled photo, the study screens stay',
    route: '#/couse/face',
    async open(page, study) {
      await study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' }).locator('.go').click();
      await expect.poll(() => route(study)).toBe('#/couse/face');
      await study.locator('.verify').click();
      return page.getByTestId('camera-sheet');
    },
    gone: 'detached',
    async after(page, study) {
      const cancelled = study.locator('.van-dialog').filter({ hasText: '获取图片失败' });
      await cancelled.waitFor();
      expect(await route(study)).toBe('#/couse/face');
      await shot(page, 'backkey-camera-cancelled');
      // the study client's alert takes the next press, as its button
      await devPanel(page).back();
      await cancelled.waitFor({ state: 'hidden' });
      expect(await route(study)).toBe('#/couse/face');
      // and then the key goes back a screen
      await devPanel(page).back();
      await expect.poll(() => route(study)).toBe('#/couse/plan');
    },
  },
  {
    over: 'the study client\'s "交卷" question: it closes as "取消" and the paper stays under its countdown',
    route: '#/couse/plan_exam/3',
    async open(_page, study) {
      await study.locator('.card').filter({ hasText: '应急处置能力提升培训' }).locator('.go').click();
      await expect.poll(() => route(study)).toBe('#/couse/plan_exam/3');
      await study.locator('.question').waitFor();
      await study.locator('.van-nav-bar__right').click();
      return study.locator('.van-dialog').filter({ hasText: '确定要交卷么' });
    },
    gone: 'hidden',
    async after(_page, study) {
      expect(await study.locator('.van-nav-bar__title').textContent()).toMatch(/^倒计时\d\d:\d\d$/);
    },
  },
  {
    over: 'the question bank\'s sheet: the sheet closes and the selection stays; the next press closes the window',
    route: '#/exam/type',
    async open(_page, study) {
      await study.locator('.card').first().waitFor();
      await study.locator('.van-tabbar-item').filter({ hasText: '题库练习' }).click();
      await expect.poll(() => route(study)).toBe('#/exam/type');
      await study.locator('.family-jsz').click();
      return study.locator('.bank-popup-jsz');
    },
    gone: 'hidden',
    async after(page) {
      await devPanel(page).back();
      await expect.poll(() => windows(page)).toEqual(['root', 'main']);
    },
  },
];

describe('the back key over what is up, in a real browser', () => {
  // a test per row, under its whole name
  for (const { over, trainee, open, after } of deviceOverlays) it(`over ${over}`, async () => {
    phone = await studyPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    await signIn(page, trainee);
    const up = await open(page);
    await up.waitFor();
    await devPanel(page).back();
    await after(page, up);
  });

  for (const { over, route: at, open, gone, after } of studyOverlays) it(`over ${over}`, async () => {
    phone = await studyPhone();
    const { page } = phone;
    const study = await openStudy(page, TRAINEE);
    const up = await open(page, study);
    await up.waitFor();
    await devPanel(page).back();
    await up.waitFor({ state: gone });
    expect(await route(study)).toBe(at);
    await expect.poll(() => windows(page)).toEqual(['root', 'main', 'lesson']);
    await after(page, study);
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

describe('the study window whose page never loaded', () => {
  it('the back key closes it back to the hub, overlay and all', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const panel = devPanel(page);
    // the study client's page cannot be fetched
    let refused = 0;
    await page.route('**/app/index.html*', (r) => {
      refused++;
      return r.abort('connectionfailed');
    });
    await openStudy(page, TRAINEE);
    await expect.poll(() => refused).toBeGreaterThan(0);
    // the loading overlay is up and stays
    await expect.poll(() => page.getByTestId('progress').isVisible()).toBe(true);
    await shot(page, 'backkey-study-page-failed');
    await panel.back();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
    expect(await page.getByTestId('progress').isVisible()).toBe(false);
    expect(await exited(page)).toBe(false);
    // the hub is usable again: its button opens the study window once more
    const hub = await frameOf(page, 'main', 'onlinelearning1');
    await page.unroute('**/app/index.html*');
    await hub.locator('#watch').click();
    await page.getByTestId('dialog').getByTestId('dialog-button').first().click();
    const study = await frameOf(page, 'lesson', 'beijing');
    await expect.poll(() => route(study), { timeout: 10000 }).toBe('#/couse/plan');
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
