// Test helpers: every server suite runs on SQLite, and on PostgreSQL as well when
// TEST_DATABASE_URL is set. Each opened database is fresh (a temp dir, or a new schema).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { migrate, openDatabase, type DatabaseHandle, type Dialect } from './index';
import { migrationList } from './migrations/index';
import { newTestRun, testSchemaName } from './testSchemas';

export interface TestDatabase extends DatabaseHandle {
  dataDir: string;
  /** another connection (pool) to the same database, as a second server process would have */
  another(): Promise<DatabaseHandle>;
  /** closes the database and removes its temp dir / schema */
  dispose(): Promise<void>;
}

/** The engines to run server suites on, for `describe.each`. */
export function testEngines(): Dialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

let ownRun: string | undefined;

/** A fresh PostgreSQL schema name of this test run, dropped when the run ends. */
export function newTestSchema(label?: string): string {
  // without the global setup (a helper run on its own) the process is a run of its own, swept once stale
  const run = inject('testSchemaRun') ?? (ownRun ??= newTestRun());
  return testSchemaName(run, label);
}

export async function openTestDatabase(engine: Dialect): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const url = engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (engine === 'postgres' && !url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = url ? newTestSchema() : undefined;
  const dropSchema = async () => {
    if (!url || !schema) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await client.end();
    }
  };
  let handle: DatabaseHandle;
  try {
    handle = await openDatabase({ dataDir, databaseUrl: url, schema });
  } catch (err) {
    await dropSchema().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...handle,
    dataDir,
    another: () => openDatabase({ dataDir, databaseUrl: url, schema, migrate: false }),
    async dispose() {
      await handle.close();
      // the run's schemas are dropped together once it ends (see test-global-setup.ts)
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database as it stood before the named migration ran, for tests of what that migration does to stored rows. */
export interface DatabaseBeforeMigration extends DatabaseHandle {
  /** runs the named migration and every one after it, as the next start would */
  migrateRest(): Promise<void>;
  dispose(): Promise<void>;
}

export async function openTestDatabaseBefore(engine: Dialect, migrationName: string): Promise<DatabaseBeforeMigration> {
  const at = migrationList.findIndex(([name]) => name === migrationName);
  if (at < 0) throw new Error(`no migration named ${migrationName}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const url = engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (engine === 'postgres' && !url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = url ? newTestSchema() : undefined;
  let handle: DatabaseHandle;
  try {
    handle = await openDatabase({ dataDir, databaseUrl: url, schema, migrate: false });
    await migrate(handle.db, schema, migrationList.slice(0, at));
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...handle,
    migrateRest: () => migrate(handle.db, schema),
    async dispose() {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
