/*
 * Checks on each test engine that a fresh RateBudget sweeps expired rows at its first recorded
 * event, with a hand-moved clock and one database shared by all the budgets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { RateBudget } from './budget';

describe.each(testEngines())('request budget rows on %s', (engine) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase(engine);
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('a process that counts few events still sweeps its scope\'s old rows, and only those', async () => {
    const hour = 3600_000;
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const options = { scope: 'card-lookup', limit: 3, windowMs: hour, now: () => clock };
    const before = new RateBudget(t.db, options);
    await before.record('10.0.0.1');
    await before.record('10.0.0.1');
    await new RateBudget(t.db, { ...options, scope: 'upload' }).record('10.0.0.1');

    // a restart later: the next process's first event sweeps
    clock += hour + 1000;
    // A new instance counts from zero, so its first record gives 1 % 200 === 1 and deletes
    // card-lookup rows stamped at or before 08:00:01.
    const after = new RateBudget(t.db, options);
    await after.record('10.0.0.2');
    // The upload row is just as old but stays, because the sweep filters on scope.
    const left = await t.db.selectFrom('rate_hit').select(['scope', 'key']).orderBy('scope').orderBy('key').execute();
    expect(left).toEqual([
      { scope: 'card-lookup', key: '10.0.0.2' },
      { scope: 'upload', key: '10.0.0.1' },
    ]);
    expect(await after.used('10.0.0.2')).toBe(1);
  });
});
