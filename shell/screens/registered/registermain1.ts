/**
 * Registration entry `registermain1`: the phone number proven by an SMS code
 * and the password chosen; the details window `formmsg` follows.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkPhone, focusCheck } from '../../script/checkValidUtil';
import { SmsCode } from '../../script/smsCode';
import { createOrgProgress, getOrg, initDB, removeDB, type OrgProgress } from '../../script/orgStore';

export const FORMMSG = { name: 'formmsg', url: 'widget://shell/screens/registered/formmsg.html' } as const;

export const state = reactive({
  phone: '',
  password: '',
  phoneOk: true,
  userInputCode: '',
  isopen: false,
});

export const sms = new SmsCode();
export const progress: OrgProgress = createOrgProgress();

function alert(msg: string): void {
  host().alert({ title: '提示', msg });
}

/** A password of blanks only is a password here; only nothing at all is missing. */
function noPassword(v: string): boolean {
  return v === '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Start handler: organization store refreshed, push set up, fields from the page parameters. */
export function start(h: Host): void {
  sms.reset();
  progress.progressValue = 0;
  progress.failed = false;
  state.phoneOk = true;
  state.userInputCode = '';
  state.isopen = false;

  removeDB();
  initDB(0);
  getOrg(progress);

  const push = h.require('ajpush');
  push?.init(() => push.getRegistrationId(() => undefined));

  state.phone = text(h.pageParam.username);
  state.password = text(h.pageParam.passwd);
}

/** The phone field was left. */
export function checkPhoneField(): void {
  state.phoneOk = focusCheck(state.phone, checkPhone, isEmpty);
}

export function toggleEye(): void {
  state.isopen = !state.isopen;
}

export function back(): void {
  PageKit.closeWin();
}

/** The code button. */
export function sendCode(): void {
  const phone = state.phone;
  if (isEmpty(phone) || noPassword(state.password)) {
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

/** Button "注 册". */
export function register(): void {
  sms.stop();
  if (noPassword(state.password)) {
    alert('请输入密码');
    return;
  }
  const phone = state.phone;
  const password = state.password;
  const code = state.userInputCode;
  sms.verify(phone, code, {
    wrong: () => alert('输入的验证码错误'),
    ok: () => {
      host().openWin({
        name: FORMMSG.name,
        url: FORMMSG.url,
        bounces: false,
        // the code goes along so the server can check it again when the account is created
        pageParam: { phone, password, smsCode: code },
      });
    },
  });
}
