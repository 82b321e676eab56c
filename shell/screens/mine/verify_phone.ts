/**
 * Phone change, first step `verify_phone`: the signed-in trainee proves the
 * current number by an SMS code; `modify_phone` follows for the new number.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData } from '../../script/common';
import { alert, createPhoneStep, lookupRefused, text, type PhoneFields } from '../common/phoneStep';

export const MODIFY_PHONE = { name: 'modify_phone', url: 'widget://shell/screens/mine/modify_phone.html' } as const;

export interface PhoneStepState extends PhoneFields {
  oid: string;
}

/** Either step's state and logic; on open the trainee from `userData`, without one the app cannot go on. */
export function createSignedInStep() {
  const state = reactive<PhoneStepState>({ phone: '', phoneOk: true, userInputCode: '', oid: '' });
  const step = createPhoneStep(state);
  function start(h: Host): void {
    step.reset();
    state.oid = '';
    const user = PageKit.getUser();
    if (!user) {
      alert('请登录', () => h.exitApp());
      return;
    }
    state.oid = text(user.oid);
  }
  return { ...step, state, start };
}

/** Whether a trainee holds the number (`/App/findByPhoneDriver.do` code "0"); a refused look-up answers neither way. */
export function findByPhone(phone: string, done: (registered: boolean) => void): void {
  getHttpData({
    url: '/App/findByPhoneDriver.do',
    values: { phone },
    callback: (ret: { code?: unknown; msg?: unknown }) => {
      if (lookupRefused(ret)) return;
      done(String(ret?.code) === '0');
    },
  });
}

const step = createSignedInStep();
export const { state, sms, back, checkPhoneField, start } = step;

/** The code button: only the signed-in number, and only a registered one. */
export function sendCode(): void {
  if (!step.mayRequest()) return;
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
  step.checkCode(() => {
    sms.stop();
    host().openWin({ name: MODIFY_PHONE.name, url: MODIFY_PHONE.url });
  });
}
