/*
 * Runs real SQLite files in temp dirs against the checkpoint thread. One test fills a database
 * round by round, waits for each commit to reach the main file and then closes it; the other names
 * a file that does not exist and expects the serving connection to take its checkpoints back. The
 * thread works in its own time, so both poll for its effects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from './index';
import { checkpointOffThread } from './walCheckpoints';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms, at most 250 times, so a condition that never holds fails after about five
 * seconds under its own name.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

const MB = 1024 * 1024;

describe('WAL checkpoints off the serving connection', () => {
  it.each([['a first database'], ['the next, opened after the first was closed']])('keep the WAL of %s small while commits never checkpoint, and close leaves everything in the file', async () => {
    const dir = freshDir();
    const file = join(dir, 'velmora.db');
    const handle = await openDatabase({ dataDir: dir, migrate: false });
    const autocheckpoint = async () => Number(Object.values((await sql`pragma wal_autocheckpoint`.execute(handle.db)).rows[0] as object)[0]);
    for (let i = 0; i < 250 && (await autocheckpoint()) !== 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await autocheckpoint()).toBe(0);

    await sql`create table filler (x text)`.execute(handle.db);
    // twelve rounds of about 1.3 MB: without checkpoints the WAL would hold all of them
    const pragma = async (name: string) => Number(Object.values((await sql.raw(`pragma ${name}`).execute(handle.db)).rows[0] as object)[0]);
    for (let round = 0; round < 12; round++) {
      // The recursive select counts 1 to 1000 and hex turns 512 bytes into 1024 characters; twelve
      // rounds of 1000 rows give the 12,000 counted after reopening.
      await sql`insert into filler select hex(randomblob(512)) from (with recursive n(i) as (select 1 union all select i + 1 from n where i < 1000) select i from n)`.execute(handle.db);
      // the database as committed, its last page included, is in the file
      const committed = (await pragma('page_count')) * (await pragma('page_size'));
      await until(() => statSync(file).size >= committed, `round ${round} copied into the database file`);
    }
    expect(statSync(`${file}-wal`).size).toBeLessThan(8 * MB);

    await handle.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = new BetterSqlite3(file, { readonly: true });
    expect(reopened.prepare('select count(*) as n from filler').get()).toEqual({ n: 12_000 });
    reopened.close();
  });

  it('leave the checkpoints to the serving connection when the file cannot be held by the thread', async () => {
    const dir = freshDir();
    const sqlite = new BetterSqlite3(join(dir, 'served.db'));
    sqlite.pragma('journal_mode = WAL');
    // Starting from 0 means the 1000 awaited below can only come from the fallback, not from
    // SQLite's default.
    sqlite.pragma('wal_autocheckpoint = 0');
    const release = checkpointOffThread(sqlite, join(dir, 'missing.db'));
    await until(() => sqlite.pragma('wal_autocheckpoint', { simple: true }) === 1000, 'checkpoints on commit again');
    await release();
    sqlite.close();
  });
});
