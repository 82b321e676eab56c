/*
 * Runs the SMS code service against a real test database, once per engine, with time held in a
 * plain variable and texts caught in memory. The first suite follows one path: send, read the code
 * from the outbox, check, consume, then ask whether it was used lately. The second writes rows,
 * moves the clock past their windows and counts what a sweep leaves. Tests of a suite share one
 * database and one clock, so numbers must not be reused carelessly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../../db/testing';
import { SmsCodeService } from './codes';
import type { SmsSender } from './sender';

class Outbox implements SmsSender {
  last = new Map<string, string>();
  async send(phone: string, text: string) {
    // Keeps the first run of six digits per number; a later send to the same number overwrites it,
    // so read the code before sending again.
    this.last.set(phone, /\d{6}/.exec(text)?.[0] ?? '');
  }
}

describe.each(testEngines())('recognising a used code on %s', (engine) => {
  let t: TestDatabase;
  let clock = Date.parse('2026-03-02T08:00:00Z');
  const outbox = new Outbox();
  let codes: SmsCodeService;
  let seq = 0;
  // A new number has no send gate yet, so two sends at the same clock time don't meet the
  // one-minute gap.
  const freshPhone = () => `1370000${String(++seq).padStart(4, '0')}`;

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    // The service calls this closure for the time, so adding to `clock` ages stored rows without
    // waiting.
    codes = new SmsCodeService(t.db, outbox, 'test-key', { now: () => clock });
  });
  afterAll(async () => {
    // `t` stays undefined when opening the database failed; the optional call keeps that first
    // error visible.
    await t?.dispose();
  });

  const asker = { ip: '10.0.0.1', device: null };

  async function usedCode(phone: string): Promise<string> {
    expect(await codes.send(phone, asker.ip)).toEqual({ ok: true });
    const code = outbox.last.get(phone)!;
    const check = await codes.check(phone, code, asker);
    if (!check.ok) throw new Error(check.reason);
    await t.db.transaction().execute((trx) => codes.consume(trx, check.id));
    return code;
  }

  it('knows the code a number used up lately, for the half hour a checked code lives', async () => {
    const phone = freshPhone();
    const code = await usedCode(phone);
    expect(await codes.usedLately(phone, code, asker)).toBe(true);
    // a stranger asking the number a new code meanwhile changes nothing for the asker
    clock += 2 * 60_000;
    // The two minutes passed clear the number's gap. The asker's code is still found because the
    // lookup goes by address first.
    expect(await codes.send(phone, '10.0.9.9')).toEqual({ ok: true });
    expect(await codes.usedLately(phone, code, asker)).toBe(true);
    // 2 + 27 = 29 minutes since use, inside the 30; the next step makes 31, which is outside.
    clock += 27 * 60_000;
    expect(await codes.usedLately(phone, code, asker)).toBe(true);
    clock += 2 * 60_000;
    expect(await codes.usedLately(phone, code, asker)).toBe(false);
  });

  it('a code not yet used, another number, or a wrong code is not it', async () => {
    const phone = freshPhone();
    expect(await codes.send(phone, '10.0.0.2')).toEqual({ ok: true });
    const live = outbox.last.get(phone)!;
    expect(await codes.usedLately(phone, live, asker)).toBe(false);
    const other = freshPhone();
    const code = await usedCode(other);
    expect(await codes.usedLately(phone, code, asker)).toBe(false);
    // The guess is picked to differ from the real code. Unlike the two refusals above, this one
    // reaches the hash comparison and stores a wrong try.
    expect(await codes.usedLately(other, code === '000000' ? '000001' : '000000', asker)).toBe(false);
  });
});

describe.each(testEngines())('sweeping old code rows on %s', (engine) => {
  let t: TestDatabase;
  const start = Date.parse('2026-03-02T08:00:00Z');
  let clock = start;
  const outbox = new Outbox();
  const HOUR = 3600_000;
  const count = async (table: 'sms_code' | 'sms_try' | 'sms_send_gate', phone: string) =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).executeTakeFirstOrThrow()).n);
  const rows = async (phone: string) => ({ codes: await count('sms_code', phone), tries: await count('sms_try', phone), gates: await count('sms_send_gate', phone) });

  beforeAll(async () => {
    t = await openTestDatabase(engine);
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('drops what no limit reads any more, in batches, keeps the day that the limits count, and several sweeps at once agree', async () => {
    // The default interval is 100 writes and this test makes far fewer through the service, so
    // only the explicit sweeps delete rows.
    const codes = new SmsCodeService(t.db, outbox, 'test-key', { now: () => clock });
    // yesterday: a code and a wrong try, and a backlog of old tries
    expect(await codes.send('13700001001', '10.0.1.1')).toEqual({ ok: true });
    expect((await codes.check('13700001001', '999999', { ip: '10.0.1.1', device: null })).ok).toBe(false);
    const old = new Date(start).toISOString();
    // With the wrong try above this makes 1201 old rows, more than two batches of 500, so the
    // delete has to loop.
    for (let i = 0; i < 1200; i += 200) {
      await t.db
        .insertInto('sms_try')
        .values(Array.from({ length: 200 }, (_, j) => ({ id: `old-${i + j}`, phone: '13700001099', at: old })))
        .execute();
    }
    // five sends to one number within today's window: the sixth is refused before and after a sweep
    clock = start + 2 * HOUR;
    for (let i = 0; i < 5; i++) {
      expect(await codes.send('13700001002', '10.0.1.2')).toEqual({ ok: true });
      // One second over the 60-second gap; a shorter step would be refused as `tooSoon`.
      clock += 61_000;
    }
    expect(await codes.send('13700001002', '10.0.1.2')).toEqual({ ok: false, reason: 'dailyLimit' });

    // The cutoff becomes start + 1 minute: rows from `start` fall before it, those from two hours
    // later stay.
    clock = start + 24 * HOUR + 60_000;
    const other = await t.another();
    try {
      const twin = new SmsCodeService(other.db, outbox, 'test-key', { now: () => clock });
      const [a, b] = await Promise.all([codes.sweepExpired(), twin.sweepExpired()]);
      // each old row deleted once, whichever sweep got it
      expect({ codes: a.codes + b.codes, tries: a.tries + b.tries, gates: a.gates + b.gates }).toEqual({ codes: 1, tries: 1201, gates: 1 });
    } finally {
      await other.close();
    }
    expect({ old: await rows('13700001001'), backlog: await count('sms_try', '13700001099'), today: await rows('13700001002') }).toEqual({
      old: { codes: 0, tries: 0, gates: 0 },
      backlog: 0,
      today: { codes: 5, tries: 0, gates: 1 },
    });
    expect(await codes.send('13700001002', '10.0.1.2')).toEqual({ ok: false, reason: 'dailyLimit' });
    // a number whose gate was swept gets its next code at once
    expect(await codes.send('13700001001', '10.0.1.1')).toEqual({ ok: true });
    expect(await codes.sweepExpired()).toEqual({ codes: 0, tries: 0, gates: 0 });
  });

  it('sweeps by itself every so many writes', async () => {
    clock = start + 100 * HOUR;
    const codes = new SmsCodeService(t.db, outbox, 'test-key', { now: () => clock, sweepEvery: 3 });
    expect(await codes.send('13700002001', '10.0.2.1')).toEqual({ ok: true });
    expect((await codes.check('13700002001', '999999', { ip: '10.0.2.1', device: null })).ok).toBe(false);
    clock += 25 * HOUR;
    // Time alone removes nothing: only two writes have been counted so far.
    expect(await rows('13700002001')).toEqual({ codes: 1, tries: 1, gates: 1 });
    // the third write sweeps
    expect(await codes.send('13700002002', '10.0.2.2')).toEqual({ ok: true });
    // The send awaits its sweep, so the old rows are gone once it resolves.
    expect(await rows('13700002001')).toEqual({ codes: 0, tries: 0, gates: 0 });
    expect(await rows('13700002002')).toEqual({ codes: 1, tries: 0, gates: 1 });
  });
});
