// Every window and frame the roads visit, checked with axe-core: no serious or critical
// finding, with dialogs open and closed; every control in them big enough for a finger and
// reachable by keyboard; every row made a button named by its title in the accessibility tree.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeToStartPermissions, answerDialog, frameOf, openPhone, shot, signIn, startedScreen, windows, type Phone } from './support/device';
import { accessibilityFindings, type Finding } from './support/axe';
import { pointerOnly, smallTargets } from './support/targets';
import { rowNames } from './support/names';
import { deviceLayerFaults, sheetKeyboardFaults } from './support/deviceLayer';
import { openStudy, passLessonFaceCheck, studyPhone } from './support/study';
import { closeWindow, eachMainTab, openWindow } from './support/windows';

/**
 * Module-level so that the hook below can reach the phone a test opened, even when the test throws
 * halfway. A test that opens a phone must assign it here, or it stays open after the test.
 */
let phone: Phone | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before it had a phone. Clearing the variable
  // afterwards keeps the next hook from closing the same phone a second time.
  await phone?.close();
  phone = undefined;
});

/** Findings by place, so one failure names every place at once. */
class Report {
  /**
   * Keyed by place; a value is either a list of axe findings or a map of fault lists. Only
   * non-empty results are stored, so an empty object means that no check found anything, which is
   * what the tests compare against.
   */
  readonly found: Record<string, Finding[] | Record<string, string[]>> = {};
  /**
   * Runs five probes in turn on the page as it stands, so the caller must first bring the screen
   * to the state it wants judged. Findings are stored rather than thrown, and the test goes on to
   * its next screen. Use a different `where` for each state: a later finding under the same key
   * replaces the earlier one.
   */
  async check(page: Page, where: string) {
    const f = await accessibilityFindings(page, where);
    if (f.length) this.found[where] = f;
    // The later probes return objects, so emptiness is judged by their keys. Each adds its own
    // suffix to the place: 'sign-in' can hold axe findings while 'sign-in: controls a finger can
    // miss' holds the small targets, and neither overwrites the other.
    const small = await smallTargets(page);
    if (Object.keys(small).length) this.found[`${where}: controls a finger can miss`] = small;
    const unreachable = await pointerOnly(page);
    if (Object.keys(unreachable).length) this.found[`${where}: tappable, but not by keyboard`] = unreachable;
    const misnamed = await rowNames(page);
    if (Object.keys(misnamed).length) this.found[`${where}: rows a screen reader names badly`] = misnamed;
    const layer = await deviceLayerFaults(page);
    if (Object.keys(layer).length) this.found[`${where}: the device page's own layer`] = layer;
  }
}

describe('every screen for everyone', () => {
  it('start questions, sign-in, the main window and its four tabs', async () => {
    const report = new Report();
    phone = await openPhone({ ask: true });
    const { page } = phone;
    await startedScreen(page, 'login');
    // Either the app's dialog or the permission sheet may be the one that shows. `first()` is
    // needed because Playwright's strict mode rejects a wait on a locator that matches two
    // elements, as it would with both open.
    await page.getByTestId('dialog').or(page.getByTestId('permission-sheet')).first().waitFor();
    await report.check(page, 'start question open');
    await agreeToStartPermissions(page);
    await report.check(page, 'sign-in');

    await signIn(page, '13800000001');
    const main = await frameOf(page, 'main');
    // The frame name becomes part of the place, so the tabs keep separate entries. The arrow
    // function returns the check's promise, which lets the helper wait for it before moving on.
    await eachMainTab(page, main, (frame) => report.check(page, `main tab ${frame}`));
    // Asserted once at the end, so a fault on the first tab does not hide faults on the later
    // ones.
    expect(report.found).toEqual({});
  });

  it('registration, account, news and knowledge screens', async () => {
    const report = new Report();
    phone = await openPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    const login = await startedScreen(page, 'login');
    // Tapped before the test has filled in either field, which raises the alert to be checked. The
    // alert is dismissed below before the real sign-in begins.
    await login.locator('#signin').click();
    await page.getByTestId('dialog').waitFor();
    await report.check(page, 'sign-in with an alert open');
    await page.getByTestId('dialog-button').first().click();

    await signIn(page, '13800000001');
    const main = await frameOf(page, 'main');
    await startedScreen(page, 'main', 'onlinelearning1');
    // Window name, page address and, for some screens, the parameters it is opened with. The name
    // serves three times: to open the window, as the place in the report and to close the window
    // again.
    const screens: Array<[string, string, Record<string, unknown>?]> = [
      ['registermain1', 'screens/registered/registermain1.html'],
      ['formmsg', 'screens/registered/formmsg.html', { phone: '13912340009', password: 'pass-123', smsCode: '123456' }],
      ['upload_face_image', 'screens/registered/upload_face_image.html'],
      ['organization', 'screens/organization/organization.html'],
      ['forgetmsgVerify', 'screens/forgetPassword/forgetmsgVerify.html'],
      ['forgetpassword', 'screens/forgetPassword/forgetpassword.html', { phone: '13800000001' }],
      ['person_info', 'screens/mine/person_info.html'],
      ['person_info_modify', 'screens/mine/person_info_modify.html'],
      ['verify_phone', 'screens/mine/verify_phone.html'],
      ['modify_phone', 'screens/mine/modify_phone.html'],
      ['addUserInfo', 'screens/addUserInfo/addUserInfo.html'],
      ['addUserInfoMsgVerify', 'screens/addUserInfo/addUserInfoMsgVerify.html'],
      ['noticed', 'screens/component/noticed.html', { message: { title: '通知', content: '内容', ctime: '2024-06-01 08:00:00' } }],
      ['selected', 'screens/professionalknow/selected.html', { knowledge: { title: '安全', ctime: '2024-06-01 08:00:00', content: '<p>正文</p>' }, type1: '安全行车', type2: '经验分享' }],
      ['localLesson', 'screens/onlinelearning/localLesson.html', { planType: 2 }],
      ['exam', 'screens/exam/exam.html'],
      ['signup', 'screens/signup/signup.html'],
      ['invoice', 'screens/invoice/invoice.html'],
      ['invoiceinfo', 'screens/invoice/invoiceinfo.html'],
      ['addinvoiceinfo', 'screens/invoice/addinvoiceinfo.html'],
      ['einvoice', 'screens/invoice/einvoice.html'],
      ['pay', 'screens/pay/pay.html'],
    ];
    // One window at a time: closing it before the next opens keeps a finding filed under the
    // screen that caused it, since the probes are given the whole page.
    for (const [name, url, param] of screens) {
      await openWindow(page, main, name, url, param);
      await report.check(page, name);
      await closeWindow(main, name);
    }
    expect(report.found).toEqual({});
  });

  it('the study client: plan home, face check, lessons, question bank, exams and scores', async () => {
    const report = new Report();
    phone = await studyPhone();
    const { page } = phone;
    const study = await openStudy(page, '13800000001');
    await study.locator('.card').first().waitFor();
    await report.check(page, 'study plan home');
    // Changes the route through the hash inside the study frame, so the client keeps running
    // instead of being loaded again. `ready` should match something the previous screen lacks,
    // otherwise the wait ends at once and the old screen is checked. '#/exam/type' is visited
    // twice under one place name; a clean second visit leaves the first one's findings in the
    // report.
    const go = async (hash: string, ready: string) => {
      await study.evaluate((h) => (location.hash = h), hash);
      await study.locator(ready).first().waitFor();
      await report.check(page, `study ${hash}`);
    };
    await go('#/couse/face', '.verify');
    await go('#/exam/type', '.start-1');
    await study.locator('.start-1').click();
    await study.locator('.question').waitFor();
    await report.check(page, 'study practice question');
    await study.locator('.option').first().click();
    // The mark appears on an option once the answer has been handled; without this wait the check
    // could still see the unanswered question.
    await study.locator('.option[data-mark]').first().waitFor();
    await report.check(page, 'study practice question answered');
    // the answer card, open
    await study.locator('.exam-list-bar').click();
    await study.locator('.exam-card .card-item').first().waitFor();
    await report.check(page, 'study answer card open');
    await study.locator('.exam-card .examListHeader').click();
    // The card has to be gone before the route changes, or it could still be on screen during the
    // next check.
    await study.locator('.exam-card').waitFor({ state: 'hidden' });
    // the bank popup and a dialog of the study client, open
    await go('#/exam/type', '.family-jsz');
    await study.locator('.family-jsz').click();
    await study.locator('.bank-popup-jsz').waitFor();
    await report.check(page, 'study bank popup open');
    // Confirmed without choosing anything, which brings up the dialog saying that type and subject
    // are required. The dialog is then picked by that text, not by its class alone.
    await study.locator('.bank-popup-jsz .bank-confirm').click();
    const dialog = study.locator('.van-dialog').filter({ hasText: '类型，科目为必选，请选择！' });
    await dialog.waitFor();
    await report.check(page, 'study dialog open');
    await dialog.locator('.van-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    await go('#/user', '.van-cell');
    await go('#/error/404', '.van-nav-bar');
    expect(report.found).toEqual({});
  });

  it('the chapter screen and the question bank: headings, lessons and questions answer a finger and the keyboard', async () => {
    const report = new Report();
    phone = await studyPhone();
    const { page } = phone;
    const study = await openStudy(page, '13800000033');
    await study.locator('.card').filter({ hasText: '2025年度企业安全培训' }).locator('.go').click();
    await passLessonFaceCheck(page, study);
    const video = study.locator('.hosted-video video');
    // The source is set some time after the video element exists, so the value is polled. The
    // longer timeout replaces Vitest's default of one second.
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/demo-video-04/);
    await report.check(page, 'study chapter screen');
    // Compared before the keyboard steps, so findings on the chapter screen are reported even if a
    // key press below fails.
    expect(report.found).toEqual({});

    // The heading starts expanded: Enter must fold it and Space must unfold it, which tries both
    // keys and leaves the chapter open again for the lesson step.
    const heading = study.locator('.chapter-title').first();
    await heading.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press(' ');
    await expect.poll(() => heading.getAttribute('aria-expanded')).toBe('true');
    // The text filter matches substrings, yet '第1课' does not occur in '第11课', so lesson 11 is not
    // taken by mistake. The source moving from video 04 to 01 shows that Enter really started the
    // lesson.
    await study.locator('.tile').filter({ hasText: '第1课' }).first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/demo-video-01/);

    // the question bank: a practice started and a question turned from the keyboard
    await study.evaluate(() => (location.hash = '#/exam/type'));
    await study.locator('.start-1').focus();
    await page.keyboard.press('Enter');
    await study.locator('.question').waitFor();
    const position = study.locator('.exam-list-bar .position');
    // The anchor and the slash pin the whole number: '1/20' matches, '11/20' does not. After the
    // next button the same text must begin with '2/'.
    await expect.poll(() => position.textContent()).toMatch(/^1\//);
    await study.locator('.steps .next').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => position.textContent()).toMatch(/^2\//);
    await study.locator('.bar-button').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => study.evaluate(() => location.hash)).toBe('#/exam/type');
  });

  it('the shell by keyboard: the sign-in\'s eye and links, a news row and an article open, the personal centre answers and signs out', async () => {
    phone = await openPhone();
    const { page } = phone;
    await agreeToStartPermissions(page);
    // the sign-in's eye and links, Space and Enter alike
    const login = await startedScreen(page, 'login');
    // Focus is set once and stays on the eye, so the second key press reaches the same control:
    // Space shows the password, Enter hides it again.
    await login.locator('#eye').focus();
    await page.keyboard.press(' ');
    await expect.poll(() => login.locator('#passwd').getAttribute('type')).toBe('text');
    await page.keyboard.press('Enter');
    await expect.poll(() => login.locator('#passwd').getAttribute('type')).toBe('password');
    await login.locator('#forget').focus();
    await page.keyboard.press(' ');
    await expect.poll(() => windows(page)).toContain('forgetmsgVerify');
    // Closed through the login window's own host object, because `closeWindow` needs the main
    // frame and that is only fetched after sign-in.
    await login.evaluate(() => (globalThis as any).__velmoraHost.closeWin({ name: 'forgetmsgVerify' }));
    await expect.poll(() => windows(page)).not.toContain('forgetmsgVerify');
    await signIn(page, '13800000001');
    const main = await frameOf(page, 'main');
    // Key presses go to whatever holds the focus, so the target is focused first and is not
    // clicked. A row that answers only to a pointer would therefore open nothing, and the wait
    // that follows would fail.
    const byKey = async (frame: string, selector: string, key: 'Enter' | ' ') => {
      const f = await frameOf(page, frame);
      const target = f.locator(selector).first();
      await target.waitFor();
      await target.focus();
      await page.keyboard.press(key);
    };
    // Waits for the window to appear, closes it and waits until it has left the list, so that the
    // next tab tap does not meet a window still open.
    const opens = async (win: string) => {
      await expect.poll(() => windows(page)).toContain(win);
      await closeWindow(main, win);
      await expect.poll(() => windows(page)).not.toContain(win);
    };
    await main.getByTestId('tabbar-item-2').click();
    await byKey('main:news', '[data-testid="news-row"]', 'Enter');
    await opens('noticed');
    await main.getByTestId('tabbar-item-1').click();
    await byKey('main:newframe', '[data-testid="article-row"]', ' ');
    await opens('selected');
    await main.getByTestId('tabbar-item-3').click();
    await byKey('main:mine', '#entry-cache', 'Enter');
    // Answered with cancel, so the personal centre stays as it was for the sign-out entry below.
    await answerDialog(page, { msg: '您确认清空缓存吗？' }, '取消');
    await byKey('main:mine', '#entry-signout', ' ');
    // The exact list also proves that the main window is gone, not merely that the login window
    // has come up.
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'login']);
  });

  // The first item of a row fills the `%s` in the title and ends the screenshot names, so the two
  // runs do not overwrite each other's pictures. The second is handed to the phone as its query.
  it.each([
    ['', {}],
    [' at 320 px with 200% text', { width: '320', textScale: '2' }],
  ])("the device page's own sheets%s: the app's question, the permission sheet, payment, chat, camera and the styled dialog, for a finger and the keyboard", async (size, query) => {
    const report = new Report();
    const keyboard: Record<string, string[]> = {};
    // Collects keyboard faults apart from the report, under the same place names; a sheet without
    // faults leaves no entry.
    const keys = async (where: string, sheet: ReturnType<Page['getByTestId']>) => {
      const faults = await sheetKeyboardFaults(page, sheet);
      if (faults.length) keyboard[where] = faults;
    };
    phone = await openPhone({ ask: true, query });
    const { page } = phone;
    await startedScreen(page, 'login');
    // the start asks for the storage on top of the camera: the app's question, then the host's sheet
    const question = page.getByTestId('dialog');
    await question.waitFor();
    await report.check(page, "the app's question");
    await keys("the app's question", question);
    await question.getByTestId('dialog-button').filter({ hasText: '确定' }).click();
    const permission = page.getByTestId('permission-sheet');
    await permission.waitFor();
    await report.check(page, 'permission sheet');
    await keys('permission sheet', permission);
    await shot(page, `sheet-permission${size}`);
    await page.getByTestId('permission-allow').click();
    await agreeToStartPermissions(page);

    await signIn(page, '13800000015');
    const hub = await startedScreen(page, 'main', 'onlinelearning1');
    await hub.locator('#buy').click();
    await answerDialog(page, { title: '温馨提示' }, '前往支付');
    const pay = page.getByTestId('pay-sheet');
    await pay.waitFor();
    // The sheet can be visible before its pay button is usable, so the check waits for the enabled
    // state.
    await expect.poll(() => pay.getByTestId('pay-sheet-pay').isEnabled()).toBe(true);
    await report.check(page, 'payment sheet');
    await keys('payment sheet', pay);
    await shot(page, `sheet-payment${size}`);
    // a choice made from the keyboard
    await pay.getByTestId('pay-sheet-cancel').focus();
    await page.keyboard.press('Enter');
    await answerDialog(page, { msg: '您已取消支付' }, '确定');
    await pay.waitFor({ state: 'detached' });

    const main = await frameOf(page, 'main');
    await main.getByTestId('tabbar-item-3').click();
    const mine = await frameOf(page, 'main', 'mine');
    await mine.locator('#entry-service').click();
    // the chat asks for the microphone first
    await expect.poll(() => permission.getAttribute('data-permission')).toBe('microphone');
    await page.getByTestId('permission-allow').click();
    const chat = page.getByTestId('meiqia-sheet');
    await chat.waitFor();
    await report.check(page, 'chat sheet');
    await keys('chat sheet', chat);
    await shot(page, `sheet-chat${size}`);
    await chat.getByTestId('meiqia-close').click();
    await chat.waitFor({ state: 'detached' });

    // Runs statements, passed as text, with `h` bound to the root window's host object. The text
    // is inserted as it stands and nothing is returned, so results have to be observed on the
    // page.
    const inRoot = (fn: string) => page.evaluate(`(() => { const h = window.__velmoraDevice.pageOf('root').__velmoraHost; ${fn} })()`);
    await inRoot(`h.getPicture({ sourceType: 'camera', encodingType: 'jpg', destinationType: 'url', quality: 80, targetWidth: 640, targetHeight: 640 }, () => {});`);
    const camera = page.getByTestId('camera-sheet');
    await camera.waitFor();
    await expect.poll(() => camera.getByTestId('camera-shutter').isEnabled()).toBe(true);
    await report.check(page, 'camera sheet');
    await keys('camera sheet', camera);
    await shot(page, `sheet-camera${size}`);
    await camera.getByTestId('camera-cancel').focus();
    await page.keyboard.press(' ');
    await camera.waitFor({ state: 'detached' });

    // the styled dialog as the app draws its two-button one: buttons smaller than a finger
    const small = { marginB: 15, w: 40, h: 35, corner: 2, bg: '#fff', color: '#000', size: 16 };
    // `small` lives in the test process, so it is written into the script as JSON and spread
    // there; the left and right buttons then differ only in `marginL`.
    await inRoot(`h.require('dialogBox').alert({ tapClose: false, texts: { title: '提示', content: '是否继续学习？', leftBtnTitle: '否', rightBtnTitle: '是' },
      styles: { bg: '#fff', w: 260, corner: 6, title: { marginT: 32, size: 18 }, content: { size: 16 }, left: { ...${JSON.stringify(small)}, marginL: 40 }, right: { ...${JSON.stringify(small)}, marginL: 88 } } }, () => {});`);
    const box = page.getByTestId('dialogbox');
    await box.waitFor();
    await report.check(page, 'styled dialog');
    await keys('styled dialog', box);
    await shot(page, `sheet-styled-dialog${size}`);
    await inRoot(`h.require('dialogBox').close({ dialogName: 'alert' });`);
    await box.waitFor({ state: 'detached' });

    // Both collections go into one comparison, so a single failure shows the keyboard faults
    // beside the other findings.
    expect({ checks: report.found, keyboard }).toEqual({ checks: {}, keyboard: {} });
  });
});
