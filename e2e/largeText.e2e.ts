// Twice the text size on a 360-pixel phone: every main screen still shows all of its
// text, nothing runs out of the page sideways, no text is squeezed to a few characters. Pictures in .e2e-artifacts/large-text.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeToStartPermissions, frameOf, openPhone, signIn, startedScreen, type Phone } from './support/device';
import { phoneLayoutFaults, screenShot } from './support/layout';
import { openStudy, studyPhone } from './support/study';
import { closeWindow, eachMainTab, openWindow } from './support/windows';

/**
 * Strings, because they are handed to the phone as its query.
 */
const LARGE = { width: '360', textScale: '2' };
/**
 * Long enough to wrap or overflow at this width, which a short seeded name might not do.
 */
const LONG_ORG = '北京市朝阳区某某国际道路危险货物运输集团有限公司第三分公司';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Collects layout faults by screen name instead of failing at the first one, so a single run lists
 * every screen that needs work. Tests finish by comparing found with an empty object.
 */
class Report {
  readonly found: Record<string, Record<string, string[]>> = {};
  async check(page: Page, where: string) {
    // fonts and late content settle before measuring
    await page.waitForTimeout(100);
    await screenShot(page, where);
    const f = await phoneLayoutFaults(page);
    // Screens without faults leave no entry; an empty object stored here would make the final
    // comparison fail.
    if (Object.keys(f).length) this.found[where] = f;
  }
}

describe('large text on a narrow phone', () => {
  it('the phone hands its width and text size to the pages', async () => {
    phone = await openPhone({ query: LARGE });
    const login = await startedScreen(phone.page, 'login');
    // The shell's root size is 20px at normal scale, as the dev panel test shows, so a scale of 2
    // gives 40px.
    expect(await login.evaluate(() => [document.documentElement.clientWidth, getComputedStyle(document.documentElement).fontSize])).toEqual([360, '40px']);
  });

  it.each(['360', '390'])('the dev panel shows the width the phone started with, offered or not: %s px', async (width) => {
    phone = await openPhone({ query: { width } });
    await startedScreen(phone.page, 'login');
    expect(await phone.page.getByTestId('dev-width').inputValue()).toBe(width);
  });

  it('the dev panel sets the text size: the device starts again with it', async () => {
    phone = await openPhone({ query: { width: '360' } });
    const { page } = phone;
    expect(await (await startedScreen(page, 'login')).evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');
    await page.getByTestId('dev-textScale').selectOption('1.5');
    await page.waitForURL(/textScale=1\.5/);
    // The address changes before the restarted device is ready, so the test also waits for the
    // device object before looking for a screen.
    await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
    const login = await startedScreen(page, 'login');
    expect(await login.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('30px');
  });

  it('sign-in, the main tabs, registration details with a long organization name and the account screens', async () => {
    const report = new Report();
    phone = await openPhone({ query: LARGE });
    const { page } = phone;
    await agreeToStartPermissions(page);
    await startedScreen(page, 'login');
    await report.check(page, 'sign-in');

    await signIn(page, '13800000001');
    const main = await frameOf(page, 'main');
    // The helper calls back for each tab with its frame name, which becomes part of the name in
    // the report.
    await eachMainTab(page, main, (frame) => report.check(page, `tab-${frame}`));

    const details = await openWindow(page, main, 'formmsg', 'screens/registered/formmsg.html', { phone: '13912340009', password: 'pass-123', smsCode: '123456' });
    await details.locator('#choose-org').click();
    const picker = await frameOf(page, 'organization');
    // The event below is sent through the host object inside the picker's frame, so that object
    // has to exist first.
    await picker.waitForFunction(() => (globalThis as any).__velmoraHost !== undefined);
    // Stands in for picking a row: the picker sends the selection as an event and the details form
    // takes the name from it. This allows a name of any length without seeding an organization.
    await picker.evaluate((org) => (globalThis as any).__velmoraHost.sendEvent({ name: 'selectOrg', extra: { org_id: 'o-long', org_name: org } }), LONG_ORG);
    // No row was clicked, so the picker is closed by hand to uncover the form before it is
    // measured.
    await closeWindow(main, 'organization');
    await expect.poll(() => details.locator('#org-name').inputValue()).toContain('北京市');
    await report.check(page, 'formmsg-long-organization');
    await closeWindow(main, 'formmsg');

    // Window name, page and, where the screen needs them, its page parameters.
    const screens: Array<[string, string, Record<string, unknown>?]> = [
      ['registermain1', 'screens/registered/registermain1.html'],
      ['person_info', 'screens/mine/person_info.html'],
      ['person_info_modify', 'screens/mine/person_info_modify.html'],
      ['verify_phone', 'screens/mine/verify_phone.html'],
      ['modify_phone', 'screens/mine/modify_phone.html'],
      ['forgetmsgVerify', 'screens/forgetPassword/forgetmsgVerify.html'],
      ['forgetpassword', 'screens/forgetPassword/forgetpassword.html', { phone: '13800000001' }],
      ['addUserInfo', 'screens/addUserInfo/addUserInfo.html'],
      ['localLesson', 'screens/onlinelearning/localLesson.html', { planType: 2 }],
      ['exam', 'screens/exam/exam.html'],
      ['signup', 'screens/signup/signup.html'],
      ['addinvoiceinfo', 'screens/invoice/addinvoiceinfo.html'],
      ['einvoice', 'screens/invoice/einvoice.html'],
    ];
    // Each window is closed before the next one opens, so a report covers that screen and the
    // stack does not grow.
    for (const [name, url, param] of screens) {
      await openWindow(page, main, name, url, param);
      await report.check(page, name);
      await closeWindow(main, name);
    }
    expect(report.found).toEqual({});
  });

  it('the study client: plan home, a question, its answer card, a mock exam score and the account page', async () => {
    const report = new Report();
    phone = await studyPhone(undefined, undefined, LARGE);
    const { page } = phone;
    const study = await openStudy(page, '13800000001');
    // The study client has a root size of its own: 32px at twice the scale, where the shell has
    // 40px.
    await expect.poll(() => study.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await study.locator('.card').first().waitFor();
    await report.check(page, 'study-plan-home');
    // Changing the hash moves the client to another route without reloading the page.
    await study.evaluate(() => (location.hash = '#/exam/type'));
    await study.locator('.start-1').click();
    await study.locator('.question').waitFor();
    // The loading toast lies over the question, and would be measured and photographed with it.
    await study.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await report.check(page, 'study-question');
    // the answer card's two tabs and its three-digit numbers
    await study.locator('.exam-list-bar').click();
    await study.locator('.exam-card .card-item').first().waitFor();
    // Scrolled to the end because the numbers with three digits, the widest ones, come last.
    await study.locator('.exam-card .card-items').first().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await report.check(page, 'study-answer-card');
    await study.locator('.exam-card .examListHeader').click();
    await study.locator('.exam-card').waitFor({ state: 'hidden' });
    // a mock exam handed in at once: the score in its circle
    await study.evaluate(() => (location.hash = '#/exam/type'));
    await study.locator('.start-2').click();
    await study.locator('.question').waitFor();
    await study.locator('.van-nav-bar__right').click();
    // Chosen by its text, since other dialogs of the same class may be in the page.
    const handIn = study.locator('.van-dialog').filter({ hasText: '确定要交卷么' });
    await handIn.locator('.van-dialog__confirm').click();
    await study.locator('.score-screen .verdict').waitFor();
    await report.check(page, 'study-mock-score');
    // Both boxes are read in the same state of the screen, in the order of the selectors, and the
    // verdict's edges are then compared with the circle's.
    const [circle, verdict] = await Promise.all(['.score-screen .circle', '.score-screen .verdict'].map((s) => study.locator(s).boundingBox()));
    // the verdict sits inside the ring (8 px wide), not across it
    expect(verdict!.x).toBeGreaterThan(circle!.x + 8);
    // For a circle starting at x 100 and 200 px wide, the verdict has to end before 292.
    expect(verdict!.x + verdict!.width).toBeLessThan(circle!.x + circle!.width - 8);
    expect(verdict!.y + verdict!.height).toBeLessThan(circle!.y + circle!.height - 8);
    await study.evaluate(() => (location.hash = '#/user'));
    await study.locator('.van-cell').first().waitFor();
    await report.check(page, 'study-user');
    expect(report.found).toEqual({});
  });

  it('the narrowest phone with large text: the question bank keeps its names and a question its counts whole', async () => {
    const report = new Report();
    // Narrower than LARGE by 40 px at the same text scale, so names and counts have even less
    // room.
    phone = await studyPhone(undefined, undefined, { width: '320', textScale: '2' });
    const { page } = phone;
    const study = await openStudy(page, '13800000001');
    await study.locator('.card').first().waitFor();
    await study.evaluate(() => (location.hash = '#/exam/type'));
    await study.locator('.start-1').waitFor();
    await report.check(page, 'study-exam-type-320');
    await study.locator('.start-1').click();
    await study.locator('.question').waitFor();
    await study.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await report.check(page, 'study-question-320');
    expect(report.found).toEqual({});
  });
});
