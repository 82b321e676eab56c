import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../../db/testing';
import { SmsCodeService } from './codes';
import type { SmsSender } from './sender';

class Outbox implements SmsSender {
  last = new Map<string, string>();
  async send(phone: string, text: string) {
    this.last.set(phone, /\d{6}/.exec(text)?.[0] ?? '');
  }
}

describe.each(testEngines())('recognising a used code on %s', (engine) => {
  let t: TestDatabase;
  let clock = Date.parse('2026-03-02T08:00:00Z');
  const outbox = new Outbox();
  let codes: SmsCodeService;
  let seq = 0;
  const freshPhone = () => `1370000${String(++seq).padStart(4, '0')}`;

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    codes = new SmsCodeService(t.db, outbox, 'test-key', { now: () => clock });
  });
  afterAll(async () => {
    await t?.dispose();
  });

  async function usedCode(phone: string): Promise<string> {
    expect(await codes.send(phone, '10.0.0.1')).toEqual({ ok: true });
    const code = outbox.last.get(phone)!;
    const check = await codes.check(phone, code);
    if (!check.ok) throw new Error(check.reason);
    await t.db.transaction().execute((trx) => codes.consume(trx, check.id));
    return code;
  }

  it('knows the code a number used up lately, for the half hour a checked code lives', async () => {
    const phone = freshPhone();
    const code = await usedCode(phone);
    expect(await codes.usedLately(phone, code)).toBe(true);
    clock += 29 * 60_000;
    expect(await codes.usedLately(phone, code)).toBe(true);
    clock += 2 * 60_000;
    expect(await codes.usedLately(phone, code)).toBe(false);
  });

  it('a code not yet used, another number, or a wrong code is not it', async () => {
    const phone = freshPhone();
    expect(await codes.send(phone, '10.0.0.2')).toEqual({ ok: true });
    const live = outbox.last.get(phone)!;
    expect(await codes.usedLately(phone, live)).toBe(false);
    const other = freshPhone();
    const code = await usedCode(other);
    expect(await codes.usedLately(phone, code)).toBe(false);
    expect(await codes.usedLately(other, code === '000000' ? '000001' : '000000')).toBe(false);
  });
});
