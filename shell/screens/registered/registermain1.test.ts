/*
 * Drives the registration entry screen: the phone check, sending a code with its countdown, and
 * the step to the details form. Before each test a new fixture is made and the entry window opened
 * from sign-in with phone and password. `state` and `sms` belong to the module and outlive a test;
 * opening the window fills the former, and the latter is reset after each test. Time is faked, so
 * the countdown moves only when a test advances the clock or waits for the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER, json, type FakeHost } from '../../../host/fake';
import { checkPhoneField, progress, register, sendCode, sms, state, toggleEye, FORMMSG } from './registermain1';
import { createFixture, ENTRY_URL, type Fixture } from './fixture';

let fx: Fixture;
let entry: FakeHost;

async function open(pageParam: Record<string, unknown> = { username: '13912345678', passwd: 'pw-1' }) {
  // `run` hands back what its function returns, so the window is opened as sign-in and then kept
  // for `act`.
  entry = fx.device.win('login').run(() => {
    fx.device.win('login').openWin({ name: 'registermain1', url: ENTRY_URL, bounces: false, pageParam });
    return fx.device.win('registermain1');
  });
  await fx.device.idle();
}

async function act(fn: () => void) {
  entry.run(fn);
  await fx.device.idle();
}

/**
 * Reads the waiting dialog without closing it. A test that expects a second one must press the
 * first away.
 */
function dialog() {
  const d = fx.device.dialogs.next();
  return [d.title, d.msg];
}

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  fx = createFixture();
  await open();
});
afterEach(() => {
  // A countdown left running would block sending in the next test.
  sms.reset();
  vi.useRealTimers();
  setHost(undefined);
});

describe('registration entry: opening', () => {
  it('from "点击注册" both fields arrive; after 1001 only the phone', async () => {
    expect([state.phone, state.password, state.phoneOk, state.userInputCode]).toEqual(['13912345678', 'pw-1', true, '']);
    // The window is closed and opened anew so that `start` runs again; without a `passwd`
    // parameter the password must become empty and not keep the old one.
    fx.device.closeWindow('registermain1');
    await open({ username: '13900000000' });
    expect([state.phone, state.password]).toEqual(['13900000000', '']);
  });

  it('refreshes the organization store and sets up push on open', () => {
    expect(fx.sent('/App/listOrgDriver.do')).toHaveLength(1);
    expect(fx.device.callsOf('ajpush.init')).toHaveLength(1);
    expect(progress.progressValue).toBe(0);
  });

  it('the eye shows and hides the password', () => {
    toggleEye();
    expect(state.isopen).toBe(true);
    toggleEye();
    expect(state.isopen).toBe(false);
  });
});

describe('registration entry: sending a code', () => {
  // A phone made of blanks counts as empty, so it gets this message and not the one about the
  // format.
  it.each([
    ['phone empty', { phone: '' }, '手机号或者密码不能为空'],
    ['password empty', { password: '' }, '手机号或者密码不能为空'],
    ['phone blanks', { phone: '   ' }, '手机号或者密码不能为空'],
  ])('%s: alert, nothing sent', async (_n, fields, msg) => {
    Object.assign(state, fields);
    await act(sendCode);
    expect(dialog()).toEqual(['提示', msg]);
    expect(fx.sent('/App/findByPhoneIsRegDriver.do')).toHaveLength(0);
  });

  it('a badly formed phone shows the hint when left and refuses the send', async () => {
    // Ten digits, one short of a phone number.
    state.phone = '1391234567';
    checkPhoneField();
    expect(state.phoneOk).toBe(false);
    await act(sendCode);
    expect(dialog()).toEqual(['提示', '手机号格式不正确,请输入正确的手机号']);
    expect(fx.sent('/App/findByPhoneIsRegDriver.do')).toHaveLength(0);
    // Emptying the field takes the hint away; a missing phone is reported when the code is
    // requested.
    state.phone = '';
    checkPhoneField();
    expect(state.phoneOk).toBe(true);
  });

  // `sendCode` trusts `phoneOk` and does not check the format again, so the page has to call
  // `checkPhoneField` whenever the field is left.
  it('the flag of the last check counts, not the text typed since', async () => {
    state.phone = 'abc';
    checkPhoneField();
    state.phone = '13912345678';
    await act(sendCode);
    expect(dialog()[1]).toBe('手机号格式不正确,请输入正确的手机号');
  });

  it('a registered number gets the server text and no SMS', async () => {
    // Only code 0 lets the flow go on to the SMS request; for this one the server's text is shown
    // as it came.
    fx.routes['/App/findByPhoneIsRegDriver.do'] = () => json({ code: 1, msg: '该手机号已注册，请直接登录' });
    await act(sendCode);
    expect(dialog()).toEqual(['提示', '该手机号已注册，请直接登录']);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(0);
    expect(sms.state.isStart).toBe(false);
  });

  // The second row has no message from the server, so the fixed text takes its place.
  it.each([
    [{ success: false, msg: '当前网络获取验证码过于频繁，请稍后再试' }, '当前网络获取验证码过于频繁，请稍后再试'],
    [{ success: false }, '同一手机号验证码短信发送超出5条,请隔日操作'],
  ])('a code not sent (%j): the reason, no countdown', async (data, shown) => {
    fx.routes['/App/sendSmsCodeDriver.do'] = () => json({ code: 429, data });
    await act(sendCode);
    expect(dialog()).toEqual(['提示', shown]);
    expect(sms.state.isStart).toBe(false);
    expect(sms.buttonText).toBe('获取验证码');
  });

  // The count shows 59 at once: after 1 s it is 58, after 29 s it is 30, after 58 s it is 1. One
  // second later the button is ready and the counter is back at 60.
  it('a sent code: toast, then 59 … 1 blocked, then ready again', async () => {
    await act(sendCode);
    expect(fx.sent('/App/sendSmsCodeDriver.do')[0]!.values).toEqual({ phone: '13912345678' });
    expect(fx.device.toasts.map((t) => [t.msg, t.duration, t.location])).toEqual([['成功获取验证码', 2000, 'bottom']]);
    expect([sms.buttonText, sms.buttonColor]).toEqual(['剩余 59 秒', '#E4E4E4']);
    vi.advanceTimersByTime(1000);
    expect(sms.buttonText).toBe('剩余 58 秒');
    vi.advanceTimersByTime(28_000);
    expect(sms.buttonText).toBe('剩余 30 秒');
    // tapping meanwhile sends nothing
    await act(sendCode);
    // Still the one request from the first tap: the block applies before the phone is even looked
    // up.
    expect(fx.sent('/App/findByPhoneIsRegDriver.do')).toHaveLength(1);
    vi.advanceTimersByTime(29_000);
    expect(sms.buttonText).toBe('剩余 1 秒');
    expect(sms.state.isStart).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([sms.buttonText, sms.buttonColor, sms.state.isStart, sms.state.leftSeconds]).toEqual(['获取验证码', '#fff', false, 60]);
    await act(sendCode);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(2);
    expect(sms.buttonText).toBe('剩余 59 秒');
  });
});

describe('registration entry: numbers as typed or pasted', () => {
  it('a phone typed in full-width digits with blanks is the plain number when left, and gets the code', async () => {
    // The check itself writes the plain number back to the field, so the later request needs no
    // conversion.
    state.phone = '１３９ １２３４ ５６７８';
    checkPhoneField();
    expect([state.phone, state.phoneOk]).toEqual(['13912345678', true]);
    await act(sendCode);
    expect(fx.sent('/App/sendSmsCodeDriver.do').map((r) => r.values.phone)).toEqual(['13912345678']);
  });

  // Cut to 11 digits, the first paste would become 13912345678, a valid number that may belong to
  // someone else.
  it.each([
    ['a 12-digit paste', '139123456789'],
    ['a 5000-character paste', '9'.repeat(5000)],
  ])('%s is kept whole and refused by the check, not cut to a number nobody typed', async (_n, typed) => {
    state.phone = typed;
    checkPhoneField();
    expect([state.phone, state.phoneOk]).toEqual([typed, false]);
    await act(sendCode);
    expect(dialog()).toEqual(['提示', '手机号格式不正确,请输入正确的手机号']);
    expect(fx.sent('/App/findByPhoneIsRegDriver.do')).toHaveLength(0);
  });

  it('a code typed in full-width digits is checked as the plain code', async () => {
    await act(sendCode);
    // The plain form must reach both the server check and the parameters of the details form,
    // which sends the code once more.
    state.userInputCode = '１２３ ４５６';
    await act(register);
    expect(fx.sent('/App/checkSmsCodeDriver.do')[0]!.values).toEqual({ phone: '13912345678', code: '123456' });
    expect(fx.device.findWindow('formmsg')!.pageParam.smsCode).toBe('123456');
  });
});

describe('registration entry: "注 册"', () => {
  it('no code sent yet: "输入的验证码错误", nothing asked', async () => {
    // The fixture's server would accept this code, so the refusal can only come from the screen,
    // which knows that no code was sent.
    state.userInputCode = '123456';
    await act(register);
    expect(dialog()).toEqual(['提示', '输入的验证码错误']);
    expect(fx.sent('/App/checkSmsCodeDriver.do')).toHaveLength(0);
    expect(fx.device.isOpen('formmsg')).toBe(false);
  });

  it('a wrong code during the countdown: alert, number frozen, button usable at once', async () => {
    await act(sendCode);
    // After 20 s the count stands at 59 - 20 = 39. `register` stops the countdown, so the 10 s
    // that follow leave the text at 39 while the button can already be used.
    vi.advanceTimersByTime(20_000);
    state.userInputCode = '999999';
    await act(register);
    expect(fx.sent('/App/checkSmsCodeDriver.do')[0]!.values).toEqual({ phone: '13912345678', code: '999999' });
    expect(dialog()).toEqual(['提示', '输入的验证码错误']);
    fx.device.dialogs.next().press();
    vi.advanceTimersByTime(10_000);
    expect([sms.buttonText, sms.state.isStart, sms.buttonColor]).toEqual(['剩余 39 秒', false, '#fff']);
    await act(sendCode);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(2);
    expect(sms.buttonText).toBe('剩余 59 秒');
  });

  it('the right code, checked by the server, opens the details with phone, password and code', async () => {
    await act(sendCode);
    state.userInputCode = '123456';
    await act(register);
    expect(fx.device.dialogs.pending).toHaveLength(0);
    const w = fx.device.findWindow('formmsg')!;
    expect(w.url).toBe(FORMMSG.url);
    expect(w.options.bounces).toBe(false);
    expect(w.pageParam).toEqual({ phone: '13912345678', password: 'pw-1', smsCode: '123456' });
    // The entry window stays open under the details form, so the user can come back to it.
    expect(fx.device.isOpen('registermain1')).toBe(true);
    expect(sms.state.isStart).toBe(false);
  });

  it('the right code after the countdown has ended still counts', async () => {
    await act(sendCode);
    // Longer than the countdown, which limits sending again and not how long the code is good for.
    vi.advanceTimersByTime(61_000);
    state.userInputCode = '123456';
    await act(register);
    expect(fx.device.isOpen('formmsg')).toBe(true);
  });

  it('a server that delivers the code: compared here, digits as a number too', async () => {
    // The reply carries the code as a number while the field holds text, so the two must be
    // compared in the same form. The comparison takes place on the screen, hence no check request.
    fx.routes['/App/sendSmsCodeDriver.do'] = () => json({ code: 0, data: { success: true, data: 482913 } });
    await act(sendCode);
    state.userInputCode = '482910';
    await act(register);
    expect(dialog()[1]).toBe('输入的验证码错误');
    fx.device.dialogs.next().press();
    state.userInputCode = '482913';
    await act(register);
    expect(fx.device.findWindow('formmsg')!.pageParam.smsCode).toBe('482913');
    expect(fx.sent('/App/checkSmsCodeDriver.do')).toHaveLength(0);
  });

  it('an empty password: "请输入密码", countdown stopped; blanks are a password here', async () => {
    await act(sendCode);
    // No code has been typed at this point either, so the message shows that the password is
    // checked first.
    state.password = '';
    await act(register);
    expect(dialog()).toEqual(['提示', '请输入密码']);
    expect(sms.state.isStart).toBe(false);
    fx.device.dialogs.next().press();
    state.password = '   ';
    // The code sent earlier still counts although the countdown was stopped.
    state.userInputCode = '123456';
    await act(register);
    expect(fx.device.findWindow('formmsg')!.pageParam.password).toBe('   ');
  });

  it('no reply to the check: the request layer reports it, the screen stays', async () => {
    await act(sendCode);
    // The toast comes from the shared request function; the screen adds no message and must not
    // take silence for a right code.
    fx.routes['/App/checkSmsCodeDriver.do'] = () => undefined;
    state.userInputCode = '123456';
    await act(register);
    expect(fx.device.toasts.map((t) => t.msg)).toContain('连接服务器失败！');
    expect(fx.device.isOpen('formmsg')).toBe(false);
  });
});
