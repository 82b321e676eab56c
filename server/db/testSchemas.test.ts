// Two test runs on one PostgreSQL database: each drops only its own schemas, and the leftovers
// of a crashed run once they are provably stale.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { dropTestSchemas, newTestRun, schemasToDrop, testSchemaName } from './testSchemas';

const HOUR = 60 * 60 * 1000;
const NOW = Date.parse('2026-12-24T12:00:00Z');
/**
 * Milliseconds in base 36, the form in which the schema names below carry the time their run
 * began.
 */
const at = (time: string) => Date.parse(time).toString(36);

describe('which test schemas a run drops', () => {
  const run = `${at('2026-12-24T11:50:00Z')}_aaaaaa`;
  // For other runs age decides: five hours old stays, seven hours old goes. A run begun at the
  // same moment differs only by its suffix and stays. Read as base 36, "kept" would be 952193 ms,
  // a moment in 1970 and so long stale, yet that name must stay. The id followed by x shows that a
  // bare prefix match is not enough.
  it.each([
    ['its own', `t_${run}_0f0f0f0f`, true],
    ['its own, labelled', `t_${run}_kept_0f0f0f0f`, true],
    ['a run begun ten minutes ago', `t_${at('2026-12-24T11:50:00Z')}_bbbbbb_0f0f0f0f`, false],
    ['a run begun five hours ago', `t_${at('2026-12-24T07:00:00Z')}_bbbbbb_0f0f0f0f`, false],
    ['a run begun seven hours ago', `t_${at('2026-12-24T05:00:00Z')}_bbbbbb_0f0f0f0f`, true],
    ['a run of last month', `t_${at('2026-11-24T12:00:00Z')}_cccccc_0f0f0f0f`, true],
    ['the older form of name, stale', `t_${at('2026-12-23T12:00:00Z')}_0f0f0f0f`, true],
    ['the older form of name, fresh', `t_${at('2026-12-24T11:59:00Z')}_0f0f0f0f`, false],
    ['a test name that carries no time', 't_kept_0f0f0f0f0f', false],
    ['a run that shares the first letters of the id', `t_${run}x_0f0f0f0f`, false],
    ['a deployment schema', 'training', false],
    ['a name that is not a test name', 't_Mixed-Case', false],
  ])('%s: %s → %s', (_what, name, dropped) => {
    expect(schemasToDrop([name], run, NOW)).toEqual(dropped ? [name] : []);
  });

  it('names a fresh schema of a run after the run, apart from any other', () => {
    const thisRun = newTestRun(NOW);
    const names = [testSchemaName(thisRun), testSchemaName(thisRun), testSchemaName(thisRun, 'kept')];
    expect(new Set(names).size).toBe(3);
    expect(schemasToDrop(names, thisRun, NOW)).toEqual(names);
    // Another run started at the same NOW has its own id, so these names are foreign to it: kept
    // when one hour old, dropped at seven.
    expect(schemasToDrop(names, newTestRun(NOW), NOW + HOUR)).toEqual([]);
    expect(schemasToDrop(names, newTestRun(NOW), NOW + 7 * HOUR)).toEqual(names);
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('dropping test schemas on PostgreSQL', () => {
  const now = Date.now();
  // The ages are one, two and eight hours, which puts only the crashed run on the stale side; the
  // one still going is older than the ending run but must survive.
  const ending = newTestRun(now - HOUR);
  const going = newTestRun(now - 2 * HOUR);
  const crashed = newTestRun(now - 8 * HOUR);
  // The names are fixed before any test runs, so the cleanup can find every schema even when the
  // test stops halfway.
  const made = {
    ending: testSchemaName(ending),
    endingLabelled: testSchemaName(ending, 'kept'),
    going: testSchemaName(going),
    crashed: testSchemaName(crashed),
  };
  // Opens a connection per call and ends it in finally, so a failing statement leaves none open.
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ nspname: string }>(text)).rows;
    } finally {
      await client.end();
    }
  };
  afterAll(async () => {
    // IF EXISTS, because the test has normally dropped all but the going run's schema by now.
    for (const name of Object.values(made)) await query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
  });

  it('drops the ending run’s schemas and a crashed run’s, and leaves a run still going alone', async () => {
    // Each schema gets a table, so dropping it works only if its contents go too.
    for (const name of Object.values(made)) await query(`CREATE SCHEMA "${name}"; CREATE TABLE "${name}".item (id integer)`);
    const dropped = await dropTestSchemas(url!, ending, now);
    // (another run ending meanwhile may sweep the crashed run's schema first)
    expect(dropped).toEqual(expect.arrayContaining([made.ending, made.endingLabelled]));
    expect(dropped).not.toContain(made.going);
    const left = (await query(`SELECT nspname FROM pg_namespace`)).map((r) => r.nspname);
    expect(left).toContain(made.going);
    // The crashed run's schema is checked by its absence, which holds whichever run dropped it.
    expect(left.filter((name) => [made.ending, made.endingLabelled, made.crashed].includes(name))).toEqual([]);
  });
});
