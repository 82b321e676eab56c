import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, readOffThread, type DatabaseHandle } from './index';

const opened: Array<{ handle: DatabaseHandle; dir: string }> = [];
afterEach(async () => {
  for (const { handle, dir } of opened.splice(0)) {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function withTable(): Promise<DatabaseHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-reads-'));
  const handle = await openDatabase({ dataDir: dir, migrate: false });
  opened.push({ handle, dir });
  await sql`create table item (id integer primary key, name text not null)`.execute(handle.db);
  // the thread takes the file over shortly after the open
  const probe = sql`select 1 as one`.compile(handle.db);
  for (let i = 0; i < 250 && !readOffThread(handle.db, probe); i++) await new Promise((r) => setTimeout(r, 20));
  return handle;
}

describe('reads on the read thread', () => {
  it('see every commit made before they were asked, and each read of a turn gets its own rows', async () => {
    const { db } = await withTable();
    const count = sql<{ n: number }>`select count(*) as n from item`.compile(db);
    for (let i = 1; i <= 20; i++) {
      await sql`insert into item (id, name) values (${i}, ${`item ${i}`})`.execute(db);
      const read = readOffThread(db, count);
      expect(read).toBeDefined();
      expect((await read!).rows).toEqual([{ n: i }]);
    }
    // more reads in one turn than one batch holds, each with its own values
    const reads = Array.from({ length: 30 }, (_, i) => readOffThread(db, sql<{ name: string }>`select name from item where id = ${(i % 20) + 1}`.compile(db)));
    expect(reads.every((r) => r !== undefined)).toBe(true);
    const answers = await Promise.all(reads);
    expect(answers.map((a) => a!.rows[0]?.name)).toEqual(Array.from({ length: 30 }, (_, i) => `item ${(i % 20) + 1}`));
  });

  it('give a failing read its own error, and leave reads inside a transaction to the serving connection', async () => {
    const { db } = await withTable();
    const broken = readOffThread(db, sql`select * from no_such_table`.compile(db));
    const fine = readOffThread(db, sql<{ one: number }>`select 1 as one`.compile(db));
    await expect(broken).rejects.toThrow(/no such table/);
    expect((await fine!).rows).toEqual([{ one: 1 }]);

    await db.transaction().execute(async (trx) => {
      await sql`insert into item (id, name) values (1, 'not yet committed')`.execute(trx);
      expect(readOffThread(db, sql`select count(*) as n from item`.compile(db))).toBeUndefined();
    });
  });
});
