// Names of the PostgreSQL schemas that test runs make, and which of them a run may drop.
// A name is `t_<run>_<tail>`, where the run is `<start time in base 36>_<random>`: a run
// drops its own schemas when it ends, and any other run's only once they are provably stale
// (a crashed run never drops its own), so two runs on one database leave each other alone.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** this test run's id, given by the global setup */
    testSchemaRun: string;
  }
}

export const TEST_SCHEMA_PREFIX = 't_';
/** far beyond the longest test run: a schema whose run began this long ago is a crashed run's */
export const STALE_TEST_SCHEMA_MS = 6 * 60 * 60 * 1000;

const TEST_SCHEMA = /^t_[a-z0-9_]{1,61}$/;
// written from about 1973 to 2059 the base-36 time has eight digits
const RUN_START = /^t_([0-9a-z]{8})_/;

export function newTestRun(now = Date.now()): string {
  return `${now.toString(36)}_${randomBytes(3).toString('hex')}`;
}

/** A fresh schema name for `run`; `label` says in a name what made it. */
export function testSchemaName(run: string, label?: string): string {
  const name = `${TEST_SCHEMA_PREFIX}${run}_${label ? `${label}_` : ''}${randomBytes(4).toString('hex')}`;
  if (!TEST_SCHEMA.test(name)) throw new Error(`invalid test schema name ${name}`);
  return name;
}

/** The schemas among `names` that `run` may drop at `now`: its own, and test schemas provably stale. */
export function schemasToDrop(names: readonly string[], run: string, now: number, staleMs = STALE_TEST_SCHEMA_MS): string[] {
  return names.filter((name) => {
    if (!TEST_SCHEMA.test(name)) return false;
    if (name.startsWith(`${TEST_SCHEMA_PREFIX}${run}_`)) return true;
    const start = RUN_START.exec(name);
    // a name that carries no time may belong to a run still going
    return start !== null && now - parseInt(start[1], 36) > staleMs;
  });
}

export async function dropTestSchemas(url: string, run: string, now = Date.now()): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(`SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%'`);
    const doomed = schemasToDrop(
      rows.map((r) => r.nspname),
      run,
      now,
    );
    for (const name of doomed) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
    return doomed;
  } finally {
    await client.end();
  }
}
