/**
 * Sign-in window `login`: phone and password, the result codes of the
 * training server, and the remembered credentials.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../host/contract';
import { LOGIN_CLOSE_IF_OPEN_BEFORE, PageKit, getHttpData, isEmpty } from './script/common';
import { PHONE_WRONG, checkPhone, normalizeNumber } from './script/checkValidUtil';
import { CARD_SET_ASIDE_TEXTS } from '../shared/cardSetAside';

export const WIN = {
  main: 'widget://shell/main.html',
  registermain1: 'widget://shell/screens/registered/registermain1.html',
  forgetmsgVerify: 'widget://shell/screens/forgetPassword/forgetmsgVerify.html',
  person_info: 'widget://shell/screens/mine/person_info.html',
  upload_face_image: 'widget://shell/screens/registered/upload_face_image.html',
  addUserInfo: 'widget://shell/screens/addUserInfo/addUserInfo.html',
} as const;

const CREDENTIALS = 'user_NP';

export const state = reactive({ username: '', passwd: '', isopen: false });

function alert(title: string, msg: string, done?: () => void): void {
  host().alert({ title, msg }, () => done?.());
}

/** Start handler: status bar, remembered credentials, back key. */
export function start(h: Host): void {
  // the main window's delayed close: only a sign-in window that was there when it opened
  const startedAt = Date.now();
  h.expose?.(LOGIN_CLOSE_IF_OPEN_BEFORE, (time) => {
    if (typeof time === 'number' && startedAt <= time) h.closeWin();
  });
  state.username = '';
  state.passwd = '';
  state.isopen = false;
  h.setStatusBarStyle({ style: 'dark' });
  h.secure.get(CREDENTIALS, (rec) => {
    // the store answers late; never overwrite what the trainee has started typing
    if (!rec || state.username !== '' || state.passwd !== '') return;
    if (typeof rec.username === 'string') state.username = rec.username;
    if (typeof rec.passwd === 'string') state.passwd = rec.passwd;
  });
  h.addEventListener({ name: 'keyback' }, () => h.exitApp());
}

export function toggleEye(): void {
  state.isopen = !state.isopen;
}

function openRegistration(pageParam: Rec): void {
  host().openWin({ name: 'registermain1', url: WIN.registermain1, bounces: false, pageParam });
}

/** "点击注册": registration with both fields as typed. */
export function openRegister(): void {
  openRegistration({ username: state.username, passwd: state.passwd });
}

/** "忘记密码?" */
export function openForget(): void {
  PageKit.openWin('forgetmsgVerify', WIN.forgetmsgVerify);
}

/** Completing a record created without a mobile number; no control of this screen calls it yet. */
export function addUserInfo(): void {
  PageKit.openWin('addUserInfo', WIN.addUserInfo);
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers as Rec)) {
    if (k.toLowerCase() === want && v !== undefined && v !== null) return String(v);
  }
  return undefined;
}

/** The sign-in button. */
export function signIn(): void {
  // full-width digits and blanks are the number typed
  state.username = normalizeNumber(state.username);
  const username = state.username;
  const passwd = state.passwd;
  if (isEmpty(username) || isEmpty(passwd)) {
    alert('提示', '用户名或密码为空');
    return;
  }
  // what cannot be a phone number is no account: say so, rather than offer registration
  if (!checkPhone(username)) {
    alert('提示', PHONE_WRONG);
    return;
  }
  const h = host();
  h.showProgress({ title: '努力登录中...', text: '先喝杯茶...', modal: true });
  getHttpData({
    url: '/App/LoginIndex.do',
    values: { phone: username, passwd },
    returnAll: true,
    callback: (ret: { headers?: unknown; body?: unknown }) => onReply(h, ret, username, passwd),
  });
}

function onReply(h: Host, ret: { headers?: unknown; body?: unknown }, username: string, passwd: string): void {
  h.hideProgress();
  const body = (typeof ret?.body === 'object' && ret.body !== null ? ret.body : {}) as Rec;
  const data = body.data;
  // stored whatever the code: later screens read what this reply carried
  h.setPrefs({ key: 'userData', value: data === undefined || data === null ? '' : data });
  const jwt = headerOf(ret?.headers, 'Authorization');
  if (jwt === undefined || jwt === '') h.storage.remove('Jwt');
  else h.storage.set('Jwt', jwt);

  switch (String(body.code)) {
    case '0': {
      const user = (typeof data === 'object' && data !== null ? data : {}) as Rec;
      if (String(user.isComPuter) === '0') {
        h.confirm({ title: '提示', msg: '需要上传人脸照片', buttons: ['确定', '取消'] }, (r) => {
          if (r.buttonIndex === 1) PageKit.openWin('upload_face_image', WIN.upload_face_image);
        });
      } else if (String(user.status) === '1') {
        h.secure.set(CREDENTIALS, { username, passwd });
        const openMain = () => PageKit.openWin('main', WIN.main);
        // he may still use the app, but must hear why his studies will not open
        if (user.cardSetAside === true) alert('提示', CARD_SET_ASIDE_TEXTS.notice, openMain);
        else openMain();
      } else {
        alert('提示', '未知错误');
      }
      return;
    }
    case '1001':
      alert('新用户注册', '请先注册！', () => openRegistration({ username }));
      return;
    case '1002':
      alert('提示', '您的账号已被禁用,请联系管理员');
      return;
    case '1004':
      h.confirm(
        {
          title: '提示',
          msg: '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核',
          buttons: ['修改', '取消'],
        },
        (r) => {
          if (r.buttonIndex === 1) PageKit.openWin('person_info', WIN.person_info);
        },
      );
      return;
    case '1005':
      alert('提示', '您输入的密码不正确，请重新输入');
      return;
    case '400':
      // the service refused a field (a password past its length, say): its message names it
      alert('提示', typeof body.msg === 'string' && body.msg.trim() ? body.msg : '用户名或密码格式不正确');
      return;
    default:
      alert('提示', '未知错误');
  }
}
