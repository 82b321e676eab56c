// The threads of the SQLite files after a crash: the files still open go to a new thread
// by themselves, with no other database opened to start one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase, readOffThread, type DatabaseHandle } from './index';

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

const dirs: string[] = [];
const handles: DatabaseHandle[] = [];
afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

const names = (handle: DatabaseHandle) => sql<{ name: string }>`select name from item order by id`.compile(handle.db);
const autocheckpoint = async (handle: DatabaseHandle) =>
  Number(Object.values((await sql`pragma wal_autocheckpoint`.execute(handle.db)).rows[0] as object)[0]);
const onThread = (handle: DatabaseHandle) => readOffThread(handle.db, names(handle)) !== undefined;

async function openWithItems(count: number): Promise<DatabaseHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-restart-'));
  dirs.push(dir);
  const handle = await openDatabase({ dataDir: dir, migrate: false });
  handles.push(handle);
  await sql`create table item (id integer primary key, name text not null)`.execute(handle.db);
  for (let i = 1; i <= count; i++) await sql`insert into item (id, name) values (${i}, ${`item ${i}`})`.execute(handle.db);
  await until(() => onThread(handle), 'the read thread holds the file');
  await until(async () => (await autocheckpoint(handle)) === 0, 'the checkpoint thread holds the file');
  return handle;
}

async function killThreads(): Promise<void> {
  const running = started.filter((w) => !exited.has(w));
  expect(running).toHaveLength(2);
  await Promise.all(running.map((w) => w.terminate()));
}

describe('threads of the SQLite files, after a crash', () => {
  it('take back the files still open: reads go to the thread again, with what was written meanwhile', async () => {
    const handle = await openWithItems(2);
    // a statement the thread that dies was given
    expect((await readOffThread(handle.db, names(handle))!).rows.map((r) => r.name)).toEqual(['item 1', 'item 2']);
    const before = started.length;

    await killThreads();
    expect(onThread(handle)).toBe(false);
    expect(await autocheckpoint(handle)).toBe(1000);
    await sql`insert into item (id, name) values (3, 'item 3')`.execute(handle.db);

    await until(() => onThread(handle), 'reads on a new thread');
    expect(started.length).toBe(before + 2);
    expect((await readOffThread(handle.db, names(handle))!).rows.map((r) => r.name)).toEqual(['item 1', 'item 2', 'item 3']);
    await until(async () => (await autocheckpoint(handle)) === 0, 'checkpoints on a new thread');

    // and once more: a second crash is survived as the first
    await killThreads();
    expect(onThread(handle)).toBe(false);
    await sql`insert into item (id, name) values (4, 'item 4')`.execute(handle.db);
    await until(() => onThread(handle), 'reads on a third thread', 20_000);
    expect((await readOffThread(handle.db, names(handle))!).rows.map((r) => r.name)).toEqual(['item 1', 'item 2', 'item 3', 'item 4']);
  }, 40_000);

  it('never give a new thread a file closed while it waited, and stop once the rest are closed', async () => {
    const kept = await openWithItems(1);
    const closed = await openWithItems(1);
    await killThreads();
    await closed.close();
    handles.splice(handles.indexOf(closed), 1);

    await until(() => onThread(kept), 'the open file on a new thread');
    expect(onThread(closed)).toBe(false);
    await kept.close();
    handles.splice(handles.indexOf(kept), 1);
    // a thread holding the closed file would never stop
    await until(() => started.every((w) => exited.has(w)), 'every thread stopped');
  }, 30_000);
});
