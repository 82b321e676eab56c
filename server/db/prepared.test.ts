/*
 * Sends statements through a pool of one connection and compares the rows with the list of
 * statements PostgreSQL holds prepared on it. Each test registers a text with keepPrepared and
 * then runs it through the shared client. The tests share one table and run in order: the second
 * adds a column to kept_item that stays for whatever follows. Without TEST_DATABASE_URL the whole
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { keepPrepared, PreparingClient } from './prepared';
import { newTestSchema } from './testing';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('statements kept prepared on PostgreSQL', () => {
  // dropped with the other test schemas after the whole run: a schema dropped meanwhile fails
  // the migrations of suites running beside this one
  const schema = newTestSchema('kept');
  let pool: pg.Pool;
  // one connection, taken as the query builder takes its connections, so every query below
  // meets the statements the earlier ones prepared
  let client: pg.PoolClient;
  beforeAll(async () => {
    // A plain client creates the schema first: the pool's search_path names it, and the
    // unqualified create table needs it to exist.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.end();
    pool = new pg.Pool({ connectionString: url, Client: PreparingClient, max: 1, options: `-c search_path="${schema}"` });
    client = await pool.connect();
    await client.query('create table kept_item (id integer primary key, name text)');
    await client.query("insert into kept_item values (1, 'a'), (2, 'b')");
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed early leaves these unset. The client goes
    // back first, since ending the pool waits for clients still checked out.
    client?.release();
    await pool?.end();
  });

  // pg_prepared_statements shows only the session that asks, so this has to run on the same client
  // as the tests.
  const prepared = async () =>
    (await client.query<{ statement: string }>('select statement from pg_prepared_statements')).rows.map((r) => r.statement);

  it('prepares a kept statement once per connection and binds each call its values; other text stays unprepared', async () => {
    const kept = 'select name from kept_item where id = $1';
    const loose = 'select id from kept_item where name = $1';
    keepPrepared(kept);
    expect((await client.query(kept, [1])).rows).toEqual([{ name: 'a' }]);
    expect((await client.query(kept, [2])).rows).toEqual([{ name: 'b' }]);
    expect((await client.query(loose, ['b'])).rows).toEqual([{ id: 2 }]);
    const statements = await prepared();
    expect(statements.filter((s) => s === kept)).toHaveLength(1);
    expect(statements).not.toContain(loose);
  });

  it('keeps answering a kept select-all after a migration added a column under it', async () => {
    const all = 'select * from kept_item where id = $1';
    keepPrepared(all);
    expect((await client.query(all, [1])).rows).toEqual([{ id: 1, name: 'a' }]);
    await client.query("alter table kept_item add column kind text not null default 'x'");
    // The first attempt fails on the changed columns; the client then raises its generation and
    // prepares the text under a new name, so only rows arrive here.
    expect((await client.query(all, [1])).rows).toEqual([{ id: 1, name: 'a', kind: 'x' }]);
    expect((await client.query(all, [2])).rows).toEqual([{ id: 2, name: 'b', kind: 'x' }]);
  });

  it('passes a failing kept statement on as it failed', async () => {
    const broken = 'select missing_column from kept_item where id = $1';
    keepPrepared(broken);
    // The error does not match the changed-columns pattern, so there is no second attempt.
    await expect(client.query(broken, [1])).rejects.toThrow(/missing_column/);
  });
});
