/**
 * Password reset, first step `forgetmsgVerify`: the trainee proves the
 * number by an SMS code; the new-password window follows for that number.
 */
import { reactive } from 'vue';
import type { Host } from '../../../host/contract';
import { PageKit, getHttpData } from '../../script/common';
import { alert, createPhoneStep, lookupRefused } from '../common/phoneStep';

export const FORGETPASSWORD = { name: 'forgetpassword', url: 'widget://shell/screens/forgetPassword/forgetpassword.html' } as const;

export const state = reactive({ phone: '', phoneOk: true, userInputCode: '' });
const step = createPhoneStep(state);
export const { sms, back, checkPhoneField } = step;

export function start(h: Host): void {
  step.reset();
  const push = h.require('ajpush');
  push?.init(() => push.getRegistrationId(() => undefined));
}

/** The code button: only for a number someone holds. */
export function sendCode(): void {
  if (!step.mayRequest()) return;
  if (sms.state.isStart) return;
  const phone = state.phone;
  getHttpData({
    url: '/App/findByPhoneIsRegDriver.do',
    values: { phone },
    callback: (ret: { code?: unknown; msg?: unknown }) => {
      if (lookupRefused(ret)) return;
      if (String(ret?.code) !== '1') {
        alert('暂无此用户,请确认后重新输入');
        return;
      }
      sms.send(phone);
    },
  });
}

/** Button "确 定". */
export function confirm(): void {
  step.checkCode((phone, code) => {
    sms.stop();
    // the code goes along (in memory only) for the server to check and use up
    PageKit.openWin(FORGETPASSWORD.name, FORGETPASSWORD.url, { pageParam: { phone, smsCode: code } });
  });
}
