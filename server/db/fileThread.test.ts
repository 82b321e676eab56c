import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, readOffThread, type DatabaseHandle } from './index';
import { checkpointOffThread } from './walCheckpoints';

// every thread the database layer starts, so a test can take it away as a crash would
const started = vi.hoisted(() => [] as Worker[]);
const exited = vi.hoisted(() => new Set<Worker>());
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Watched extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      started.push(this);
      this.once('exit', () => exited.add(this));
    }
  }
  return { ...real, Worker: Watched };
});

const opened: Array<{ handle: DatabaseHandle; dir: string }> = [];
afterEach(async () => {
  for (const { handle, dir } of opened.splice(0)) {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

/** a database with five items whose reads the read thread has taken over */
async function openWithItems(): Promise<DatabaseHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-threads-'));
  const handle = await openDatabase({ dataDir: dir, migrate: false });
  opened.push({ handle, dir });
  await sql`create table item (id integer primary key, name text not null)`.execute(handle.db);
  for (let i = 1; i <= 5; i++) await sql`insert into item (id, name) values (${i}, ${`item ${i}`})`.execute(handle.db);
  const probe = sql`select 1 as one`.compile(handle.db);
  await until(() => readOffThread(handle.db, probe) !== undefined, 'the read thread holds the file');
  return handle;
}

const autocheckpoint = async (handle: DatabaseHandle) =>
  Number(Object.values((await sql`pragma wal_autocheckpoint`.execute(handle.db)).rows[0] as object)[0]);

describe('threads of the SQLite files', () => {
  it('gone from under their files give the work back to the serving connection, and a later database starting new threads does not take it over', async () => {
    const first = await openWithItems();
    await until(() => started.length >= 2, 'both threads started');
    const names = (handle: DatabaseHandle) => sql<{ name: string }>`select name from item order by id`.compile(handle.db);

    // asked of the thread, then the threads die before answering
    const asked = readOffThread(first.db, names(first));
    expect(asked).toBeDefined();
    const gone = started.splice(0);
    await Promise.all(gone.map((w) => w.terminate()));
    expect((await asked!).rows.map((r) => r.name)).toEqual(['item 1', 'item 2', 'item 3', 'item 4', 'item 5']);
    expect(readOffThread(first.db, names(first))).toBeUndefined();
    expect(await autocheckpoint(first)).toBe(1000);

    // the next database starts threads of its own; the first stays with its serving connection
    const second = await openWithItems();
    await until(() => started.length >= 2, 'new threads started');
    expect(readOffThread(first.db, names(first))).toBeUndefined();
    expect(await autocheckpoint(first)).toBe(1000);
    expect((await readOffThread(second.db, names(second))!).rows).toHaveLength(5);

    await sql`insert into item (id, name) values (6, 'item 6')`.execute(first.db);
    expect((await sql`select count(*) as n from item`.execute(first.db)).rows).toEqual([{ n: 6 }]);
  });

  it('stop once the only file given could not be held', async () => {
    // the threads of the databases before have stopped
    await until(() => started.every((w) => exited.has(w)), 'earlier threads stopped');
    const dir = mkdtempSync(join(tmpdir(), 'velmora-threads-'));
    const sqlite = new BetterSqlite3(join(dir, 'served.db'));
    try {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('wal_autocheckpoint = 0');
      const release = checkpointOffThread(sqlite, join(dir, 'missing.db'));
      const thread = started.at(-1)!;
      expect(exited.has(thread)).toBe(false);
      await until(() => sqlite.pragma('wal_autocheckpoint', { simple: true }) === 1000, 'checkpoints on commit');
      await until(() => exited.has(thread), 'the thread stopped');
      await release();
    } finally {
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
