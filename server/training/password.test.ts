/*
 * Runs the password module with real scrypt, round trip first, then stored values that must yield
 * false and not throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('demo123');
    const b = await hashPassword('demo123');
    expect(a).not.toBe(b);
    expect(a).not.toContain('demo123');
    expect(await verifyPassword('demo123', a)).toBe(true);
    expect(await verifyPassword('demo124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The last value has all six parts but an empty hash; the one before it has an N that is no
  // number.
  it.each(['', 'plain', 'scrypt$1$2$3', 'scrypt$abc$8$1$c2FsdA==$aGFzaA==', 'scrypt$16384$8$1$c2FsdA==$'])(
    'treats the stored value %j as not matching',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
