/*
 * Walks through the phone change as its two windows: the current number is proven by an SMS code
 * first, then the new number by a code of its own. Each test starts signed in, with the first
 * window open; `toSecond` completes the first step for tests that need the second. Server replies
 * are scripted per path in `fx.routes`, and a test overrides them just before the action
 * concerned. Each step has its own module-level state and countdown, which outlive a test, so the
 * countdowns are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER, json, type FakeHost } from '../../../host/fake';
import * as first from './verify_phone';
import * as second from './modify_phone';
import { createAccountFixture, USER, type AccountFixture } from '../forgetPassword/accountFixture';

const FIRST_URL = 'widget://shell/screens/mine/verify_phone.html';
const SECOND_URL = 'widget://shell/screens/mine/modify_phone.html';
/**
 * Well formed, and different from the trainee's current number, so the look-up scripted in
 * `toSecond` reports it as not registered.
 */
const NEW = '13900000012';

let fx: AccountFixture;
let p1: FakeHost;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  fx = createAccountFixture({ [FIRST_URL]: first.start, [SECOND_URL]: second.start }, { signedIn: true });
  await fx.device.idle();
  p1 = await fx.open('verify_phone', FIRST_URL);
});
afterEach(() => {
  // A countdown left running would make `sendCode` in the next test return without sending. The
  // resets come while the fake clock is still installed.
  first.sms.reset();
  second.sms.reset();
  vi.useRealTimers();
  setHost(undefined);
});

/** first step done: the second window open */
async function toSecond(): Promise<FakeHost> {
  // The first step accepts only the trainee's own number, so no other would get this far.
  first.state.phone = USER.phone;
  await fx.act(p1, first.sendCode);
  first.state.userInputCode = '123456';
  await fx.act(p1, first.confirm);
  // Replaced only now, because the steps want opposite answers: the first needs its number to be
  // registered (code 0), the second needs it to be free (code 1001).
  fx.routes['/App/findByPhoneDriver.do'] = (req) => json(req.values.phone === USER.phone ? { code: 0 } : { code: 1001, msg: '此手机号未被注册' });
  return fx.device.win('modify_phone');
}

describe('phone change: both steps', () => {
  it('without userData: "请登录", then the app closes', async () => {
    fx.device.prefs.delete('userData');
    // Opened again so that the start of the screen runs without the record; the window from the
    // setup had already read it.
    await fx.open('verify_phone', FIRST_URL);
    expect(fx.dialog()).toEqual(['提示', '请登录']);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.device.exited).toBe(true);
  });

  // Eleven digits beginning 13, 14, 15, 17, 18 or 19 pass. An empty field passes as well when it
  // is left; emptiness is reported only when a code is asked for.
  it.each([
    ['10 digits', '1380000001', false],
    ['begins 10', '10800000012', false],
    ['begins 11', '11800000012', false],
    ['begins 12', '12800000012', false],
    ['begins 16', '16800000012', false],
    ['begins 13', '13800000012', true],
    ['begins 14', '14800000012', true],
    ['begins 15', '15800000012', true],
    ['begins 17', '17800000012', true],
    ['begins 18', '18800000012', true],
    ['begins 19', '19800000012', true],
    ['empty', '', true],
  ])('the number rule when the field is left: %s', (_n, phone, ok) => {
    first.state.phone = phone;
    first.checkPhoneField();
    expect(first.state.phoneOk).toBe(ok);
  });
});

describe('phone change: first step', () => {
  it.each([
    ['empty', '', '手机号或者密码不能为空'],
    ['badly formed', '1380000001', '手机号格式不正确,请输入正确的手机号'],
    ['another well-formed number', '13800000001', '请输入注册得手机号'],
  ])('%s: alert, nothing sent', async (_n, phone, msg) => {
    first.state.phone = phone;
    // Plays leaving the field, as a user does on the way to the button.
    first.checkPhoneField();
    await fx.act(p1, first.sendCode);
    expect(fx.dialog()).toEqual(['提示', msg]);
    // Covers the number look-up as well as the SMS request, so these cases are settled on the
    // device.
    expect(fx.device.requests.filter((r) => r.path.includes('.do'))).toHaveLength(0);
  });

  it('the server knows no trainee with the number: "此手机号未被注册！"', async () => {
    fx.routes['/App/findByPhoneDriver.do'] = () => json({ code: 1001 });
    first.state.phone = USER.phone;
    await fx.act(p1, first.sendCode);
    expect(fx.dialog()).toEqual(['提示', '此手机号未被注册！']);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(0);
  });

  it("a code not sent: the reply's data.msg", async () => {
    // The reason sits inside `data` here, while the look-up carries its message at the top level
    // of the reply.
    fx.routes['/App/sendSmsCodeDriver.do'] = () => json({ code: 429, data: { success: false, msg: '验证码发送过于频繁，请稍后再试' } });
    first.state.phone = USER.phone;
    await fx.act(p1, first.sendCode);
    expect(fx.dialog()).toEqual(['提示', '验证码发送过于频繁，请稍后再试']);
  });

  it('a sent code: countdown; a tap at 30 s left sends nothing; a wrong code keeps it going', async () => {
    first.state.phone = USER.phone;
    await fx.act(p1, first.sendCode);
    expect(first.sms.buttonText).toBe('剩余 59 秒');
    // From 59, these 29 seconds leave 30, so the next tap falls in the middle of the countdown and
    // the count of sent codes stays at one.
    vi.advanceTimersByTime(29_000);
    await fx.act(p1, first.sendCode);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(1);
    first.state.userInputCode = '000000';
    await fx.act(p1, first.confirm);
    expect(fx.dialog()).toEqual(['提示', '验证码不正确请重新输入']);
    expect(first.sms.state.isStart).toBe(true);
    // 29 and 30 seconds make up the full 59, which brings the button back to its first text. The
    // wrong code in between neither stopped nor restarted the countdown.
    vi.advanceTimersByTime(30_000);
    expect(first.sms.buttonText).toBe('获取验证码');
  });

  it('the right code: checked by the server (with the token), countdown stopped, second step opens above', async () => {
    await toSecond();
    const check = fx.sent('/App/checkSmsCodeDriver.do')[0]!;
    expect(check.values).toEqual({ phone: USER.phone, code: '123456' });
    expect(check.headers.Jwt).toBe('token-1');
    expect(first.sms.state.isStart).toBe(false);
    expect(fx.device.windows.map((w) => w.name).slice(-2)).toEqual(['verify_phone', 'modify_phone']);
    // Nothing is handed over in the page parameters: the second window gets neither the number nor
    // the code from the first.
    expect(fx.device.findWindow('modify_phone')!.pageParam).toEqual({});
  });
});

describe('phone change: too many number look-ups from this network', () => {
  it.each([
    ['first step', false],
    ['second step', true],
  ])('%s: the server says so, and no SMS goes out', async (_n, onSecond) => {
    const p = onSecond ? await toSecond() : p1;
    const step = onSecond ? second : first;
    // The second step starts with one SMS already sent by the first, so the count is compared with
    // the one before the tap and not with zero.
    const sentBefore = fx.sent('/App/sendSmsCodeDriver.do').length;
    fx.routes['/App/findByPhoneDriver.do'] = () => json({ code: 429, msg: '查询过于频繁，请稍后再试' });
    // Each step gets a number it would otherwise accept, which leaves the look-up's 429 as the
    // only thing that can stop it.
    step.state.phone = onSecond ? NEW : USER.phone;
    await fx.act(p, step.sendCode);
    expect(fx.dialog()).toEqual(['提示', '查询过于频繁，请稍后再试']);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(sentBefore);
  });
});

describe('phone change: second step', () => {
  it('the current number: "此手机号已被注册！", no SMS', async () => {
    const p2 = await toSecond();
    second.state.phone = USER.phone;
    await fx.act(p2, second.sendCode);
    expect(fx.dialog()).toEqual(['提示', '此手机号已被注册！']);
    // The one request is from the first step. A registered number makes `sendCode` return before
    // `sms.send`.
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(1);
  });

  // The second reply has no `msg`, so the fixed text about the limit of five stands in for it.
  it.each([
    [{ success: false, msg: '当前网络获取验证码过于频繁，请稍后再试' }, '当前网络获取验证码过于频繁，请稍后再试'],
    [{ success: false }, '同一手机号验证码短信发送超出5条,请隔日操作'],
  ])('a code not sent (%j): the reason', async (data, shown) => {
    const p2 = await toSecond();
    // Set after `toSecond`, whose own first step needs a code to be sent successfully.
    fx.routes['/App/sendSmsCodeDriver.do'] = () => json({ code: 429, data });
    second.state.phone = NEW;
    await fx.act(p2, second.sendCode);
    expect(fx.dialog()).toEqual(['提示', shown]);
  });

  it("its own countdown and code: the first step's code does not count here", async () => {
    const p2 = await toSecond();
    second.state.phone = NEW;
    // The same digits passed the first step, but for another number; no code has been requested
    // for this one yet.
    second.state.userInputCode = '123456';
    await fx.act(p2, second.confirm);
    expect(fx.dialog()).toEqual(['提示', '验证码不正确请重新输入']);
    expect(fx.sent('/App/upDatePhoneDriver.do')).toHaveLength(0);
    fx.device.dialogs.next().press();
    await fx.act(p2, second.sendCode);
    // The first step's countdown was stopped when its code was accepted, and its text stayed at
    // 59. The second has just started its own.
    expect([second.sms.buttonText, first.sms.buttonText]).toEqual(['剩余 59 秒', '剩余 59 秒']);
    // 29 seconds are left, so the next tap is ignored. The total of two is one SMS from each step.
    vi.advanceTimersByTime(30_000);
    await fx.act(p2, second.sendCode);
    expect(fx.sent('/App/sendSmsCodeDriver.do')).toHaveLength(2);
  });

  it('refused by the server: "绑定新的手机号失败", the screen stays with its values', async () => {
    const p2 = await toSecond();
    // Any code that does not read as 0 counts as refused. The alert shows a fixed text, and the
    // server's `msg` is not used.
    fx.routes['/App/upDatePhoneDriver.do'] = () => json({ code: 1021, msg: '请先验证原手机号' });
    second.state.phone = NEW;
    await fx.act(p2, second.sendCode);
    second.state.userInputCode = '123456';
    await fx.act(p2, second.confirm);
    expect(fx.dialog()).toEqual(['提示', '绑定新的手机号失败']);
    expect([fx.device.isOpen('modify_phone'), second.state.phone]).toEqual([true, NEW]);
  });

  it('changed: the alert text exactly, then sign-in at once and main gone 2 s later; userData untouched', async () => {
    const p2 = await toSecond();
    // A string here, where other replies use a number; `confirm` compares the code as text, so
    // either form is accepted.
    fx.routes['/App/upDatePhoneDriver.do'] = () => json({ code: '0' });
    second.state.phone = NEW;
    await fx.act(p2, second.sendCode);
    second.state.userInputCode = '123456';
    await fx.act(p2, second.confirm);
    expect(fx.sent('/App/upDatePhoneDriver.do')[0]!.values).toEqual({ phone: NEW, driver: USER.oid, smsCode: '123456' });
    expect(fx.dialog()).toEqual(['提示', '绑定新的手机号成功\n您的登录账号已更改为:13900000012\n请重新登录']);
    // The change is already made on the server, but the windows stay as they are until the alert
    // is closed.
    expect(fx.device.windows.at(-1)!.name).toBe('modify_phone');
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.device.windows.at(-1)!.name).toBe('login');
    vi.advanceTimersByTime(1999);
    expect(fx.device.isOpen('main')).toBe(true);
    vi.advanceTimersByTime(1);
    // The timer closes `main` and both windows of this flow, leaving sign-in alone.
    expect(fx.device.windows.map((w) => w.name)).toEqual(['login']);
    expect(JSON.parse(fx.device.prefs.get('userData')!).phone).toBe(USER.phone);
  });
});
