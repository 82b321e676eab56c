/*
 * Drives both steps of the password reset against a fake device with scripted server answers. A
 * test writes into the screen's exported state as typing would, runs a button handler through
 * fx.act, then looks at the dialog, the requests sent and the open windows. That state and the SMS
 * countdown live in the modules, not in the fixture, so windows are opened afresh for each test
 * and the countdown is reset afterwards. The clock is faked throughout, which lets the countdown
 * and the delayed closing of windows be stepped to the exact second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER, json, type FakeHost } from '../../../host/fake';
import * as verify from './forgetmsgVerify';
import * as reset from './forgetpassword';
import { createAccountFixture, type AccountFixture } from './accountFixture';

const VERIFY_URL = 'widget://shell/screens/forgetPassword/forgetmsgVerify.html';
const RESET_URL = 'widget://shell/screens/forgetPassword/forgetpassword.html';

let fx: AccountFixture;
let page: FakeHost;

async function setup(signedIn: boolean) {
  // Both start functions are registered by URL, so the new-password window opened by confirm()
  // finds its own. Calling setup again inside a test replaces the whole fixture, including routes
  // and windows.
  fx = createAccountFixture({ [VERIFY_URL]: verify.start, [RESET_URL]: reset.start }, { signedIn });
  await fx.device.idle();
  page = await fx.open('forgetmsgVerify', VERIFY_URL);
}

beforeEach(async () => {
  // The fake clock has to be in place before setup, or timers created while the windows open would
  // run on real time.
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  await setup(false);
});
afterEach(() => {
  // Reset while the fake clock that runs the countdown is still installed; a countdown left
  // running would make sendCode return early in the next test.
  verify.sms.reset();
  vi.useRealTimers();
  setHost(undefined);
});

describe('password reset: verification screen', () => {
  it('sets up push on open', () => {
    expect(fx.device.callsOf('ajpush.init')).toHaveLength(1);
  });

  it.each([
    ['phone empty', '', false, '手机号或者密码不能为空'],
    ['phone blanks', '   ', false, '手机号或者密码不能为空'],
    ['phone badly formed', '1381234567', true, '手机号格式不正确,请输入正确的手机号'],
  ])('%s: alert, nothing sent', async (_n, phone, leave, msg) => {
    verify.state.phone = phone;
    // Only the badly formed number (ten digits, one short) goes through the check made on leaving
    // the field; the blank ones must be caught by sendCode alone.
    if (leave) verify.checkPhoneField();
    await fx.act(page, verify.sendCode);
    expect(fx.dialog()).toEqual(['提示', msg]);
    // Looking for the number look-up is enough: sendCode asks for an SMS only from that look-up's
    // callback.
    expect(fx.device.requests.filter((r) => r.path.includes('Phone'))).toHaveLength(0);
  });

  it('a number nobody holds: "暂无此用户", no SMS', async () => {
    // Code 0 means the number is still free to register, so nobody holds it; only code 1 goes on
    // to the SMS.
    fx.routes['/App/findByPhoneIsRegDriver.do'] = () => json({ code: 0, msg: '该手机号可以注册' });
    verify.state.phone = '13912345678';
    await fx.act(page, verify.sendCode);
    expect(fx.dialog()).toEqual(['提示', '暂无此用户,请确认后重新输入']);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(0);
  });

  it('too many number look-ups from this network: the server says so, not "暂无此用户"; no SMS', async () => {
    // lookupRefused has to catch this answer before the test for code 1, which would otherwise
    // report an unknown user.
    fx.routes['/App/findByPhoneIsRegDriver.do'] = () => json({ code: 429, msg: '查询过于频繁，请稍后再试' });
    verify.state.phone = '13800000011';
    await fx.act(page, verify.sendCode);
    expect(fx.dialog()).toEqual(['提示', '查询过于频繁，请稍后再试']);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(0);
  });

  it.each([
    [{ success: false, msg: '验证码已发送，请1分钟后再获取' }, '验证码已发送，请1分钟后再获取'],
    [{ success: false, msg: '' }, '同一手机号验证码短信发送超出5条,请隔日操作'],
  ])('a code not sent (%j): the reason, no countdown', async (data, shown) => {
    // Only the SMS route is replaced, so the fixture's own look-up answer still lets the number
    // through. With an empty server text the screen falls back to its own message, as in the
    // second row.
    fx.routes['/App/sendSmsCodeDriver.do'] = () => json({ code: 429, data });
    verify.state.phone = '13800000011';
    await fx.act(page, verify.sendCode);
    expect(fx.dialog()).toEqual(['提示', shown]);
    expect(verify.sms.state.isStart).toBe(false);
  });

  it('a sent code: toast, countdown of 59 s; tapping meanwhile sends nothing and keeps the pace', async () => {
    verify.state.phone = '13800000011';
    await fx.act(page, verify.sendCode);
    expect(fx.device.toasts.map((t) => t.msg)).toEqual(['成功获取验证码']);
    expect(verify.sms.buttonText).toBe('剩余 59 秒');
    // The tap falls at 29 s, with 30 s left. One more second must give 59 - 30 = 29, and another
    // 29 s the idle button; a restarted or doubled countdown would miss both values.
    vi.advanceTimersByTime(29_000);
    await fx.act(page, verify.sendCode);
    expect(fx.sent('/App/findByPhoneIsRegDriver.do')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(verify.sms.buttonText).toBe('剩余 29 秒');
    vi.advanceTimersByTime(29_000);
    expect([verify.sms.buttonText, verify.sms.buttonColor]).toEqual(['获取验证码', '#fff']);
  });

  it.each([
    ['before any code was requested', false, '13800000011', '123456'],
    ['with a wrong code', true, '13800000011', '999999'],
    ['after the phone field was changed to another number', true, '13800000015', '123456'],
  ])('"确 定" %s: "验证码不正确请重新输入", the countdown goes on', async (_n, send, phoneAfter, code) => {
    verify.state.phone = '13800000011';
    if (send) await fx.act(page, verify.sendCode);
    // The last row enters the code that was right for the first number; a code counts only for the
    // number it was sent to.
    verify.state.phone = phoneAfter;
    verify.state.userInputCode = code;
    await fx.act(page, verify.confirm);
    expect(fx.dialog()).toEqual(['提示', '验证码不正确请重新输入']);
    // The send column doubles as the expected countdown state: a refused code neither stops a
    // running countdown nor starts one.
    expect(verify.sms.state.isStart).toBe(send);
    expect(fx.device.isOpen('forgetpassword')).toBe(false);
  });

  it('the right code (checked by the server): countdown stopped, new-password window for that number with the code', async () => {
    verify.state.phone = '13800000011';
    await fx.act(page, verify.sendCode);
    vi.advanceTimersByTime(10_000);
    verify.state.userInputCode = '123456';
    await fx.act(page, verify.confirm);
    expect(fx.sent('/App/checkSmsCodeDriver.do')[0]!.values).toEqual({ phone: '13800000011', code: '123456' });
    const w = fx.device.findWindow('forgetpassword')!;
    expect(w.url).toBe('widget://shell/screens/forgetPassword/forgetpassword.html');
    // The code travels with the number because the second step must send it again with the new
    // password. confirm passes only phone and smsCode; win is added on the way and names the
    // opening window.
    expect(w.pageParam).toMatchObject({ phone: '13800000011', smsCode: '123456', win: 'forgetmsgVerify' });
    // Stopping freezes the text where it stood, 59 - 10 = 49, instead of returning it to the idle
    // label.
    expect([verify.sms.state.isStart, verify.sms.buttonText]).toEqual([false, '剩余 49 秒']);
  });
});

describe('password reset: numbers as typed', () => {
  it('a phone and a code in full-width digits with blanks are the plain number and code', async () => {
    // The check writes the plain number back into the state, so the look-up, the SMS and the next
    // window all get the same eleven digits.
    verify.state.phone = '１３８ ０００ ０００１１';
    verify.checkPhoneField();
    expect([verify.state.phone, verify.state.phoneOk]).toEqual(['13800000011', true]);
    await fx.act(page, verify.sendCode);
    verify.state.userInputCode = '１２３４５６ ';
    await fx.act(page, verify.confirm);
    expect(fx.sent('/App/checkSmsCodeDriver.do')[0]!.values).toEqual({ phone: '13800000011', code: '123456' });
    expect(fx.device.findWindow('forgetpassword')!.pageParam).toMatchObject({ phone: '13800000011', smsCode: '123456' });
  });
});

describe('password reset: new-password screen', () => {
  let pw: FakeHost;
  // Runs after the outer beforeEach and opens the second step directly, with the parameters
  // confirm would hand over, so no SMS round is needed.
  beforeEach(async () => {
    pw = await fx.open('forgetpassword', RESET_URL, { phone: '13800000011', smsCode: '123456' });
    fx.routes['/App/setpasswdDriver.do'] = () => json({ code: 0, msg: '密码修改成功' });
  });

  it.each([
    ['both empty', '', '', '密码为空，请重新输入'],
    ['blanks only', '   ', ' ', '密码为空，请重新输入'],
    ['different', 'abc123', 'abc124', '两次输入的密码不一致，请重新输入'],
  ])('%s: alert, nothing sent', async (_n, a, b, msg) => {
    // Blanks-only entries both trim to an empty string and so are equal; the separate test for
    // empty is what refuses them.
    Object.assign(reset.state, { firstPasswd: a, secondPasswd: b });
    await fx.act(pw, reset.submit);
    expect(fx.dialog()).toEqual(['提示', msg]);
    expect(fx.sent('/App/setpasswdDriver.do')).toHaveLength(0);
  });

  it('a trailing blank in the first field only counts as confirmed; the first field goes with its blank', async () => {
    // The two fields are compared trimmed, but the first is sent untrimmed, since blanks at its
    // ends belong to the password.
    Object.assign(reset.state, { firstPasswd: 'new-pass ', secondPasswd: 'new-pass' });
    await fx.act(pw, reset.submit);
    expect(fx.sent('/App/setpasswdDriver.do')[0]!.values).toEqual({ passwd: 'new-pass ', phone: '13800000011', smsCode: '123456' });
  });

  it('refused: "错误" with the server text, the screen stays', async () => {
    fx.routes['/App/setpasswdDriver.do'] = () => json({ code: 1010, msg: '验证码不正确或已失效，请重新获取' });
    Object.assign(reset.state, { firstPasswd: 'p1', secondPasswd: 'p1' });
    await fx.act(pw, reset.submit);
    expect(fx.dialog()).toEqual(['错误', '验证码不正确或已失效，请重新获取']);
    expect(fx.device.isOpen('forgetpassword')).toBe(true);
  });

  it('changed, from the personal centre: sign-in comes up at once, main is gone 2 s later', async () => {
    // Replaces the signed-out fixture built by beforeEach. The window and the route made there
    // belong to the old one, so both are set up again below.
    await setup(true);
    pw = await fx.open('forgetpassword', RESET_URL, { phone: '13800000012', smsCode: '123456' });
    fx.routes['/App/setpasswdDriver.do'] = () => json({ code: 0 });
    Object.assign(reset.state, { firstPasswd: 'p1', secondPasswd: 'p1' });
    await fx.act(pw, reset.submit);
    expect(fx.dialog()).toEqual(['提示', '您已成功修改密码']);
    const names = () => fx.device.windows.map((w) => w.name);
    expect(names().at(-1)).toBe('login');
    // One millisecond short of CLOSE_MAIN_MS, main is still open beneath the sign-in window; the
    // last millisecond closes it together with the windows of this flow.
    vi.advanceTimersByTime(1999);
    expect(fx.device.isOpen('main')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['login']);
  });
});
