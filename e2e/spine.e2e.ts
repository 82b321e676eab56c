/*
 * Checks the shell around the study content: first start, permissions, sign-in and its refusals,
 * the window stack, the back key, and opening from a notification. Each test opens its own phone
 * with a fresh browser profile, so no sign-in or permission carries over between tests. Actions go
 * through the page or the device object on window, and results are read from the window list, the
 * title and the exited flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agreeToStartPermissions, answerDialog, frameOf, openPhone, shot, signIn, startedScreen, windows, type Phone } from './support/device';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('start, sign-in and main window in a real browser', () => {
  it('a fresh start shows the sign-in window; an approved trainee reaches the main window with four tabs', async () => {
    // Starts with no permission held, unlike the other tests here, so that the questions are
    // really put.
    phone = await openPhone({ ask: true });
    const { page } = phone;
    const answered = await agreeToStartPermissions(page);
    // Both layers must have asked: the app's own dialogs, recorded by their text, and the host's
    // sheet, recorded by permission name. Their order is left open.
    expect(answered).toEqual(expect.arrayContaining(['本应用需要相机权限', '本应用需要存储权限', 'camera', 'storage']));
    expect(await page.evaluate(() => (window as any).__velmoraDevice.permissions())).toMatchObject({ camera: 'granted', storage: 'granted' });
    const login = await frameOf(page, 'login');
    await login.locator('#phone').waitFor();
    // the eye is drawn, struck through while the password is hidden
    const slash = () => login.locator('#eye .slash').evaluate((l) => getComputedStyle(l).display);
    expect((await login.locator('#eye').boundingBox())?.width).toBeGreaterThan(10);
    expect(await slash()).not.toBe('none');
    await login.locator('#eye').click();
    expect(await slash()).toBe('none');
    expect(await login.locator('#passwd').getAttribute('type')).toBe('text');
    await login.locator('#eye').click();
    expect(await slash()).not.toBe('none');
    await shot(page, 'login');

    await signIn(page, '13800000001');
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('在线学习');
    await frameOf(page, 'main', 'onlinelearning1');
    // Tabs are numbered from 0, so this waits for items 0 to 3; index 2, pressed below, is the
    // third tab.
    for (let i = 0; i < 4; i++) await main.getByTestId(`tabbar-item-${i}`).waitFor();
    // the sign-in window closes one second after the main window opens
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'main']);
    await shot(page, 'main');

    await main.getByTestId('tabbar-item-2').click();
    await expect.poll(() => main.locator('#title').textContent()).toBe('Velmora资讯');
    await frameOf(page, 'main', 'news');

    // the back key on the main window leaves the app
    await page.evaluate(() => (window as any).__velmoraDevice.keyback());
    await expect.poll(() => page.evaluate(() => (window as any).__velmoraDevice.exited())).toBe(true);
  });

  it('a trainee under review is asked whether to correct the profile', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, '13800000002');
    // Without a button argument the dialog is only checked and stays open, which lets the
    // screenshot show it.
    await answerDialog(page, { title: '提示', msg: '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核' });
    await shot(page, 'login-review');
    // The empty expectation skips the text checks already made and just presses the button.
    await answerDialog(page, {}, '取消');
    // Declining must leave the trainee on the sign-in window, with no other window opened.
    expect(await windows(page)).toEqual(['root', 'login']);
  });

  it('a wrong password and a disabled account are told apart', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, '13800000001', 'wrong-one');
    // Answering the dialog clears the way for the second attempt on the same sign-in window.
    await answerDialog(page, { title: '提示', msg: '您输入的密码不正确，请重新输入' }, '确定');
    await signIn(page, '13800000003');
    await answerDialog(page, { title: '提示', msg: '您的账号已被禁用,请联系管理员' }, '确定');
  });

  it('the back key on the sign-in window exits the app', async () => {
    phone = await openPhone();
    const { page } = phone;
    await startedScreen(page, 'login');
    await page.getByTestId('dev-back').click();
    await expect.poll(() => page.evaluate(() => (window as any).__velmoraDevice.exited())).toBe(true);
    await shot(page, 'exited');
  });

  it('a tapped notification opens the main window on the news tab', async () => {
    phone = await openPhone();
    const { page } = phone;
    // The sign-in window must be up before the notification is tapped, so this covers a running
    // app that nobody has signed in to.
    await (await frameOf(page, 'login')).locator('#phone').waitFor();
    await page.getByTestId('dev-appintent').click();
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('Velmora资讯');
    await frameOf(page, 'main', 'news');
    await shot(page, 'notification-news');
  });

  it('remembered credentials are filled in after a restart', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, '13800000001');
    // Reloading before the main window is reached could cut the sign-in short, before anything was
    // remembered.
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'main']);
    // A reload keeps the browser context and its storage; a new phone would start with an empty
    // profile.
    await page.reload();
    // Repeats the wait that openPhone does after its own navigation, as the reload discards the
    // old device object.
    await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
    const login = await frameOf(page, 'login');
    await expect.poll(() => login.locator('#phone').inputValue()).toBe('13800000001');
    // This is the default password of signIn, which the call above left unstated.
    await expect.poll(() => login.locator('#passwd').inputValue()).toBe('demo123');
  });
});
