/**
 * Phone change, second step `modify_phone`: the new number, proven by its own
 * SMS code, replaces the sign-in number; the trainee then signs in again.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { LOGIN_WIN, PageKit, getHttpData } from '../../script/common';
import { alert, createPhoneStep } from '../common/phoneStep';
import { findByPhone, startStep, type PhoneStepState } from './verify_phone';

/** after the change the main window (and this flow's windows) close this much later */
export const CLOSE_MAIN_MS = 2000;

export const state = reactive<PhoneStepState>({ phone: '', phoneOk: true, userInputCode: '', oid: '' });
const step = createPhoneStep(state);
export const { sms, back, checkPhoneField } = step;

export function start(h: Host): void {
  startStep(h, state, step);
}

/** The code button: only a number nobody holds. */
export function sendCode(): void {
  if (!step.mayRequest()) return;
  if (sms.state.isStart) return;
  const phone = state.phone;
  findByPhone(phone, (registered) => {
    if (registered) {
      alert('此手机号已被注册！');
      return;
    }
    sms.send(phone);
  });
}

export function successText(phone: string): string {
  return `绑定新的手机号成功\n您的登录账号已更改为:${phone}\n请重新登录`;
}

/** Button "确 定". */
export function confirm(): void {
  const phone = state.phone;
  const code = state.userInputCode;
  step.checkCode(() => {
    sms.stop();
    getHttpData({
      url: '/App/upDatePhoneDriver.do',
      values: { phone, driver: state.oid, smsCode: code },
      callback: (ret: { code?: unknown }) => {
        if (String(ret?.code) !== '0') {
          alert('绑定新的手机号失败');
          return;
        }
        const h = host();
        alert(successText(phone), () => {
          PageKit.openWin(LOGIN_WIN.name, LOGIN_WIN.url);
          setTimeout(() => {
            h.closeWin({ name: 'main' });
            h.closeWin({ name: 'verify_phone' });
            h.closeWin({ name: 'modify_phone' });
          }, CLOSE_MAIN_MS);
        });
      },
    });
  });
}
