import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { migrate, openDatabase } from './index';
import { migrationList } from './migrations/index';
import { openTestDatabase, testEngines, type TestDatabase } from './testing';

describe.each(testEngines())('database on %s', (engine) => {
  let t: TestDatabase;
  afterEach(() => t?.dispose());

  it('runs every listed migration once, in list order, and a second start runs none', async () => {
    t = await openTestDatabase(engine);
    const done = await sql<{ name: string }>`select name from kysely_migration`.execute(t.db);
    // each listed migration is recorded exactly once (counted, whatever the row order)
    const counts = new Map<string, number>();
    for (const r of done.rows) counts.set(r.name, (counts.get(r.name) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(migrationList.map(([n]) => [n, 1])));

    // names that sort against the list order: they must still run as listed
    const ran: string[] = [];
    const m = (table: string) => ({
      up: async (db: Kysely<any>) => {
        ran.push(table);
        await db.schema.createTable(table).addColumn('id', 'integer').execute();
      },
    });
    const schema = engine === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s : undefined;
    const later: typeof migrationList = [
      ['zz-0003_c', m('order_c')],
      ['zz-0001_a', m('order_a')],
      ['zz-0002_b', m('order_b')],
    ];
    await migrate(t.db, schema, [...migrationList, ...later]);
    expect(ran).toEqual(['order_c', 'order_a', 'order_b']);

    await migrate(t.db, schema, [...migrationList, ...later]);
    expect(ran).toEqual(['order_c', 'order_a', 'order_b']);
  });

  it('runs a migration added later even when its name sorts before executed ones', async () => {
    t = await openTestDatabase(engine);
    const made: string[] = [];
    const m = (table: string) => ({
      up: async (db: Kysely<any>) => {
        made.push(table);
        await db.schema.createTable(table).addColumn('id', 'integer').execute();
      },
    });
    const schema = engine === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s : undefined;
    await migrate(t.db, schema, [...migrationList, ['zz-0001_first', m('zz_first')]]);
    await migrate(t.db, schema, [...migrationList, ['zz-0001_first', m('zz_first')], ['aa-0001_second', m('aa_second')]]);
    expect(made).toEqual(['zz_first', 'aa_second']);
  });

  it('enforces trainee phone uniqueness and foreign keys', async () => {
    t = await openTestDatabase(engine);
    const row = (oid: string, phone: string, deptId: string | null = null) => ({
      oid, phone, passwordHash: 'x', fullname: 'n', cardNo: null, carNo: null, zigeNo: null, deptId, driverTypeId: null,
      issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null, face: null, reviewNote: null,
      createdAt: 'now', updatedAt: 'now',
    });
    await t.db.insertInto('trainee').values(row('a', '13900000000')).execute();
    await expect(t.db.insertInto('trainee').values(row('b', '13900000000')).execute()).rejects.toThrow();
    await expect(t.db.insertInto('trainee').values(row('c', '13900000001', 'no-such-org')).execute()).rejects.toThrow();
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('migrations beside other schemas (postgres)', () => {
  const opened: TestDatabase[] = [];
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.dispose();
  });

  it("see only their own schema's tables, whatever the others hold", async () => {
    const a = await openTestDatabase('postgres');
    opened.push(a);
    const b = await openTestDatabase('postgres');
    opened.push(b);
    await b.db.schema.createTable('only_in_b').addColumn('id', 'serial', (c) => c.primaryKey()).addColumn('note', 'text').execute();
    const schemaOf = async (t: TestDatabase) => (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]!.s;

    const inA = await a.db.introspection.getTables();
    expect(new Set(inA.map((x) => x.schema))).toEqual(new Set([await schemaOf(a)]));
    expect(inA.map((x) => x.name)).toContain('trainee');
    expect(inA.map((x) => x.name)).not.toContain('only_in_b');
    expect(inA.map((x) => x.name)).not.toContain('kysely_migration');
    expect((await a.db.introspection.getTables({ withInternalKyselyTables: true })).map((x) => x.name)).toContain('kysely_migration');

    const own = (await b.db.introspection.getTables()).find((x) => x.name === 'only_in_b')!;
    expect(own.columns.map((c) => [c.name, c.dataType, c.isNullable, c.isAutoIncrementing])).toEqual([
      ['id', 'int4', false, true],
      ['note', 'text', true, false],
    ]);
    // a later start of a finds everything in place and runs nothing
    await migrate(a.db, await schemaOf(a));
  }, 60_000); // two databases migrated from nothing: slow on a busy machine
});

describe('openDatabase', () => {
  it('refuses a schema name that could break out of its quotes', async () => {
    await expect(openDatabase({ dataDir: '/tmp', databaseUrl: 'postgres://x@127.0.0.1:1/x', schema: 'a"; drop' })).rejects.toThrow(
      /invalid schema/,
    );
  });
});
