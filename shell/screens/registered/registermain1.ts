/**
 * Registration entry `registermain1`: the phone number proven by an SMS code
 * and the password chosen; the details window `formmsg` follows.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { createCodeEntry, emptyCodeEntry } from '../common/codeEntry';

export const FORMMSG = { name: 'formmsg', url: 'widget://shell/screens/registered/formmsg.html' } as const;

export const state = reactive(emptyCodeEntry());

const entry = createCodeEntry(state);
export const { sms, progress, checkPhoneField, toggleEye, back, sendCode } = entry;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Start handler: organization store refreshed, push set up, fields from the page parameters. */
export function start(h: Host): void {
  entry.open(h, { phone: text(h.pageParam.username), password: text(h.pageParam.passwd) });
}

/** Button "注 册". */
export function register(): void {
  entry.proceed((phone, password, code) => {
    host().openWin({
      name: FORMMSG.name,
      url: FORMMSG.url,
      bounces: false,
      // the code goes along so the server can check it again when the account is created
      pageParam: { phone, password, smsCode: code },
    });
  });
}
