/*
 * Walks through completing a record that has no mobile number, from the sign-in screen over the
 * matching and number screens to the data screen. A fixture supplies the device and a table of
 * server routes, which tests fill before the step that sends the request. The screens keep their
 * input in module-level state, so tests write to that state and then call the button handlers
 * through fx.act in the window concerned. Later groups build on earlier steps: the number and data
 * tests start from a successful match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER, json, type FakeHost } from '../../../host/fake';
import { makeIdCard } from '../../../server/seed/idcard';
import * as matching from './addUserInfo';
import * as number from './addUserInfoMsgVerify';
import * as data from './formmsg';
import { addUserInfo } from '../../login';
import { createAccountFixture, type AccountFixture } from '../forgetPassword/accountFixture';

const MATCH_URL = 'widget://shell/screens/addUserInfo/addUserInfo.html';
const NUMBER_URL = 'widget://shell/screens/addUserInfo/addUserInfoMsgVerify.html';
const DATA_URL = 'widget://shell/screens/addUserInfo/formmsg.html';
/**
 * Built from area, birth date and sequence so that the check digit is right and the card passes
 * the format check.
 */
const CARD = makeIdCard('320116', '19930111', '062');
/**
 * Status 1 without a phone is the one combination for which match opens the number screen.
 */
const PERSON = { cardNo: CARD, status: 1, fullname: '冯娟', oid: 'oid-np' };

let fx: AccountFixture;
let pm: FakeHost;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  fx = createAccountFixture({ [MATCH_URL]: matching.start, [NUMBER_URL]: number.start, [DATA_URL]: data.start });
  // Lets the numbers typed on the number screen count as free, which the tests need before a code
  // can be sent.
  fx.routes['/App/findByPhoneIsRegDriver.do'] = () => json({ code: 0, msg: '该手机号可以注册' });
  await fx.device.idle();
  const login = fx.device.win('login');
  // Entering through the sign-in screen leaves login at the bottom of the window stack, which the
  // closing step of the last tests relies on.
  await fx.act(login, addUserInfo);
  pm = fx.device.win('addUserInfo');
});
afterEach(() => {
  // The SMS state belongs to the module and outlives a test, so it is reset while the fake timers
  // are still in place.
  number.sms.reset();
  vi.useRealTimers();
  setHost(undefined);
});

/**
 * Sets the route first, then imitates leaving the card field, because match doesn't check the
 * number itself but relies on the idCardOk that checkCardField left behind.
 */
async function matchWith(reply: unknown, card = CARD) {
  fx.routes['/App/findByCardNoDriver.do'] = () => json(reply);
  matching.state.idCard = card;
  matching.checkCardField();
  await fx.act(pm, matching.match);
}

describe('supplementing: matching', () => {
  it("the sign-in screen's addUserInfo opens the matching window", () => {
    expect(fx.device.findWindow('addUserInfo')!.url).toBe('widget://shell/screens/addUserInfo/addUserInfo.html');
  });

  // The first 17 digits are those of CARD. Their weighted sum is 202, which leaves 4 modulo 11 and
  // calls for a final 8, so the 0 at the end fails.
  it('an invalid card: hint, then "身份证号格式错误" and nothing sent', async () => {
    matching.state.idCard = '320116199301110620';
    matching.checkCardField();
    expect(matching.state.idCardOk).toBe(false);
    await fx.act(pm, matching.match);
    expect(fx.dialog()).toEqual(['提示', '身份证号格式错误,请确认后再次输入']);
    expect(fx.sent('/App/findByCardNoDriver.do')).toHaveLength(0);
  });

  // An empty field counts as well-formed, so idCardOk stays true and the server gives the verdict.
  // The overlay must be gone once the reply is in.
  it('an empty field is sent too, behind the modal overlay', async () => {
    await matchWith({ code: 2 }, '');
    expect(fx.sent('/App/findByCardNoDriver.do')[0]!.values).toEqual({ cardNo: '' });
    expect(fx.device.callsOf('showProgress')[0]!.args[0]).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: true });
    expect(pm.progress).toBeNull();
  });

  // The window closes in the alert's callback, so it is still open while the dialog waits and goes
  // only after the press.
  it.each([
    ['under review', { status: 2 }, '此用户正在审核中，请耐心等待'],
    ['approved with a number', { status: 1, phone: '138****0015' }, '请检查您的账号，重新登录'],
  ])('%s: alert, then the matching window closes', async (_n, rec, msg) => {
    await matchWith({ code: 0, data: { cardNo: CARD, ...rec } });
    expect(fx.dialog()).toEqual(['提示', msg]);
    expect(fx.device.isOpen('addUserInfo')).toBe(true);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.device.isOpen('addUserInfo')).toBe(false);
  });

  // match has no branch for status 3, so neither a dialog nor a new window appears.
  it('another status: nothing happens', async () => {
    await matchWith({ code: 0, data: { cardNo: CARD, status: 3 } });
    expect(fx.device.dialogs.pending).toHaveLength(0);
    expect(fx.device.windows.at(-1)!.name).toBe('addUserInfo');
  });

  // Any code other than 0 would lead to the registration offer, so the refused look-up has to be
  // caught before that check; only the server's own message is shown.
  it('too many card look-ups from this network: the server says so; no registration is offered', async () => {
    await matchWith({ code: 429, msg: '查询过于频繁，请稍后再试' });
    expect(fx.dialog()).toEqual(['提示', '查询过于频繁，请稍后再试']);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.device.findWindow('registermain')).toBeUndefined();
    expect(fx.device.windows.at(-1)!.name).toBe('addUserInfo');
  });

  // The registration window gets no parameters, so the card number typed here isn't carried over.
  it('no record: the registration entry opens, with empty fields', async () => {
    await matchWith({ code: 2, msg: '未找到' });
    expect(fx.dialog()).toEqual(['提示', '很抱歉，您还未注册Velmora学堂账号，请注册后登录']);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    const w = fx.device.findWindow('registermain')!;
    expect([w.url, w.options.bounces, w.pageParam]).toEqual([matching.REGISTER.url, false, {}]);
  });
});

describe('supplementing: number and data screens', () => {
  let pn: FakeHost;
  // Runs after the outer setup, so each test here begins with the number screen already open on
  // PERSON.
  beforeEach(async () => {
    await matchWith({ code: 0, data: PERSON });
    pn = fx.device.win('addUserInfoMsgVerify');
  });

  it('an approved record without a number leads to the number screen with empty fields and the record along', () => {
    const w = fx.device.findWindow('addUserInfoMsgVerify')!;
    expect([w.options.bounces, w.pageParam]).toEqual([false, { personData: PERSON }]);
    expect([number.state.phone, number.state.password]).toEqual(['', '']);
    expect(fx.sent('/App/listOrgDriver.do')).toHaveLength(1);
  });

  // With both password and code missing, the password is asked for first. A wrong code then gives
  // its own message and leaves isStart false.
  it('"确　定" as on the registration entry: password first, then the code', async () => {
    number.state.phone = '13900000031';
    await fx.act(pn, number.next);
    expect(fx.dialog()).toEqual(['提示', '请输入密码']);
    fx.device.dialogs.next().press();
    number.state.password = 'pw';
    await fx.act(pn, number.sendCode);
    number.state.userInputCode = '111111';
    await fx.act(pn, number.next);
    expect(fx.dialog()).toEqual(['提示', '输入的验证码错误']);
    expect(number.sms.state.isStart).toBe(false);
  });

  // The code is requested before it is typed, and the number stays the same in between, because
  // this screen accepts a code only for the number it was sent to.
  async function toData(): Promise<FakeHost> {
    Object.assign(number.state, { phone: '13900000031', password: 'pw-1' });
    await fx.act(pn, number.sendCode);
    number.state.userInputCode = '123456';
    await fx.act(pn, number.next);
    return fx.device.win('formmsg');
  }

  // The single request counted is the one match sent; leaving the card field here checks the
  // format and asks the server nothing.
  it('the data screen starts from the record and leaving the card field asks nothing', async () => {
    const pd = await toData();
    expect(fx.device.findWindow('formmsg')!.pageParam).toEqual({ phone: '13900000031', password: 'pw-1', personData: PERSON, smsCode: '123456' });
    expect([data.state.name, data.state.idCard, data.state.oid, data.state.phone]).toEqual(['冯娟', CARD, 'oid-np', '13900000031']);
    await fx.act(pd, data.checkCardField);
    expect(fx.sent('/App/findByCardNoDriver.do')).toHaveLength(1);
  });

  // The first submit stops at the prompt for a face photo. Pressing it takes the queued picture,
  // uploads it and then sends the completing request, so camera, permission and both routes must
  // be ready beforehand.
  async function submitWith(reply: unknown) {
    const pd = await toData();
    fx.device.permissions.storage = true;
    fx.routes['/api/upload'] = () => json({ code: 0, data: [{ path: 'face/1/a.jpg' }] });
    fx.routes['/App/addUserInfoDriver.do'] = () => json(reply);
    Object.assign(data.state, { carNo: '苏A11111', driverTypeID: '101', deptId: '1010', elementNumValue: '南京' });
    fx.device.camera.queue.push({ data: 'fs://camera/p.jpg' });
    await fx.act(pd, data.submit);
    expect(fx.dialog()).toEqual(['提示', '请上传脸部照片']);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    await fx.device.idle();
  }

  // face is the path the upload returned, while oid and smsCode are added by the data screen to
  // the common details. Closing goes down to login, so all the windows in between disappear
  // together.
  it('completed on data.code 0: the form-encoded request, then every window above sign-in closes', async () => {
    await submitWith({ code: 0, data: { code: 0 } });
    const req = fx.sent('/App/addUserInfoDriver.do')[0]!;
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(req.values).toEqual({
      phone: '13900000031',
      password: 'pw-1',
      name: '冯娟',
      cardNo: CARD,
      carNo: '苏A11111',
      ZigeNo: '',
      driverTypeID: '101',
      deptId: '1010',
      face: 'face/1/a.jpg',
      oid: 'oid-np',
      smsCode: '123456',
    });
    expect(fx.dialog()).toEqual(['提示', '恭喜您，完善信息成功！请您登录平台进行学习']);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.device.windows.map((w) => w.name)).toEqual(['login']);
  });

  // Success is read from data.code alone: a 0 at the top level without data is still a refusal,
  // and the form stays open for another try.
  it.each([
    ['code 0 at the top and no data.code', { code: 0, msg: '成功' }],
    ['data.code not 0', { code: 1024, msg: '该账号无需完善信息', data: { code: 1024 } }],
  ])('refused (%s): "信息上传失败，请重新上传！", the form stays', async (_n, reply) => {
    await submitWith(reply);
    expect(fx.dialog()).toEqual(['提示', '信息上传失败，请重新上传！']);
    expect(fx.device.isOpen('formmsg')).toBe(true);
  });
});
