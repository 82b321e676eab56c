/**
 * Password reset, second step `forgetpassword`: the new password twice; the
 * training server sets it with the code proven on the first step.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { LOGIN_WIN, PageKit, getHttpData } from '../../script/common';

/** after a reset the main window (and this flow's windows) close this much later */
export const CLOSE_MAIN_MS = 2000;

export const state = reactive({ phone: '', firstPasswd: '', secondPasswd: '' });
let smsCode = '';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function start(h: Host): void {
  h.setStatusBarStyle({ style: 'dark' });
  state.phone = text(h.pageParam.phone);
  state.firstPasswd = '';
  state.secondPasswd = '';
  smsCode = text(h.pageParam.smsCode);
}

export function back(): void {
  PageKit.closeWin();
}

/** Button "确定". */
export function submit(): void {
  const h = host();
  const first = state.firstPasswd.trim();
  const second = state.secondPasswd.trim();
  if (first === second && first !== '') {
    getHttpData({
      url: '/App/setpasswdDriver.do',
      // the first field as typed: blanks at its ends belong to the password
      values: { passwd: state.firstPasswd, phone: state.phone, smsCode },
      callback: (ret: { code?: unknown; msg?: unknown }) => {
        if (String(ret?.code) === '0') {
          h.alert({ title: '提示', msg: '您已成功修改密码' });
          PageKit.openWin(LOGIN_WIN.name, LOGIN_WIN.url);
          setTimeout(() => {
            h.closeWin({ name: 'main' });
            h.closeWin({ name: 'forgetmsgVerify' });
            h.closeWin({ name: 'forgetpassword' });
          }, CLOSE_MAIN_MS);
          return;
        }
        h.alert({ title: '错误', msg: text(ret?.msg) });
      },
    });
    return;
  }
  if (first === '') h.alert({ title: '提示', msg: '密码为空，请重新输入' });
  else h.alert({ title: '提示', msg: '两次输入的密码不一致，请重新输入' });
}
