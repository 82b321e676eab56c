// WeChat Pay's MD5 signature rule, used by the training server for the order reply and
// notifications, and by the device only as a fallback for a server that sends no sign.
import md5 from 'md5';

/** The fixed `package` value of an app payment. */
export const WX_PACKAGE = 'Sign=WXPay';

/**
 * The text that is signed: every non-empty field except `sign`, as "name=value" sorted by
 * name and joined by "&", then "&key=" and the merchant's signing key.
 */
export function wxSignText(fields: Readonly<Record<string, unknown>>, key: string): string {
  const parts = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`);
  return `${parts.join('&')}&key=${key}`;
}

/** Lower-case hexadecimal MD5 of a text's UTF-8 bytes. */
export type Md5Hex = (text: string) => string;

/**
 * Upper-case hexadecimal MD5 of the signed text. `digest`: the MD5 to use (the server
 * passes its native one; the device has only the package).
 */
export function wxSign(fields: Readonly<Record<string, unknown>>, key: string, digest: Md5Hex = md5): string {
  return digest(wxSignText(fields, key)).toUpperCase();
}

export interface AppPayFields {
  appid: string;
  noncestr: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
}

/** The app payment's signed text: appid, noncestr, package, partnerid, prepayid, timestamp, key. */
export function appPaySignText(f: AppPayFields, key: string): string {
  return wxSignText({ appid: f.appid, noncestr: f.noncestr, package: WX_PACKAGE, partnerid: f.partnerid, prepayid: f.prepayid, timestamp: f.timestamp }, key);
}

export function appPaySign(f: AppPayFields, key: string, digest: Md5Hex = md5): string {
  return digest(appPaySignText(f, key)).toUpperCase();
}

/** Constant-time comparison of two signatures (hex text). */
export function sameSign(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
