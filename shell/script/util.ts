/**
 * Payment utilities: random text for nonces, the MD5 digest and the time stamp.
 */
import md5Digest from 'md5';

export { randomString } from '../../shared/payment/random';

/** Lower-case hexadecimal MD5 digest of the text (UTF-8). */
export function md5(text: string): string {
  return md5Digest(text);
}

/** Whole seconds of the Unix epoch time, as text. */
export function getTimestamp(now: number = Date.now()): string {
  return String(Math.floor(now / 1000));
}
