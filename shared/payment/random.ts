// Random text for payment nonces: 26 upper-case letters, 26 lower-case letters and the
// digits 1 to 9 (no 0), each drawn uniformly from a secure source.
export const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz123456789';

export function randomString(length = 32): string {
  const n = NONCE_CHARS.length;
  // bytes at or above the largest multiple of 61 are drawn again, so every character is equally likely
  const limit = 256 - (256 % n);
  let out = '';
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b >= limit) continue;
      out += NONCE_CHARS[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}
