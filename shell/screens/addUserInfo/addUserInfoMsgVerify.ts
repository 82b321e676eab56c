/**
 * Number screen `addUserInfoMsgVerify`: the new mobile number proven by an SMS
 * code and a password chosen, for the record found on the matching screen.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkPhone, focusCheck } from '../../script/checkValidUtil';
import { SmsCode } from '../../script/smsCode';
import { createOrgProgress, getOrg, initDB, removeDB, type OrgProgress } from '../../script/orgStore';

export const FORMMSG = { name: 'formmsg', url: 'widget://shell/screens/addUserInfo/formmsg.html' } as const;

export const state = reactive({
  phone: '',
  password: '',
  phoneOk: true,
  userInputCode: '',
  isopen: false,
  personData: null as unknown,
});

export const sms = new SmsCode();
export const progress: OrgProgress = createOrgProgress();

function alert(msg: string): void {
  host().alert({ title: '提示', msg });
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function start(h: Host): void {
  sms.reset();
  progress.progressValue = 0;
  progress.failed = false;
  Object.assign(state, { phone: '', password: '', phoneOk: true, userInputCode: '', isopen: false });
  state.personData = h.pageParam.personData ?? null;

  removeDB();
  initDB(0);
  getOrg(progress);

  const push = h.require('ajpush');
  push?.init(() => push.getRegistrationId(() => undefined));
}

export function checkPhoneField(): void {
  state.phoneOk = focusCheck(state.phone, checkPhone, isEmpty);
}

export function toggleEye(): void {
  state.isopen = !state.isopen;
}

export function back(): void {
  PageKit.closeWin();
}

/** The code button, as on the registration entry. */
export function sendCode(): void {
  const phone = state.phone;
  if (isEmpty(phone) || state.password === '') {
    alert('手机号或者密码不能为空');
    return;
  }
  if (!state.phoneOk) {
    alert('手机号格式不正确,请输入正确的手机号');
    return;
  }
  if (sms.state.isStart) return;
  getHttpData({
    url: '/App/findByPhoneIsRegDriver.do',
    values: { phone },
    callback: (ret: { code?: unknown; msg?: unknown }) => {
      if (String(ret?.code) !== '0') {
        alert(text(ret?.msg));
        return;
      }
      sms.send(phone);
    },
  });
}

/** Button "确　定". */
export function next(): void {
  sms.stop();
  if (state.password === '') {
    alert('请输入密码');
    return;
  }
  const phone = state.phone;
  const password = state.password;
  const code = state.userInputCode;
  // a code proves only the number it was sent to
  if (phone !== sms.state.codePhone) {
    alert('输入的验证码错误');
    return;
  }
  sms.verify(phone, code, {
    wrong: () => alert('输入的验证码错误'),
    ok: () =>
      host().openWin({
        name: FORMMSG.name,
        url: FORMMSG.url,
        bounces: false,
        pageParam: { phone, password, personData: state.personData, smsCode: code },
      }),
  });
}
