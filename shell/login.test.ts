/*
 * Drives the sign-in window on a fake device with canned server replies and checks the requests,
 * stored values, dialogs and windows that follow. The device's http function reads reply when a
 * request is made, so a test can replace it after the window is open. The form state is one
 * module-level object shared by the tests; opening the window empties it, so fields are set only
 * afterwards. signInAs fills it, presses sign-in and waits for idle, so that the reply has been
 * handled before anything is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeReply } from '../host/fake';
import { openForget, openRegister, signIn, start, state, toggleEye } from './login';

let device: FakeDevice;
let login: FakeHost;
let reply: FakeReply | undefined;

/**
 * isComPuter 1 with status 1 is the pair that lets code 0 reach main; tests spread this record and
 * override fields to leave that path.
 */
const USER = { oid: 'u1', fullname: '张三', phone: '13800000001', isComPuter: 1, status: 1 };

async function openLogin(): Promise<void> {
  device.mount('widget://shell/login.html', start);
  login = device.launch({ name: 'login', url: 'widget://shell/login.html' });
  await device.idle();
}

async function signInAs(username: string, passwd: string): Promise<void> {
  state.username = username;
  state.passwd = passwd;
  login.run(signIn);
  await device.idle();
}

beforeEach(async () => {
  // The header name is lower case here and capitalized in other tests: headerOf compares names
  // without regard to case.
  reply = json({ code: 0, msg: 'ok', data: USER }, { authorization: 'tok-1' });
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/' }, http: () => reply });
  await openLogin();
});
afterEach(() => setHost(undefined));

describe('sign-in window', () => {
  it('on open: dark status bar, empty fields, password hidden', () => {
    expect(login.statusBar).toEqual({ style: 'dark' });
    // The spread makes a plain copy of the reactive object for the comparison. The fields stay
    // empty because a new device holds no user_NP record.
    expect({ ...state }).toEqual({ username: '', passwd: '', isopen: false });
    toggleEye();
    expect(state.isopen).toBe(true);
    toggleEye();
    expect(state.isopen).toBe(false);
  });

  it('back key exits the app', () => {
    device.raise('keyback');
    expect(device.exited).toBe(true);
  });

  // The number loses its blanks in normalizeNumber before the emptiness check; the password is
  // checked as typed, and blanks alone count as empty. The text 'null' counts as empty too, so it
  // gets this message and not the phone-format one.
  it.each([
    ['', 'pw'],
    ['13800000001', ''],
    ['13800000001', '   '],
    ['  ', 'pw'],
    ['null', 'pw'],
  ])('empty field (%j / %j): alert, nothing sent', async (u, p) => {
    await signInAs(u, p);
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '用户名或密码为空']);
    expect(device.requests).toHaveLength(0);
    expect(login.progress).toBeNull();
  });

  // The cleaned number is written back to state.username before sending, so the field, the request
  // and the credentials saved later agree.
  it.each([
    ['full-width digits', '１３８００００００01', '13800000001'],
    ['blanks inside and around', ' 138 0000 0001　', '13800000001'],
  ])('a number typed with %s signs in as the plain number', async (_n, typed, sent) => {
    await signInAs(typed, 'secret1');
    expect(device.requests.map((r) => r.values)).toEqual([{ phone: sent, passwd: 'secret1' }]);
    expect(state.username).toBe(sent);
  });

  it.each([
    ['a 5000-character paste', '1'.repeat(5000)],
    ['12 digits', '138000000011'],
    ['letters', '1380000000a'],
  ])('%s is refused as a phone number, and nothing is sent', async (_n, typed) => {
    await signInAs(typed, 'secret1');
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '手机号格式不正确,请输入正确的手机号']);
    expect(device.requests).toHaveLength(0);
    // what was typed stays as typed: nothing is cut
    expect(state.username).toBe(typed);
  });

  it('sends phone and passwd to /App/LoginIndex.do with the overlay shown meanwhile', async () => {
    state.username = '13800000001';
    state.passwd = 'secret1';
    login.run(signIn);
    // Read before idle: signIn shows the overlay synchronously, and onReply hides it as its first
    // step.
    expect(login.progress).toEqual({ title: '努力登录中...', text: '先喝杯茶...', modal: true });
    await device.idle();
    expect(login.progress).toBeNull();
    const req = device.requests[0]!;
    // The double slash arises because AJAX_URL_HEAD ends in one and the path starts with one, and
    // they are joined as they are. returnAll asks for the headers along with the body, since the
    // token is in them.
    expect([req.method, req.url, req.values, req.returnAll]).toEqual([
      'POST',
      'http://t.test//App/LoginIndex.do',
      { phone: '13800000001', passwd: 'secret1' },
      true,
    ]);
    expect(req.headers.Jwt).toBe('');
  });

  it('success: stores userData, Jwt and user_NP, opens main', async () => {
    await signInAs('13800000001', 'secret1');
    expect(JSON.parse(device.prefs.get('userData')!)).toEqual(USER);
    expect(device.store.get('Jwt')).toBe('tok-1');
    expect(device.secureStore.get('user_NP')).toEqual({ username: '13800000001', passwd: 'secret1' });
    const main = device.findWindow('main')!;
    expect(main.url).toBe('widget://shell/main.html');
    expect(main.pageParam).toEqual({ win: 'login' });
    expect(device.dialogs.all).toHaveLength(0);
    // The password belongs in the secure store alone; these two checks catch a copy in plain
    // storage or in a preference.
    expect(device.store.has('user_NP')).toBe(false);
    expect([...device.prefs.values()].join()).not.toContain('secret1');
  });

  it('a trainee whose card was set aside is told so and what to do, then reaches main', async () => {
    reply = json({ code: 0, data: { ...USER, cardNo: '', cardSetAside: true } }, { authorization: 'tok-1' });
    await signInAs('13800000001', 'secret1');
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '您的身份证号已被另一个账号登记，本账号暂时不能学习，请联系培训中心核实处理']);
    expect(device.isOpen('main')).toBe(false);
    // The credentials are saved before the notice is shown, while main opens only from the
    // notice's callback.
    expect(device.secureStore.get('user_NP')).toEqual({ username: '13800000001', passwd: 'secret1' });
    d.press();
    await device.idle();
    expect(device.isOpen('main')).toBe(true);
  });

  it('after a successful sign-in and a restart the fields are filled in', async () => {
    await signInAs('13800000001', 'secret1');
    // A leftover value shows that start empties the fields first; otherwise the saved record would
    // be dropped, since it is applied only when both are empty.
    state.username = 'typed';
    device.closeWindow('main');
    device.closeWindow('login');
    await openLogin();
    expect(state.username).toBe('13800000001');
    expect(state.passwd).toBe('secret1');
  });

  // isComPuter is tested first, so the second row asks for the photo although status 0 alone would
  // give "未知错误". String() makes 0 and '0' equal.
  it.each([
    ['isComPuter 0, status 1', { isComPuter: 0, status: 1 }],
    ['isComPuter "0", status 0', { isComPuter: '0', status: 0 }],
  ])('face before status (%s): prompt, main not opened', async (_n, fields) => {
    reply = json({ code: 0, data: { ...USER, ...fields } }, { Authorization: 'tok-2' });
    await signInAs('13800000001', 'pw');
    const d = device.dialogs.next();
    expect([d.kind, d.title, d.msg, d.buttons]).toEqual(['confirm', '提示', '需要上传人脸照片', ['确定', '取消']]);
    expect(device.isOpen('main')).toBe(false);
    // Credentials are saved only on the way to main, but the token is stored before the code is
    // looked at, so it is held even when sign-in stops here.
    expect(device.secureStore.has('user_NP')).toBe(false);
    expect(device.store.get('Jwt')).toBe('tok-2');
    d.press('确定');
    const w = device.findWindow('upload_face_image')!;
    expect(w.url).toBe('widget://shell/screens/registered/upload_face_image.html');
  });

  it('face prompt 取消 stays on sign-in', async () => {
    reply = json({ code: 0, data: { ...USER, isComPuter: 0 } });
    await signInAs('13800000001', 'pw');
    device.dialogs.next().press('取消');
    expect(device.windows.map((w) => w.name)).toEqual(['login']);
  });

  // Anything but '1' after String() fails; a missing status becomes the text 'undefined'.
  it.each([
    ['status 0', { status: 0 }],
    ['status missing', { status: undefined }],
    ['status "2"', { status: '2' }],
  ])('code 0 with %s: "未知错误"', async (_n, fields) => {
    reply = json({ code: '0', data: { ...USER, ...fields } });
    await signInAs('13800000001', 'pw');
    expect(device.dialogs.next().msg).toBe('未知错误');
    expect(device.isOpen('main')).toBe(false);
  });

  it('status "1" as text counts as 1', async () => {
    reply = json({ code: '0', data: { ...USER, isComPuter: '1', status: '1' } });
    await signInAs('13800000001', 'pw');
    expect(device.isOpen('main')).toBe(true);
  });

  // 1006 and 429 have no case of their own and fall to the default; '1005' as text matches the
  // same case as the number.
  it.each([
    [1002, '提示', '您的账号已被禁用,请联系管理员'],
    ['1005', '提示', '您输入的密码不正确，请重新输入'],
    [1006, '提示', '未知错误'],
    [429, '提示', '未知错误'],
  ])('code %s: alert %s / %s, fields kept', async (code, title, msg) => {
    reply = json({ code, msg: 'x' });
    await signInAs('13800000001', 'pw');
    const d = device.dialogs.next();
    expect([d.kind, d.title, d.msg]).toEqual(['alert', title, msg]);
    d.press();
    expect(device.windows.map((w) => w.name)).toEqual(['login']);
    expect([state.username, state.passwd]).toEqual(['13800000001', 'pw']);
  });

  // "密码过长" differs from the built-in text, so that row proves the reply's own message is shown; an
  // empty msg falls back to the built-in one.
  it.each([
    ['the service names the field', { code: 400, msg: '用户名或密码格式不正确', data: null }, '用户名或密码格式不正确'],
    ['as text', { code: '400', msg: '密码过长', data: null }, '密码过长'],
    ['without a message', { code: 400, msg: '', data: null }, '用户名或密码格式不正确'],
  ])('a refused field (code 400, %s): its message, not "未知错误"', async (_n, body, msg) => {
    reply = json(body);
    await signInAs('13800000001', 'x'.repeat(5000));
    const d = device.dialogs.next();
    expect([d.kind, d.title, d.msg]).toEqual(['alert', '提示', msg]);
    expect(device.windows.map((w) => w.name)).toEqual(['login']);
  });

  // This reply has neither data nor an Authorization header, so userData becomes an empty string
  // while Jwt is removed altogether. The old token does not outlive the failed sign-in.
  it('a failed reply still overwrites userData and Jwt with what it carried', async () => {
    device.prefs.set('userData', JSON.stringify(USER));
    device.store.set('Jwt', 'old');
    reply = json({ code: 1005, msg: 'x' });
    await signInAs('13800000001', 'pw');
    expect(device.prefs.get('userData')).toBe('');
    expect(device.store.has('Jwt')).toBe(false);
  });

  it('1001: "新用户注册" alert, then registration with the phone only', async () => {
    reply = json({ code: 1001, msg: 'x' });
    await signInAs('13900000000', 'pw');
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['新用户注册', '请先注册！']);
    expect(device.isOpen('registermain1')).toBe(false);
    d.press();
    const w = device.findWindow('registermain1')!;
    expect(w.url).toBe('widget://shell/screens/registered/registermain1.html');
    expect(w.options.bounces).toBe(false);
    // No win entry appears here, because openRegistration calls the host's openWin directly
    // instead of going through PageKit.
    expect(w.pageParam).toEqual({ username: '13900000000' });
  });

  it('1004: confirm 修改 opens the profile, 取消 stays', async () => {
    reply = json({ code: 1004, msg: 'x', data: USER }, { Authorization: 't4' });
    await signInAs('13800000001', 'pw');
    const d = device.dialogs.next();
    expect([d.title, d.msg, d.buttons]).toEqual([
      '提示',
      '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核',
      ['修改', '取消'],
    ]);
    // Button indexes count from 1 in the order given, so this press is 1, the value that opens the
    // profile.
    d.press('修改');
    expect(device.findWindow('person_info')!.url).toBe('widget://shell/screens/mine/person_info.html');
    expect(device.store.get('Jwt')).toBe('t4');

    device.closeWindow('person_info');
    await signInAs('13800000001', 'pw');
    device.dialogs.next().press('取消');
    expect(device.isOpen('person_info')).toBe(false);
  });

  it('no reply: toast, overlay hidden, stays', async () => {
    reply = undefined;
    await signInAs('13800000001', 'pw');
    expect(device.toasts.map((t) => t.msg)).toEqual(['连接服务器失败！']);
    expect(login.progress).toBeNull();
    expect(device.windows.map((w) => w.name)).toEqual(['login']);
  });

  it('点击注册 passes both fields; 忘记密码? opens the reset screen', () => {
    // '138' would fail checkPhone in signIn; registration takes the fields as they stand, without
    // checks or cleaning.
    state.username = '138';
    state.passwd = 'abc';
    login.run(openRegister);
    const r = device.findWindow('registermain1')!;
    expect(r.pageParam).toEqual({ username: '138', passwd: 'abc' });
    expect(r.options.bounces).toBe(false);
    login.run(openForget);
    const f = device.findWindow('forgetmsgVerify')!;
    expect(f.url).toBe('widget://shell/screens/forgetPassword/forgetmsgVerify.html');
    expect(f.pageParam).toEqual({ win: 'login' });
  });
});
