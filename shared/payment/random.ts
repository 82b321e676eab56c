// Random text for payment nonces: 26 upper-case letters, 26 lower-case letters and the
// digits 1 to 9 (no 0), each drawn uniformly from a secure source.
export const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz123456789';

// Secure random bytes are drawn a kilobyte at a time and each used once: one draw per
// nonce cost the order request more than its signature.
const pool = new Uint8Array(1024);
let next = pool.length;

function randomByte(): number {
  if (next === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    next = 0;
  }
  return pool[next++]!;
}

export function randomString(length = 32): string {
  const n = NONCE_CHARS.length;
  // bytes at or above the largest multiple of 61 are drawn again, so every character is equally likely
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    const b = randomByte();
    if (b < limit) out += NONCE_CHARS[b % n];
  }
  return out;
}
