/**
 * Number screen `addUserInfoMsgVerify`: the new mobile number proven by an SMS
 * code and a password chosen, for the record found on the matching screen.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { createCodeEntry, emptyCodeEntry } from '../common/codeEntry';

export const FORMMSG = { name: 'formmsg', url: 'widget://shell/screens/addUserInfo/formmsg.html' } as const;

/** `personData`: the found record, passed on to the data screen */
export const state = reactive({ ...emptyCodeEntry(), personData: null as unknown });

// a code proves only the number it was sent to
const entry = createCodeEntry(state, { sameNumberOnly: true });
export const { sms, progress, checkPhoneField, toggleEye, back, sendCode } = entry;

export function start(h: Host): void {
  state.personData = h.pageParam.personData ?? null;
  entry.open(h, { phone: '', password: '' });
}

/** Button "确　定". */
export function next(): void {
  entry.proceed((phone, password, code) =>
    host().openWin({
      name: FORMMSG.name,
      url: FORMMSG.url,
      bounces: false,
      pageParam: { phone, password, personData: state.personData, smsCode: code },
    }),
  );
}
