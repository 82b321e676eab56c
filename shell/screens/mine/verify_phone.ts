/**
 * Phone change, first step `verify_phone`: the signed-in trainee proves the
 * current number by an SMS code; `modify_phone` follows for the new number.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkPhone, focusCheck } from '../../script/checkValidUtil';
import { SmsCode } from '../../script/smsCode';

export const MODIFY_PHONE = { name: 'modify_phone', url: 'widget://shell/screens/mine/modify_phone.html' } as const;

export interface PhoneStepState {
  phone: string;
  phoneOk: boolean;
  userInputCode: string;
  oid: string;
}

export function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Both steps, on open: the trainee from `userData`; without one the app cannot go on. */
export function startStep(h: Host, s: PhoneStepState, sms: SmsCode): void {
  sms.reset();
  Object.assign(s, { phone: '', phoneOk: true, userInputCode: '', oid: '' });
  const user = PageKit.getUser();
  if (!user) {
    alert('请登录', () => h.exitApp());
    return;
  }
  s.oid = text(user.oid);
}

export function checkField(s: PhoneStepState): void {
  s.phoneOk = focusCheck(s.phone, checkPhone, isEmpty);
}

/** The checks both code buttons make first; true when the request may go. */
export function mayRequest(s: PhoneStepState, sms: SmsCode): boolean {
  if (isEmpty(s.phone)) {
    alert('手机号或者密码不能为空');
    return false;
  }
  if (!s.phoneOk) {
    alert('手机号格式不正确,请输入正确的手机号');
    return false;
  }
  return true;
}

/** Whether a trainee holds the number (`/App/findByPhoneDriver.do` code "0"). */
export function findByPhone(phone: string, done: (registered: boolean) => void): void {
  getHttpData({
    url: '/App/findByPhoneDriver.do',
    values: { phone },
    callback: (ret: { code?: unknown }) => done(String(ret?.code) === '0'),
  });
}

/** The code check of both "确 定" buttons; a code sent on the other screen does not count. */
export function checkCode(s: PhoneStepState, sms: SmsCode, ok: () => void): void {
  const wrong = () => alert('验证码不正确请重新输入');
  if (!sms.state.sent || s.phone !== sms.state.codePhone) {
    wrong();
    return;
  }
  sms.verify(sms.state.codePhone, s.userInputCode, { wrong, ok });
}

export const state = reactive<PhoneStepState>({ phone: '', phoneOk: true, userInputCode: '', oid: '' });
export const sms = new SmsCode();

export function start(h: Host): void {
  startStep(h, state, sms);
}

export function back(): void {
  PageKit.closeWin();
}

export function checkPhoneField(): void {
  checkField(state);
}

/** The code button: only the signed-in number, and only a registered one. */
export function sendCode(): void {
  if (!mayRequest(state, sms)) return;
  const phone = state.phone;
  if (phone !== text(PageKit.getUser()?.phone)) {
    alert('请输入注册得手机号');
    return;
  }
  if (sms.state.isStart) return;
  findByPhone(phone, (registered) => {
    if (!registered) {
      alert('此手机号未被注册！');
      return;
    }
    sms.send(phone, { onRefused: (data) => alert(text(data.msg)) });
  });
}

/** Button "确 定": the code proven (the server notes it for this trainee), the second step opens. */
export function confirm(): void {
  checkCode(state, sms, () => {
    sms.stop();
    host().openWin({ name: MODIFY_PHONE.name, url: MODIFY_PHONE.url });
  });
}
