/*
 * Exercises the seeding from its pure helpers up to whole databases. The card-number and
 * organization tests need no database; the others run once per engine from testEngines, each
 * opening a database of its own that afterEach disposes of. Seeding is repeated within a test to
 * show that a second run adds nothing, and results are read back from the tables and the stored
 * files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { filesDir } from '../training/files';
import { verifyPassword } from '../training/password';
import { idCardCheckChar, makeIdCard } from './idcard';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo, seedIfEmpty } from './index';
import { demoOrganizations } from './organizations';
import { seedLearning } from './studyLearning';

describe('identity-card numbers', () => {
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['32010219850312031', '1'],
  ])('check character of %s is %s', (first17, check) => {
    expect(idCardCheckChar(first17)).toBe(check);
  });

  it('rejects input that is not 17 digits', () => {
    expect(() => idCardCheckChar('1234')).toThrow();
    // 6 digits of area, 8 of birth date and 3 of sequence make 17; the check character, a digit or
    // X, is the 18th.
    expect(makeIdCard('320102', '19850312', '031')).toMatch(/^\d{17}[\dX]$/);
  });
});

describe('demo organizations', () => {
  it('has "1000"…"1268" without a gap, then "5000" 个体, all names distinct', () => {
    const orgs = demoOrganizations();
    expect(orgs.map((o) => o.id)).toEqual([...Array.from({ length: 269 }, (_, i) => String(1000 + i)), '5000']);
    expect(orgs.at(-1)).toMatchObject({ name: '个体' });
    expect(new Set(orgs.map((o) => o.name)).size).toBe(orgs.length);
    // A second call must give the same list, so the generator may use neither randomness nor the
    // clock.
    expect(demoOrganizations()).toEqual(orgs);
  });
});

describe.each(testEngines())('seeding on %s', (engine) => {
  let t: TestDatabase;
  // The optional call covers a database that failed to open, where t is still unset.
  afterEach(() => t?.dispose());

  it('fills an empty database once, with a trainee in every state', async () => {
    t = await openTestDatabase(engine);
    // 270 is the 269 numbered organizations plus 5000.
    expect(await seedIfEmpty(t.db, { dataDir: t.dataDir })).toEqual({ organizations: 270, driverTypes: 7, trainees: 4 });
    // Calls seedDemo directly, since seedIfEmpty is tested separately for leaving filled databases
    // alone; the zeros show that seedDemo itself skips what is there.
    expect(await seedDemo(t.db, { dataDir: t.dataDir })).toEqual({ organizations: 0, driverTypes: 0, trainees: 0 });
    // the account screens' own trainees are seeded beside the demo accounts
    const rows = await t.db.selectFrom('trainee').selectAll().where('phone', 'like', '1380000000%').orderBy('phone').execute();
    expect(rows.map((r) => [r.phone, r.status, r.isComPuter])).toEqual([
      ['13800000001', 1, 1],
      ['13800000002', 0, 1],
      ['13800000003', 3, 1],
      ['13800000004', 1, 0],
    ]);
    expect(DEMO_ACCOUNTS.map((a) => a.phone)).toEqual(rows.map((r) => r.phone));
    for (const r of rows) {
      expect(await verifyPassword(DEMO_PASSWORD, r.passwordHash)).toBe(true);
      // Recomputes the 18th character from the first 17, so a hand-typed card number with a wrong
      // ending would fail.
      expect(r.cardNo!.slice(17)).toBe(idCardCheckChar(r.cardNo!.slice(0, 17)));
    }
    // every demo trainee but the one without a photo has a stored face file
    expect(rows.filter((r) => r.face === null).map((r) => r.phone)).toEqual(['13800000004']);
    for (const r of rows.filter((r) => r.face !== null)) expect(existsSync(join(filesDir(t.dataDir), r.face!))).toBe(true);
  });

  it('leaves a database that holds data alone', async () => {
    t = await openTestDatabase(engine);
    // A single organization is enough to count as data; no trainee may appear beside it.
    await t.db.insertInto('organization').values({ id: '1', name: '真实运输公司', orgType: 1 }).execute();
    expect(await seedIfEmpty(t.db, { dataDir: t.dataDir })).toBeNull();
    expect(await t.db.selectFrom('trainee').select('oid').execute()).toEqual([]);
  });
});

describe.each(testEngines())('demo purchases on %s', (engine) => {
  let t: TestDatabase;
  afterEach(() => t?.dispose());

  it('every bought plan has a paid order of the trainee\'s price behind it, once', async () => {
    t = await openTestDatabase(engine);
    // Trainees must come first: seedPaidOrder returns without an order when the trainee's row is
    // not found.
    await seedDemo(t.db, { dataDir: t.dataDir });
    await seedLearning(t.db, new Date(), t.dataDir);
    // The repeat is deliberate: a second purchase would leave more orders than grants and break
    // the comparison below.
    await seedLearning(t.db, new Date(), t.dataDir);
    const grants = await t.db.selectFrom('local_plan_order').select(['traineeOid', 'planId']).orderBy('traineeOid').execute();
    // Keeps the comparison from passing on two empty lists.
    expect(grants.length).toBeGreaterThanOrEqual(4);
    const orders = await t.db.selectFrom('pay_order').selectAll().orderBy('traineeOid').execute();
    // Compared position by position, which is why both queries sort by traineeOid. Number() evens
    // out planId should an engine return it as text.
    expect(orders.map((o) => [o.traineeOid, Number(o.planId), o.state])).toEqual(grants.map((g) => [g.traineeOid, Number(g.planId), 'paid']));
    // the main demo trainee's organization is an ordinary one: the ordinary price
    const main = await t.db.selectFrom('trainee').select('oid').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    // amountFen is in fen, so 5000 is 50 yuan.
    expect(orders.find((o) => o.traineeOid === main.oid)?.amountFen).toBe(5000);
  });
});
