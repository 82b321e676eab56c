/**
 * Phone change, second step `modify_phone`: the new number, proven by its own
 * SMS code, replaces the sign-in number; the trainee then signs in again.
 */
import { host } from '../../../host/contract';
import { LOGIN_WIN, PageKit, getHttpData } from '../../script/common';
import { alert } from '../common/phoneStep';
import { createSignedInStep, findByPhone } from './verify_phone';

/** after the change the main window (and this flow's windows) close this much later */
export const CLOSE_MAIN_MS = 2000;

const step = createSignedInStep();
export const { state, sms, back, checkPhoneField, start } = step;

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
