/**
 * The logic of the two screens that prove a new number and choose a password
 * (registration entry, completing a record): fields, organization refresh,
 * code button and the code check before the details window. Each screen
 * gives its own state and what happens once the code is right.
 */
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { PHONE_WRONG, checkPhone, focusCheck, normalizeNumber } from '../../script/checkValidUtil';
import { SmsCode } from '../../script/smsCode';
import { createOrgProgress, getOrg, initDB, removeDB, type OrgProgress } from '../../script/orgStore';

export interface CodeEntryState {
  phone: string;
  password: string;
  phoneOk: boolean;
  userInputCode: string;
  isopen: boolean;
}

/** The fields of a code-entry screen before its start handler runs. */
export function emptyCodeEntry(): CodeEntryState {
  return { phone: '', password: '', phoneOk: true, userInputCode: '', isopen: false };
}

export interface CodeEntryOptions {
  /** refuse a code sent to another number than the one now typed */
  sameNumberOnly?: boolean;
}

function alert(msg: string): void {
  host().alert({ title: '提示', msg });
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function createCodeEntry(state: CodeEntryState, options: CodeEntryOptions = {}) {
  const sms = new SmsCode();
  const progress: OrgProgress = createOrgProgress();

  /** On open: the fields as given, organization store refreshed, push set up. */
  function open(h: Host, fields: { phone: string; password: string }): void {
    sms.reset();
    progress.progressValue = 0;
    progress.failed = false;
    Object.assign(state, { phoneOk: true, userInputCode: '', isopen: false }, fields);

    removeDB();
    initDB(0);
    getOrg(progress);

    const push = h.require('ajpush');
    push?.init(() => push.getRegistrationId(() => undefined));
  }

  /** The phone field was left. */
  function checkPhoneField(): void {
    // full-width digits and blanks are the number typed; a pasted number is checked whole
    state.phone = normalizeNumber(state.phone);
    state.phoneOk = focusCheck(state.phone, checkPhone, isEmpty);
  }

  function toggleEye(): void {
    state.isopen = !state.isopen;
  }

  function back(): void {
    PageKit.closeWin();
  }

  /** The code button: only for a number nobody holds. A password of blanks only is a password. */
  function sendCode(): void {
    const phone = state.phone;
    if (isEmpty(phone) || state.password === '') {
      alert('手机号或者密码不能为空');
      return;
    }
    if (!state.phoneOk) {
      alert(PHONE_WRONG);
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

  /** The continue button: countdown stopped, password present, code right; then `ok`. */
  function proceed(ok: (phone: string, password: string, code: string) => void): void {
    sms.stop();
    if (state.password === '') {
      alert('请输入密码');
      return;
    }
    const phone = state.phone;
    const password = state.password;
    state.userInputCode = normalizeNumber(state.userInputCode);
    const code = state.userInputCode;
    const wrong = () => alert('输入的验证码错误');
    if (options.sameNumberOnly && phone !== sms.state.codePhone) {
      wrong();
      return;
    }
    sms.verify(phone, code, { wrong, ok: () => ok(phone, password, code) });
  }

  return { sms, progress, open, checkPhoneField, toggleEye, back, sendCode, proceed };
}
