/*
 * Drives account upkeep through the phone's own screens in a real browser: resetting a password,
 * changing the phone number, editing a profile, and signing in with a card that was set aside.
 * Each test opens a fresh phone, walks the screens by answering dialogs and waiting for windows,
 * then signs in again to prove what the server now holds. The first three change the account they
 * use, so each takes its own seeded trainee, while the last inserts its own rows. Codes are read
 * from the outbox after a send has shown its countdown.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { ACCOUNT_PASSWORD, ACCOUNT_TRAINEES } from '../server/seed/account';
import { openDatabase } from '../server/db/index';
import { TraineeStatus } from '../server/db/schema';
import { hashPassword } from '../server/training/password';
import { agreeToStartPermissions, answerDialog, frameOf, openPhone, shot, signIn, startedScreen, windows, type Phone } from './support/device';
import { codeFromOutbox } from './support/sms';

/**
 * Kept outside the tests so that the hook below can close the phone even when a test fails
 * halfway.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** sends from one address draw on a budget, not a gap: each send goes at once */
async function sendCode(_page: Page, screen: Frame): Promise<void> {
  await screen.locator('#send-code').click();
  // The countdown label, such as "剩余 59 秒", is the sign that the send went through. Callers read
  // the outbox straight afterwards, so returning on the click alone could let them look too early.
  await expect.poll(() => screen.locator('#send-code').textContent()).toMatch(/^剩余 \d+ 秒$/);
}

async function start(): Promise<Page> {
  // Assigned before the permission dialogs are answered, so a failure there still leaves a phone
  // for the hook to close.
  phone = await openPhone();
  await agreeToStartPermissions(phone.page);
  return phone.page;
}

/**
 * Expects the sign-in window to be up and the account to still have the seeded password. Waiting
 * for the name means the returned frame has its content before a caller clicks an entry.
 */
async function personalCentre(page: Page, number: string): Promise<Frame> {
  await signIn(page, number, ACCOUNT_PASSWORD);
  const main = await frameOf(page, 'main');
  await main.getByTestId('tabbar-item-3').click();
  const mine = await frameOf(page, 'main', 'mine');
  await mine.locator('#fullname').waitFor();
  return mine;
}

describe('keeping the account right in a real browser', () => {
  it('forgotten password: code from the outbox, new password, signed in with it and not with the old one', async () => {
    const page = await start();
    const number = ACCOUNT_TRAINEES.reset.phone;
    const login = await startedScreen(page, 'login');
    await login.locator('#forget').click();

    const verify = await startedScreen(page, 'forgetmsgVerify');
    await verify.locator('#phone').fill(number);
    await verify.locator('#phone').blur();
    await sendCode(page, verify);
    await verify.locator('#code').fill(await codeFromOutbox(page, number));
    await shot(page, 'account-reset-verify');
    await verify.locator('#confirm').click();

    const reset = await startedScreen(page, 'forgetpassword');
    await reset.locator('#passwd1').fill('reset-pass-1');
    await reset.locator('#passwd2').fill('reset-pass-1');
    await shot(page, 'account-reset-password');
    await reset.locator('#submit').click();
    await answerDialog(page, { title: '提示', msg: '您已成功修改密码' }, '确定');
    // The whole window list is compared, in order, so a reset screen left open under or over the
    // sign-in window fails here.
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'login']);

    // The old password goes first because its refusal leaves the sign-in window up for the second
    // try; a successful sign-in would move on to the main window.
    await signIn(page, number, ACCOUNT_PASSWORD);
    await answerDialog(page, { title: '提示', msg: '您输入的密码不正确，请重新输入' }, '确定');
    await signIn(page, number, 'reset-pass-1');
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('在线学习');
    await shot(page, 'account-reset-signed-in');
  });

  it('personal centre → change phone: both numbers proven, then signed in with the new number only', async () => {
    const page = await start();
    const oldNumber = ACCOUNT_TRAINEES.phoneChange.phone;
    // The trainee keeps this number once the test has run, so a second run on the same data could
    // not start from the old one.
    const newNumber = '13900000012';
    const mine = await personalCentre(page, oldNumber);
    await mine.locator('#entry-phone').click();

    const first = await startedScreen(page, 'verify_phone');
    // another number than the signed-in one is refused before anything is sent
    await first.locator('#phone').fill('13800000001');
    await first.locator('#phone').blur();
    await first.locator('#send-code').click();
    await answerDialog(page, { title: '提示', msg: '请输入注册得手机号' }, '确定');
    await first.locator('#phone').fill(oldNumber);
    await first.locator('#phone').blur();
    await sendCode(page, first);
    await first.locator('#code').fill(await codeFromOutbox(page, oldNumber));
    await shot(page, 'account-phone-verify');
    await first.locator('#confirm').click();

    const second = await startedScreen(page, 'modify_phone');
    await second.locator('#phone').fill(newNumber);
    await second.locator('#phone').blur();
    await sendCode(page, second);
    await second.locator('#code').fill(await codeFromOutbox(page, newNumber));
    await second.locator('#confirm').click();
    // Without a button name the dialog is checked but stays up, which leaves it there for the
    // screenshot; the call with an empty expectation then presses the button.
    await answerDialog(page, { title: '提示', msg: `绑定新的手机号成功\n您的登录账号已更改为:${newNumber}\n请重新登录` });
    await shot(page, 'account-phone-changed');
    await answerDialog(page, {}, '确定');
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'login']);

    await signIn(page, oldNumber, ACCOUNT_PASSWORD);
    await answerDialog(page, { title: '新用户注册', msg: '请先注册！' }, '确定');
    const entry = await startedScreen(page, 'registermain1');
    // The unknown number has led on to registration, so the test must go back to the sign-in
    // window before it can try the new number.
    await entry.locator('#back').click();
    await expect.poll(() => windows(page)).toEqual(['root', 'login']);
    await signIn(page, newNumber, ACCOUNT_PASSWORD);
    const main = await frameOf(page, 'main');
    await expect.poll(() => main.locator('#title').textContent()).toBe('在线学习');
  });

  it('profile edit: saved, signed out, and sign-in answers the review question', async () => {
    const page = await start();
    const number = ACCOUNT_TRAINEES.profile.phone;
    const mine = await personalCentre(page, number);
    await mine.locator('#who').click();

    const view = await startedScreen(page, 'person_info');
    await expect.poll(() => view.locator('#info-0').textContent()).toBe(ACCOUNT_TRAINEES.profile.fullname);
    await expect.poll(() => view.locator('#info-5').textContent()).toBe(number);
    await shot(page, 'account-profile-view');
    await view.locator('#modify').click();

    const editor = await startedScreen(page, 'person_info_modify');
    await editor.getByTestId('org-refresh').waitFor({ state: 'hidden', timeout: 15000 });
    // More than one option means the list holds more than a single entry, so the choices have
    // arrived before 103 is picked.
    await expect.poll(() => editor.locator('#driverType option').count()).toBeGreaterThan(1);
    await editor.locator('#carNo').fill('苏A2E888');
    await editor.locator('#driverType').selectOption('103');
    // the month calendar opens on the field's date; a day closes it and fills the field
    await editor.locator('#cardBeginTime').click();
    const calendar = editor.locator('.van-calendar');
    await calendar.waitFor();
    const month = calendar.locator('.van-calendar__month').filter({ hasText: '2021年3月' });
    await month.waitFor();
    await shot(page, 'account-profile-calendar');
    // The pattern is anchored so that the cell must read exactly 15. Within the month filtered as
    // 2021年3月, that gives 2021-03-15 in the field.
    await month.locator('.van-calendar__day').filter({ hasText: /^15$/ }).first().click();
    await expect.poll(() => editor.locator('#cardBeginTime').inputValue()).toBe('2021-03-15');
    await calendar.waitFor({ state: 'hidden' });
    await shot(page, 'account-profile-editor');

    await editor.locator('#save').click();
    await answerDialog(page, { title: '温馨提示', msg: '您的基本信息发生更改，需要提交管理员重新审核，该期间账号无法正常登陆，是否提交？' }, '是');
    await answerDialog(page, { title: '提示', msg: '修改个人信息成功' }, '确定');
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'login']);

    await signIn(page, number, ACCOUNT_PASSWORD);
    await answerDialog(page, { title: '提示', msg: '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核' });
    await shot(page, 'account-profile-review');
    await answerDialog(page, {}, '修改');
    const again = await startedScreen(page, 'person_info');
    // The edited plate is shown while the account is still under review, so the save took effect
    // without waiting for approval.
    await expect.poll(() => again.locator('#info-2').textContent()).toBe('苏A2E888');
  });

  it('a trainee whose card was set aside is told so at sign-in and in his profile, and cannot study', async () => {
    const number = '13800000041';
    // Opens the run's own data directory, handed over through vitest's inject, with migrations
    // turned off. The rows have to be in place before the sign-in below.
    const handle = await openDatabase({ dataDir: inject('dataDir'), migrate: false });
    try {
      // This trainee is only read: its card number becomes the contested one, and its department
      // and driver type are reused for the new account.
      const kept = await handle.db.selectFrom('trainee').select(['oid', 'cardNo', 'deptId', 'driverTypeId']).where('phone', '=', ACCOUNT_TRAINEES.backKey.phone).executeTakeFirstOrThrow();
      const now = new Date().toISOString();
      // The new trainee has a null card number and an approved status, so sign-in is not held up
      // by the review question. The contested number goes into the set-aside row instead, tied to
      // this trainee by the same oid.
      await handle.db
        .insertInto('trainee')
        .values({ oid: 'card-set-aside-e2e', phone: number, passwordHash: await hashPassword(ACCOUNT_PASSWORD), fullname: '林强', cardNo: null, deptId: kept.deptId, driverTypeId: kept.driverTypeId, isComPuter: 1, status: TraineeStatus.approved, createdAt: now, updatedAt: now })
        .execute();
      await handle.db.insertInto('trainee_card_set_aside').values({ oid: 'card-set-aside-e2e', cardNo: kept.cardNo!, keptOid: kept.oid, setAsideAt: now }).execute();
    } finally {
      // Closed before the browser starts, and also when an insert throws.
      await handle.close();
    }
    const page = await start();
    await signIn(page, number, ACCOUNT_PASSWORD);
    await answerDialog(page, { title: '提示', msg: '您的身份证号已被另一个账号登记，本账号暂时不能学习，请联系培训中心核实处理' });
    await shot(page, 'account-card-set-aside-sign-in');
    await answerDialog(page, {}, '确定');

    // The notice does not block sign-in: the main window still opens, and the refusal comes when
    // study is tried, which sends the trainee back to the sign-in window.
    const hub = await startedScreen(page, 'main', 'onlinelearning1');
    await hub.locator('#watch').click();
    await answerDialog(page, { msg: '账号异常，请重新登录' }, '确定');
    await startedScreen(page, 'login');
    await signIn(page, number, ACCOUNT_PASSWORD);
    // A partial match is enough here, since the full wording was checked at the first sign-in.
    await answerDialog(page, { msg: /请联系培训中心/ }, '确定');

    const main = await frameOf(page, 'main');
    await main.getByTestId('tabbar-item-3').click();
    const mine = await frameOf(page, 'main', 'mine');
    await mine.locator('#who').click();
    const view = await startedScreen(page, 'person_info');
    await expect.poll(() => view.locator('#info-1').textContent()).toBe('待核实，请联系培训中心');
    await shot(page, 'account-card-set-aside-profile');
  });
});
