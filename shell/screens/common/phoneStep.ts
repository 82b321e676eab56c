/**
 * The logic of the phone-and-code screens that prove a number someone holds
 * (password reset, both steps of the phone change): field check, the checks
 * before a code request, and the code check of "确 定". Each screen adds its
 * own requests and what follows a right code.
 */
import { host } from '../../../host/contract';
import { PageKit, isEmpty } from '../../script/common';
import { PHONE_WRONG, checkPhone, focusCheck, normalizeNumber } from '../../script/checkValidUtil';
import { SmsCode } from '../../script/smsCode';

export interface PhoneFields {
  phone: string;
  phoneOk: boolean;
  userInputCode: string;
}

export function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A number look-up the server would not answer (too many from this network): its text is
 * shown, true. Such a reply says nothing about the number, so nothing may follow from it.
 */
export function lookupRefused(ret: { code?: unknown; msg?: unknown } | undefined): boolean {
  if (String(ret?.code) !== '429') return false;
  alert(text(ret?.msg));
  return true;
}

export function createPhoneStep(state: PhoneFields) {
  const sms = new SmsCode();

  /** On open: no code, empty fields. */
  function reset(): void {
    sms.reset();
    Object.assign(state, { phone: '', phoneOk: true, userInputCode: '' });
  }

  function back(): void {
    PageKit.closeWin();
  }

  function checkPhoneField(): void {
    // full-width digits and blanks are the number typed; a pasted number is checked whole
    state.phone = normalizeNumber(state.phone);
    state.phoneOk = focusCheck(state.phone, checkPhone, isEmpty);
  }

  /** The checks every code button makes first; true when the request may go. */
  function mayRequest(): boolean {
    if (isEmpty(state.phone)) {
      alert('手机号或者密码不能为空');
      return false;
    }
    if (!state.phoneOk) {
      alert(PHONE_WRONG);
      return false;
    }
    return true;
  }

  /**
   * The code check of "确 定": a code proves only the number it was sent to, and
   * a code sent on another screen does not count. `ok` gets the proven number.
   */
  function checkCode(ok: (phone: string, code: string) => void): void {
    const wrong = () => alert('验证码不正确请重新输入');
    state.userInputCode = normalizeNumber(state.userInputCode);
    const code = state.userInputCode;
    if (!sms.state.sent || state.phone !== sms.state.codePhone) {
      wrong();
      return;
    }
    const phone = sms.state.codePhone;
    sms.verify(phone, code, { wrong, ok: () => ok(phone, code) });
  }

  return { sms, reset, back, checkPhoneField, mayRequest, checkCode };
}
