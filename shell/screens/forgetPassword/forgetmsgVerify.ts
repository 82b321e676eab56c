/**
 * Password reset, first step `forgetmsgVerify`: the trainee proves the
 * number by an SMS code; the new-password window follows for that number.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkPhone, focusCheck } from '../../script/checkValidUtil';
import { SmsCode } from '../../script/smsCode';

export const FORGETPASSWORD = { name: 'forgetpassword', url: 'widget://shell/screens/forgetPassword/forgetpassword.html' } as const;

export const state = reactive({ phone: '', phoneOk: true, userInputCode: '' });
export const sms = new SmsCode();

function alert(msg: string): void {
  host().alert({ title: '提示', msg });
}

export function start(h: Host): void {
  sms.reset();
  Object.assign(state, { phone: '', phoneOk: true, userInputCode: '' });
  const push = h.require('ajpush');
  push?.init(() => push.getRegistrationId(() => undefined));
}

export function back(): void {
  PageKit.closeWin();
}

export function checkPhoneField(): void {
  state.phoneOk = focusCheck(state.phone, checkPhone, isEmpty);
}

/** The code button. */
export function sendCode(): void {
  const phone = state.phone;
  if (isEmpty(phone)) {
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
    callback: (ret: { code?: unknown }) => {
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
  const phone = state.phone;
  const code = state.userInputCode;
  const wrong = () => alert('验证码不正确请重新输入');
  // a code proves only the number it was sent to
  if (!sms.state.sent || phone !== sms.state.codePhone) {
    wrong();
    return;
  }
  sms.verify(sms.state.codePhone, code, {
    wrong,
    ok: () => {
      sms.stop();
      // the code goes along (in memory only) for the server to check and use up
      PageKit.openWin(FORGETPASSWORD.name, FORGETPASSWORD.url, { pageParam: { phone: sms.state.codePhone, smsCode: code } });
    },
  });
}
