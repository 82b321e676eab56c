/*
 * Drives the registration details form from its opening to the created account, on the fixture's
 * fake device and scripted server. Before each test the windows are stacked as in real use:
 * sign-in, entry, details. Fields are set straight on the shared `state`, while actions run as the
 * details window through `act`, which waits until the device is idle. A test must script its
 * pictures and server answers before the step that uses them, because one press on the photo
 * message runs everything up to the account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER, json, type FakeHost } from '../../../host/fake';
import { makeIdCard } from '../../../server/seed/idcard';
import { checkCardField, chooseOrganization, state, submit, ORGANIZATION_WIN } from './formmsg';
import { createFixture, DETAILS_URL, ENTRY_URL, TYPES, type Fixture } from './fixture';

/**
 * Built from region, birth date and sequence number; the helper adds the check character that
 * makes it a valid 18-character number.
 */
const CARD = makeIdCard('320102', '19900101', '123');
let fx: Fixture;
/**
 * The window the actions run in. A test that opens the form again must set this anew, or it would
 * act as the old window.
 */
let details: FakeHost;

/**
 * The wait lets requests and their callbacks finish, so a check right after it sees the final
 * state.
 */
async function act(fn: () => void) {
  details.run(fn);
  await fx.device.idle();
}

/** what the camera answers next */
function picture(path = 'fs://camera/p1.jpg') {
  // One queued entry serves one capture, and an empty path plays a picture the user cancelled.
  fx.device.camera.queue.push({ data: path });
}

/**
 * Leaves the organization out, which has to come through `pickOrg`. Phone and password are already
 * there from the page parameters.
 */
function fill() {
  Object.assign(state, { name: '赵六', idCard: CARD, carNo: '苏A12345', driverTypeID: '101' });
}

/**
 * Plays the whole trip to the picker. The picker's page is not mounted in the fixture, so the test
 * itself sends the event and closes the window.
 */
async function pickOrg(org_id: number | string, org_name: string) {
  await act(chooseOrganization);
  // the picker sends its choice and closes
  fx.device.win('organization').sendEvent({ name: 'selectOrg', extra: { org_id, org_name } });
  fx.device.closeWindow('organization');
  await fx.device.idle();
}

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  fx = createFixture();
  // Granted up front; otherwise `submit` would add its permission question to the dialogs that the
  // tests read.
  fx.device.permissions.storage = true;
  const login = fx.device.win('login');
  // The entry window is opened first so that the success test can see it closed together with the
  // form.
  login.run(() => login.openWin({ name: 'registermain1', url: ENTRY_URL, pageParam: { username: '13912345678', passwd: 'pw' } }));
  await fx.device.idle();
  const entry = fx.device.win('registermain1');
  entry.run(() => entry.openWin({ name: 'formmsg', url: DETAILS_URL, pageParam: { phone: '13912345678', password: 'pw-1', smsCode: '123456' } }));
  await fx.device.idle();
  details = fx.device.win('formmsg');
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

describe('registration details: opening and fields', () => {
  // `idCardOk` starts as true, so no hint shows before the card has been checked.
  it('phone and password from the entry; trainee types from the server, nothing chosen', () => {
    expect([state.phone, state.password, state.driverTypeID, state.idCardOk]).toEqual(['13912345678', 'pw-1', '', true]);
    expect(state.typeList).toEqual(TYPES);
  });

  it('trainee types not delivered: the list stays empty and submit stops at the required fields', async () => {
    // The form opened before each test already has its types, so the answer is changed and the
    // form opened again to run `start` once more.
    fx.routes['/App/listTypeDriver.do'] = () => json({ code: 1, msg: 'x' });
    const entry = fx.device.win('registermain1');
    entry.run(() => entry.openWin({ name: 'formmsg', url: DETAILS_URL, pageParam: { phone: '13912345678', password: 'pw' } }));
    await fx.device.idle();
    details = fx.device.win('formmsg');
    expect(state.typeList).toEqual([]);
    // Trainee type and organization are both missing here; the message for required fields comes
    // first.
    Object.assign(state, { name: '赵六', idCard: CARD, carNo: '苏A12345' });
    await act(submit);
    expect(fx.device.dialogs.next().msg).toBe('有尚未填写的信息，请确认后再次提交');
  });

  // An empty field passes the format check, so `checkCardField` goes on to the look-up with an
  // empty number.
  it('an empty card field shows no hint but still asks the server', async () => {
    state.idCard = '';
    await act(checkCardField);
    expect(state.idCardOk).toBe(true);
    expect(fx.sent('/App/findByCardNoDriver.do').map((r) => r.values)).toEqual([{ cardNo: '' }]);
  });

  it('an invalid card shows the hint and asks nothing', async () => {
    // Differs from `CARD` in the last character alone: the first 17 digits give a weighted sum of
    // 153, remainder 10 modulo 11, which calls for a 2 and not a 4.
    state.idCard = '320102199001011234';
    await act(checkCardField);
    expect(state.idCardOk).toBe(false);
    expect(fx.sent('/App/findByCardNoDriver.do')).toHaveLength(0);
  });

  it('a registered card: page alert, and the submit still goes on', async () => {
    fx.routes['/App/findByCardNoDriver.do'] = () => json({ code: 0, data: { status: 1, cardNo: CARD } });
    fill();
    await act(checkCardField);
    const d = fx.device.dialogs.next();
    // This alert is sent to the host with a message alone, hence no title, unlike the form's other
    // messages.
    expect([d.title, d.msg]).toEqual([undefined, '该身份证号已注册，请联系企业管理员！']);
    d.press();
    await pickOrg(1010, '南京运输公司');
    // The look-up only informs. It leaves no mark that `submit` would stop at, so the form moves
    // on to the photo.
    await act(submit);
    expect(fx.device.dialogs.next().msg).toBe('请上传脸部照片');
  });

  // `cardTaken` compares the code as text, so 3 and '3' are the same. Any code but 0 and 3, such
  // as 429, says nothing about the card and must stay silent.
  it.each([
    // the look-up's answer, whether the card is told as registered
    [{ code: 0, data: { status: 2, cardNo: CARD } }, true],
    // the card of the account an old token on this device belongs to, not usable
    [{ code: 3, msg: '账号异常' }, true],
    [{ code: '3', msg: '账号异常' }, true],
    [{ code: 2, msg: '未找到该身份证号的学员' }, false],
    [{ code: 429, msg: '查询过于频繁，请稍后再试' }, false],
  ])('look-up answer %j: told as registered %s', async (reply, told) => {
    fx.routes['/App/findByCardNoDriver.do'] = () => json(reply);
    fill();
    await act(checkCardField);
    expect(fx.device.dialogs.pending.map((d) => d.msg)).toEqual(told ? ['该身份证号已注册，请联系企业管理员！'] : []);
  });

  it('the picker opens as window "organization"; the last choice is kept', async () => {
    await pickOrg(1010, '南京运输公司');
    expect(fx.device.callsOf('openWin').map((c) => c.args[0])).toContainEqual(ORGANIZATION_WIN);
    // The first id is a number and this one text; the state holds text in either case.
    await pickOrg('5000', '个体');
    expect([state.deptId, state.elementNumValue]).toEqual(['5000', '个体']);
  });

  it('the dormant list picker event sets the organization too', async () => {
    // This event names its fields `id` and `city` instead of `org_id` and `org_name`. It is sent
    // from another window and still reaches the form.
    fx.device.win('login').sendEvent({ name: 'select_org_event', extra: { org: { id: 1024, city: '苏州公交' } } });
    await fx.device.idle();
    expect([state.deptId, state.elementNumValue]).toEqual(['1024', '苏州公交']);
  });
});

describe('registration details: submit refusals', () => {
  // Each row spoils one field of a form that is otherwise complete, so the refusal can only come
  // from that field. The fields must be assigned after `fill`, which would overwrite them.
  it.each([
    ['name', { name: '' }],
    ['name of blanks', { name: '  ' }],
    ['card', { idCard: '' }],
    ['plate', { carNo: '' }],
    ['trainee type', { driverTypeID: '' }],
    ['password', { password: '' }],
  ])('missing %s: "有尚未填写的信息，请确认后再次提交"', async (_n, fields) => {
    fill();
    await pickOrg(1010, '南京运输公司');
    Object.assign(state, fields);
    await act(submit);
    // `next()` shows the waiting dialog without removing it, so it can be read twice; a press is
    // what closes it.
    expect([fx.device.dialogs.next().title, fx.device.dialogs.next().msg]).toEqual(['提示', '有尚未填写的信息，请确认后再次提交']);
    // The refusal has to come before the camera is asked for a picture.
    expect(fx.device.camera.waiting).toHaveLength(0);
  });

  // `fill` sets no organization, so the required fields pass and the separate check of the
  // organization is reached.
  it('every field but no organization: "请输入正确的单位名称"', async () => {
    fill();
    await act(submit);
    expect(fx.device.dialogs.next().msg).toBe('请输入正确的单位名称');
  });

  it('an invalid card at submit: "身份证号非法,请确认后再次输入"', async () => {
    fill();
    // The first 17 digits give a sum of 167, remainder 2 modulo 11, which calls for an X at the
    // end, not a 1.
    state.idCard = '110105194912310021';
    await act(checkCardField);
    await pickOrg(1010, '南京运输公司');
    await act(submit);
    expect(fx.device.dialogs.next().msg).toBe('身份证号非法,请确认后再次输入');
  });
});

describe('registration details: texts as typed or pasted', () => {
  it('a card typed with full-width digits and blanks is looked up as the plain number', async () => {
    // Full-width digits begin at 0xFF10, so a 3 becomes the character 0xFF13.
    const fullWidth = CARD.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    // Blanks stand in front, after the region code and at the end, the last one being a full-width
    // blank. The check writes the plain number back to the field before it asks the server.
    state.idCard = ` ${fullWidth.slice(0, 6)} ${fullWidth.slice(6)}　`;
    await act(checkCardField);
    expect([state.idCard, state.idCardOk]).toEqual([CARD, true]);
    expect(fx.sent('/App/findByCardNoDriver.do').map((r) => r.values)).toEqual([{ cardNo: CARD }]);
  });

  it('a pasted card of 19 characters is kept whole and refused', async () => {
    // Cut to 18 characters this would be `CARD`, a valid number that the user did not enter, so
    // the text must stay whole and fail.
    state.idCard = `${CARD}1`;
    await act(checkCardField);
    expect([state.idCard, state.idCardOk]).toEqual([`${CARD}1`, false]);
  });

  // The limits are 64 characters for the name, 16 for the plate and 64 for the qualification. The
  // plate rows pad two characters to 16 and to 17, so they lie on both sides of the limit.
  it.each([
    // [field, longest kept, refused]
    ['name', { name: '赵'.repeat(64) }, { name: '赵'.repeat(65) }],
    ['plate', { carNo: '苏A'.padEnd(16, '1') }, { carNo: '苏A'.padEnd(17, '1') }],
    ['qualification', { ZigeNo: '3'.repeat(64) }, { ZigeNo: '3'.repeat(5000) }],
  ])('a %s longer than the server keeps is refused before the photo, not cut', async (_n, longest, refused) => {
    fill();
    await pickOrg(1010, '南京运输公司');
    Object.assign(state, refused);
    await act(submit);
    expect(fx.device.dialogs.next().msg).toBe('填写的内容过长,请确认后再次输入');
    // The message has to be closed, or the next read would find it again instead of the photo
    // message.
    fx.device.dialogs.next().press();
    expect(fx.device.camera.waiting).toHaveLength(0);
    // Replaces just the refused field, which shows that the same form passes once that text is
    // short enough.
    Object.assign(state, longest);
    await act(submit);
    expect(fx.device.dialogs.next().msg).toBe('请上传脸部照片');
  });
});

describe('registration details: storage permission', () => {
  it('asked without waiting: the form checks run at once', async () => {
    fx.device.permissions.storage = false;
    await act(submit);
    // Both dialogs are open at once: `submit` does not wait for the permission answer before it
    // checks the empty form.
    const [ask, form] = fx.device.dialogs.pending;
    expect([ask!.kind, ask!.title, ask!.msg, ask!.buttons]).toEqual(['confirm', '提示', '本应用需要读取本地文件权限', ['确定', '取消']]);
    expect(form!.msg).toBe('有尚未填写的信息，请确认后再次提交');
  });

  // Columns are the button pressed, the system's answer and the message that follows. Cancelling
  // never gets as far as the system's question, so that row scripts no answer.
  it.each([
    ['取消', undefined, ['提示', '必须授权读取本地文件权限, 才能正常使用本应用功能']],
    ['确定', false, ['失败', '申请读取本地文件权限失败，必须授权读取本地文件权限, 才能正常使用本应用功能']],
    ['确定', true, undefined],
  ])('%s (granted %s)', async (button, granted, after) => {
    fx.device.permissions.storage = false;
    if (granted !== undefined) fx.device.permissionAnswers.storage = granted;
    await act(submit);
    // The first press closes the form's message, the second answers the permission question with
    // the row's button.
    fx.device.dialogs.next().press();
    fx.device.dialogs.next().press(button);
    await fx.device.idle();
    if (after) expect([fx.device.dialogs.next().title, fx.device.dialogs.next().msg]).toEqual(after);
    else expect(fx.device.dialogs.pending).toHaveLength(0);
    if (button === '确定') expect(fx.device.callsOf('requestPermission')[0]!.args[0]).toEqual({ list: ['storage'], code: 1 });
  });
});

describe('registration details: photo and account', () => {
  // Fills the form, submits it and confirms the photo message. That press starts the camera, and
  // the final wait covers compression, upload and account creation, so pictures and routes must be
  // in place before the call.
  async function submitFilled() {
    fill();
    // The qualification number is optional; it is set here so that its way into the request can be
    // checked.
    state.ZigeNo = '320100202001234';
    await pickOrg(1010, '南京运输公司');
    await act(submit);
    const d = fx.device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '请上传脸部照片']);
    d.press();
    await fx.device.idle();
  }

  it('success: photo compressed and uploaded, account created with the code, back at sign-in', async () => {
    picture();
    // The compressed file is named after the current time in milliseconds, so the clock is fixed:
    // this moment gives `tmp1740816000000.jpg`.
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    await submitFilled();
    expect(fx.device.callsOf('getPicture')[0]!.args[0]).toEqual({
      sourceType: 'camera',
      encodingType: 'jpg',
      mediaValue: 'pic',
      destinationType: 'url',
      allowEdit: false,
      quality: 100,
      targetWidth: 2000,
      targetHeight: 2000,
      saveToPhotoAlbum: false,
    });
    expect(fx.device.callsOf('imageFilter.compress')[0]!.args[0]).toEqual({
      img: 'fs://camera/p1.jpg',
      quality: 0.8,
      clarity: false,
      save: { imgPath: 'fs://compress', imgName: `tmp${Date.parse('2025-03-01T08:00:00Z')}.jpg` },
    });
    const up = fx.sent('/api/upload')[0]!;
    expect(up.url).toBe('http://up.test/api/upload');
    expect(up.files).toEqual({ file: `fs://compress/tmp${Date.parse('2025-03-01T08:00:00Z')}.jpg` });
    expect(up.values).toEqual({ params: { category: 'face' } });
    const create = fx.sent('/App/CreateUserDriver.do')[0]!;
    expect(create.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    // Values from three places meet here: phone, password and code from the page parameters, the
    // typed fields and the organization from the state, and `face` from the upload reply. The
    // organization was picked as the number 1010 and is sent as text.
    expect(create.values).toEqual({
      phone: '13912345678',
      password: 'pw-1',
      name: '赵六',
      cardNo: CARD,
      carNo: '苏A12345',
      ZigeNo: '320100202001234',
      driverTypeID: '101',
      deptId: '1010',
      face: 'face/20250101/abc.jpg',
      smsCode: '123456',
    });
    expect(details.progress).toBeNull();
    const d = fx.device.dialogs.next();
    expect(d.msg).toBe('恭喜您，注册成功！我们将尽快审核您的信息，审核通过后将以短信的形式通知您登录平台进行学习');
    // All windows are still open while the message shows, because `closeToWin` runs only after it
    // has been confirmed.
    expect(fx.device.windows.map((w) => w.name)).toEqual(['login', 'registermain1', 'formmsg']);
    d.press();
    await fx.device.idle();
    expect(fx.device.windows.map((w) => w.name)).toEqual(['login']);
  });

  it('the overlays: photo upload, then account creation', async () => {
    picture();
    let uploading: unknown;
    let creating: unknown;
    // The comma expression notes the overlay at the moment the request arrives and then answers;
    // after the flow has ended the overlay would be gone.
    fx.routes['/api/upload'] = () => ((uploading = details.progress), json({ code: 0, data: [{ path: 'face/a.jpg' }] }));
    fx.routes['/App/CreateUserDriver.do'] = () => ((creating = details.progress), json({ code: 0 }));
    await submitFilled();
    expect(uploading).toEqual({ title: '正在上传照片中...', text: '请稍后...' });
    expect(creating).toEqual({ title: '正在上传数据中...', text: '请稍后...' });
  });

  it('a first failed upload is retried at once, silently, and goes on', async () => {
    picture();
    let n = 0;
    // The first upload gets no reply and the second succeeds. Only one picture is queued, so the
    // retry has to send the same photo again.
    fx.routes['/api/upload'] = () => (++n === 1 ? undefined : json({ code: 0, data: [{ path: 'face/b.jpg' }] }));
    await submitFilled();
    expect(fx.sent('/api/upload')).toHaveLength(2);
    expect(fx.device.toasts).toHaveLength(0);
    expect(fx.sent('/App/CreateUserDriver.do')[0]!.values.face).toBe('face/b.jpg');
  });

  it('the retry is used up for the window: a later failure ends without a message', async () => {
    // No upload gets a reply. The first submit sends two, the try and its one retry; the second
    // submit sends a single one, which makes three in all.
    fx.routes['/api/upload'] = () => undefined;
    picture();
    await submitFilled();
    expect(fx.sent('/api/upload')).toHaveLength(2);
    expect(details.progress).toBeNull();
    expect(fx.device.toasts).toHaveLength(0);
    expect(fx.device.dialogs.pending).toHaveLength(0);
    picture();
    // The form is still filled after the failure, so a plain submit is enough. The new photo does
    // not bring the retry back.
    await act(submit);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.sent('/api/upload')).toHaveLength(3);
    expect(fx.sent('/App/CreateUserDriver.do')).toHaveLength(0);
    expect(state.name).toBe('赵六');
  });

  it('account not created: "信息上传失败，请重新上传！", the form stays, a new photo may be taken', async () => {
    // `createAccount` shows one fixed text for any code but 0, so the server's own message must
    // not appear.
    fx.routes['/App/CreateUserDriver.do'] = () => json({ code: 1010, msg: '输入的验证码错误' });
    picture();
    await submitFilled();
    const d = fx.device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '信息上传失败，请重新上传！']);
    d.press();
    expect(fx.device.isOpen('formmsg')).toBe(true);
    expect(state.deptId).toBe('1010');
    picture('fs://camera/p2.jpg');
    await act(submit);
    fx.device.dialogs.next().press();
    await fx.device.idle();
    // The failed creation must not block the form: a second submit reaches the camera again.
    expect(fx.device.callsOf('getPicture')).toHaveLength(2);
  });

  it('a cancelled picture ends it silently', async () => {
    picture('');
    await submitFilled();
    expect(fx.device.callsOf('imageFilter.compress')).toHaveLength(0);
    // The overlay must be absent too, since no later step would come to take it down.
    expect(details.progress).toBeNull();
    expect(fx.device.dialogs.pending).toHaveLength(0);
  });

  it('a failed compression uploads nothing and does not leave the overlay up', async () => {
    // Makes the fixture's `compress` report failure, which is told by a toast and not by a dialog.
    fx.compressFails = true;
    picture();
    await submitFilled();
    expect(fx.sent('/api/upload')).toHaveLength(0);
    expect(details.progress).toBeNull();
    expect(fx.device.toasts.map((t) => t.msg)).toEqual(['照片处理失败，请重新拍摄']);
  });

  it('a photo the service refuses shows its reason; no account is created and a new photo may be taken', async () => {
    // Here the server did answer, so its reason is shown, while a lost upload ends without a word.
    fx.routes['/api/upload'] = () => json({ code: 422, msg: '照片中未检测到人脸，请正对摄像头重新拍摄', data: { reason: 'noFace' } });
    picture();
    await submitFilled();
    expect(fx.sent('/App/CreateUserDriver.do')).toHaveLength(0);
    expect(fx.device.dialogs.next().msg).toBe('照片中未检测到人脸，请正对摄像头重新拍摄');
  });

  it('an upload reply without a stored path creates no account', async () => {
    // Code 0 alone is not enough. Without a stored path there is no `face` value to create the
    // account with.
    fx.routes['/api/upload'] = () => json({ code: 0, data: [] });
    picture();
    await submitFilled();
    expect(fx.sent('/App/CreateUserDriver.do')).toHaveLength(0);
    expect(fx.device.dialogs.next().msg).toBe('信息上传失败，请重新上传！');
  });
});
