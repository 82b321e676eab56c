// Opens the shared database: embedded SQLite by default, PostgreSQL when a URL is
// given. Migrations run before the handle is returned.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './schema';
import { migrationList } from './migrations/index';

export type { Database } from './schema';
export { TraineeStatus } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  dataDir: string;
  /** PostgreSQL URL; empty or absent means SQLite in dataDir */
  databaseUrl?: string;
  /** PostgreSQL only: work inside this schema (created when missing). Tests use a fresh one per run. */
  schema?: string;
  /** SQLite only: file name inside dataDir */
  fileName?: string;
  /** run the migrations (default true) */
  migrate?: boolean;
}

class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly list: ReadonlyArray<readonly [string, Migration]>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, m] of this.list) {
      if (out[name]) throw new Error(`duplicate migration name ${name}`);
      out[name] = m;
    }
    return out;
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  const url = options.databaseUrl?.trim();
  let handle: DatabaseHandle;
  if (url) {
    const schema = options.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name ${schema}`);
    if (schema) {
      // create the schema on a separate connection before the pool pins search_path to it
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handle = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = join(options.dataDir, options.fileName ?? 'velmora.db');
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    handle = { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  if (options.migrate !== false) {
    try {
      let schema = url ? options.schema : undefined;
      if (url && !schema) {
        const r = await sql<{ s: string }>`select current_schema() as s`.execute(handle.db);
        schema = r.rows[0]?.s;
      }
      await migrate(handle.db, schema);
    } catch (err) {
      await handle.close();
      throw err;
    }
  }
  return handle;
}


/** Brings the schema up to the newest migration; throws when one fails. */
export async function migrate(
  db: Kysely<Database>,
  schema?: string,
  list: ReadonlyArray<readonly [string, Migration]> = migrationList,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticMigrationProvider(list),
    // areas number their own migrations ("study-0001_…"); one area's new migration may sort
    // before another area's executed ones, which must not stop the start
    allowUnorderedMigrations: true,
    // name the schema: the migrator's table check looks across all schemas otherwise
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** Now as the ISO text stored in timestamp columns. */
export function nowText(): string {
  return new Date().toISOString();
}
