/*
 * Runs compiledQuery against a small real table on the engines testEngines() lists, to pin that
 * one compiled statement serves calls with different values. The table is made once per engine and
 * shared, so the cases depend on their order: the update case renames rows 2 and 3 after the
 * select case has read them under their first names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { compiledQuery } from './compiled';

describe.each(testEngines())('compiledQuery on %s', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase(engine);
    await db.db.schema.createTable('cq_item').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').addColumn('kind', 'text').execute();
    await db.db
      .insertInto('cq_item' as any)
      .values([
        { id: 1, name: 'a', kind: 'x' },
        { id: 2, name: 'b', kind: 'y' },
        { id: 3, name: 'c', kind: 'x' },
      ])
      .execute();
  });
  afterAll(async () => db.dispose());

  it('binds each call its own values, in argument order, keeping the constants', async () => {
    const k = db.db as any;
    // arguments reach the SQL in another order than they are given, next to a constant
    const q = compiledQuery<[number, string], { id: number }>(k, (minId, kind) =>
      k.selectFrom('cq_item').select('id').where('kind', '=', kind).where('name', '!=', 'c').where('id', '>=', minId).orderBy('id'),
    );
    // Kind 'x' has rows 1 and 3, but the constant name != 'c' drops row 3, so minId 1 gives [1]
    // and minId 3 gives nothing.
    expect((await q(1, 'x')).rows.map((r) => Number(r.id))).toEqual([1]);
    expect((await q(0, 'y')).rows.map((r) => Number(r.id))).toEqual([2]);
    expect((await q(3, 'x')).rows).toEqual([]);
  });

  it('writes with the values of the call', async () => {
    const k = db.db as any;
    const rename = compiledQuery<[string, number], unknown>(k, (name, id) => k.updateTable('cq_item').set({ name }).where('id', '=', id));
    await rename('z', 2);
    await rename('w', 3);
    const rows = await k.selectFrom('cq_item').select(['id', 'name']).orderBy('id').execute();
    expect(rows.map((r: any) => [Number(r.id), r.name])).toEqual([[1, 'a'], [2, 'z'], [3, 'w']]);
  });

  it('refuses an argument that would become query text', async () => {
    const k = db.db as any;
    const q = compiledQuery<[string], unknown>(k, (col) => k.selectFrom('cq_item').select(sql.ref(col).as('v')));
    // The error is thrown synchronously, before a promise exists; the async wrapper turns it into
    // a rejection that `rejects` can see.
    await expect(async () => q('name')).rejects.toThrow(/bound parameter/);
  });
});
