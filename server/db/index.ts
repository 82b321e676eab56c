// Opens the shared database: embedded SQLite by default, PostgreSQL when a URL is
// given. Migrations run before the handle is returned.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Kysely, SqliteDialect, sql, type CompiledQuery, type QueryResult } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './schema';
import { migrationList } from './migrations/index';
import { PreparingClient } from './prepared';
import { OneSchemaPostgresDialect } from './schemaIntrospector';
import { checkpointOffThread } from './walCheckpoints';
import { shareReads, type SharedReads } from './readThread';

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
  /** PostgreSQL only: the server ends a transaction left idle this long (default 120 s) */
  idleInTransactionMs?: number;
  /** PostgreSQL only: an idle connection of the pool was ended by the server (default: a warning on stderr) */
  onConnectionLost?(err: Error): void;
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

const STATEMENT_CACHE_SIZE = 500;

/** how long a request waits for a PostgreSQL connection (a new one, or a free one of the pool) */
const CONNECT_TIMEOUT_MS = 30_000;
/** a transaction idle this long is ended by the server: twice what the proxy waits for any reply */
const IDLE_IN_TRANSACTION_MS = 120_000;

function warnConnectionLost(err: Error): void {
  console.warn(`PostgreSQL ended an idle connection (${(err as { code?: string }).code ?? err.message}); the next query opens a new one`);
}

/**
 * Kysely prepares every query anew; the service runs the same few hundred statements all
 * day, so keep their prepared forms. The driver is synchronous and never streams here, so a
 * statement is never in use twice at once.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key !== 'prepare') {
        const value = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (source: string) => {
        let stmt = cache.get(source);
        if (stmt) {
          // most recently used last, so the oldest goes first when the cache is full
          cache.delete(source);
        } else {
          stmt = prepare(source);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        }
        cache.set(source, stmt);
        return stmt;
      };
    },
  });
}

/**
 * SQLite opens a file this process may not write read-only without a word: the server would
 * start and refuse every sign-in, lesson end and hand-in. Better not to start, saying why.
 */
function refuseReadOnly(file: string): void {
  // the folder takes the write-ahead log beside the file
  for (const path of [file, `${file}-wal`, `${file}-shm`, dirname(file)].filter((p) => existsSync(p))) {
    try {
      accessSync(path, constants.W_OK);
    } catch (err) {
      throw new Error(`the database ${file} cannot be written by this process (${path}: ${(err as NodeJS.ErrnoException).code}); nothing could be recorded`);
    }
  }
}

/** The embedded database behind a Kysely handle opened here. */
const embedded = new WeakMap<Kysely<any>, BetterSqlite3.Database>();

/**
 * Runs a compiled query at once on the embedded database, as Kysely's SQLite driver would
 * but without its connection hand-over: the database is synchronous, so nothing else runs
 * meanwhile. Only while no transaction is open on it (a statement then would join that
 * transaction); undefined then, and on PostgreSQL, for the caller to go through Kysely.
 */
export function runAtOnce<R>(db: Kysely<any>, query: CompiledQuery<R>): Promise<QueryResult<R>> | undefined {
  const sqlite = embedded.get(db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  try {
    return Promise.resolve(runOn(sqlite, query));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Reads the embedded database lets its read thread run. */
const sharedReads = new WeakMap<Kysely<any>, SharedReads>();

/**
 * Runs a compiled read on the embedded database's read thread, answered as `runAtOnce`
 * would answer it. Undefined on PostgreSQL, and whenever the serving connection is to read
 * it itself (the thread not ready, a transaction open on the connection).
 */
export function readOffThread<R>(db: Kysely<any>, query: CompiledQuery<R>): Promise<QueryResult<R>> | undefined {
  return sharedReads.get(db)?.read(query);
}

/** What Kysely's SQLite driver gives for a query. */
function runOn<R>(sqlite: BetterSqlite3.Database, query: CompiledQuery<R>): QueryResult<R> {
  const statement = sqlite.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * Runs `work` as one transaction on the embedded database in a single synchronous step
 * (nothing else can run in between), its statements given to `run`; rolled back when it
 * throws. Undefined, with nothing run, on PostgreSQL or while another transaction is open.
 */
export function transactAtOnce<T>(db: Kysely<any>, work: (run: <R>(query: CompiledQuery<R>) => QueryResult<R>) => T): T | undefined {
  const sqlite = embedded.get(db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  return sqlite.transaction(() => work((query) => runOn(sqlite, query)))();
}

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
      Client: PreparingClient,
      max: 10,
      // a server that cannot be reached fails the request instead of holding it past the proxy's patience
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // a transaction left open by an instance that hangs (stopped, cut off from the network)
      // would hold its rows, the trainee's lesson ends and hand-ins on every other instance
      // waiting behind them, until the server notices the connection is gone: hours
      options: [`-c idle_in_transaction_session_timeout=${options.idleInTransactionMs ?? IDLE_IN_TRANSACTION_MS}`, ...(schema ? [`-c search_path="${schema}"`] : [])].join(' '),
    });
    // An idle connection the server ended (a restart, a failover, an administrator) is dropped
    // by the pool, which opens a new one for the next query. Without a listener the pool's
    // 'error' would end the whole process.
    pool.on('error', (err) => (options.onConnectionLost ?? warnConnectionLost)(err));
    // The same for a connection lost while a query holds it: that query fails with the error,
    // and the pool drops the connection when it comes back.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new OneSchemaPostgresDialect({ pool }) });
    handle = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = join(options.dataDir, options.fileName ?? 'velmora.db');
    refuseReadOnly(file);
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // the usual pairing with WAL: commits survive a crash of the process, and a write no
    // longer waits for the disk on every commit
    sqlite.pragma('synchronous = NORMAL');
    // the busy tables (sessions, sittings, plans) stay in memory instead of being read
    // through the file on every look-up: a page cache of 64 MB, the file mapped for reads
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    // checkpoints off the request path
    const release = checkpointOffThread(sqlite, file);
    const cached = withStatementCache(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    embedded.set(db, cached);
    const reads = shareReads(sqlite, file, (query) => runOn(cached, query));
    sharedReads.set(db, reads);
    handle = {
      db,
      dialect: 'sqlite',
      close: async () => {
        await reads.release();
        await release();
        await db.destroy();
      },
    };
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


/**
 * Brings the schema up to the newest migration; throws when one fails. Pending migrations run one
 * at a time in list order (the migrator itself would take them in name order), so a migration
 * appended to the list always runs after the ones it builds on, whatever its area's name sorts like.
 */
export async function migrate(
  db: Kysely<Database>,
  schema?: string,
  list: ReadonlyArray<readonly [string, Migration]> = migrationList,
): Promise<void> {
  const migratorOver = (part: ReadonlyArray<readonly [string, Migration]>) =>
    new Migrator({
      db,
      provider: new StaticMigrationProvider(part),
      // a new migration may sort before executed ones: that must not stop the start
      allowUnorderedMigrations: true,
      // name the schema: the migrator's table check looks across all schemas otherwise
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
  const executed = new Set(
    (await migratorOver(list).getMigrations()).filter((m) => m.executedAt !== undefined).map((m) => m.name),
  );
  for (const [name] of list) {
    if (executed.has(name)) continue;
    executed.add(name);
    const { error, results } = await migratorOver(list.filter(([n]) => executed.has(n))).migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`database migration ${failed?.migrationName ?? name} failed: ${reason}`);
    }
  }
}

/** Now as the ISO text stored in timestamp columns. */
export function nowText(): string {
  return new Date().toISOString();
}
