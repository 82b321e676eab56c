// A transaction an instance left open and stopped answering for (the process stopped, its
// network cut) is ended by PostgreSQL after a while, so its rows do not hold up the other
// instances for hours; the stopped instance's own write is then lost, never half kept.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from './index';
import { newTestSchema } from './testing';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a transaction left idle on PostgreSQL', () => {
  const opened: DatabaseHandle[] = [];
  let schema = '';
  const dir = mkdtempSync(join(tmpdir(), 'velmora-idle-'));
  afterEach(async () => {
    for (const h of opened.splice(0)) await h.close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is ended after the time given, and the row it held is written by the other instance', async () => {
    schema = newTestSchema('idle');
    const open = async () => {
      const h = await openDatabase({ dataDir: dir, databaseUrl: url, schema, migrate: false, idleInTransactionMs: 1000, onConnectionLost: () => undefined });
      opened.push(h);
      return h;
    };
    const stopped = await open();
    const other = await open();
    await sql`create table clock (trainee text primary key, at text not null)`.execute(stopped.db);
    await sql`insert into clock values ('t1', 'start')`.execute(stopped.db);

    // an instance takes the trainee's row and stops before its commit
    let resume!: () => void;
    const held = new Promise<void>((r) => (resume = r));
    let took!: () => void;
    const taken = new Promise<void>((r) => (took = r));
    const hung = stopped.db.transaction().execute(async (trx) => {
      await sql`update clock set at = 'stopped' where trainee = 't1'`.execute(trx);
      took();
      await held;
      await sql`select 1`.execute(trx);
    });
    hung.catch(() => undefined);
    await taken;

    const write = sql`update clock set at = 'other' where trainee = 't1'`.execute(other.db).then(() => 'written');
    const outcome = await Promise.race([write, new Promise((r) => setTimeout(() => r('still waiting'), 10_000))]);
    expect(outcome).toBe('written');

    // the stopped instance comes back: its transaction is gone, nothing of it kept
    resume();
    await expect(hung).rejects.toThrow();
    expect((await sql<{ at: string }>`select at from clock where trainee = 't1'`.execute(other.db)).rows).toEqual([{ at: 'other' }]);
  }, 30_000);
});
