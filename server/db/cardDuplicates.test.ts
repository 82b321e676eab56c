// A database that already holds one identity card on several accounts (stored by an old
// registration race) still starts: the earliest account keeps the card, the others are set
// aside for review and lose nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { Dialect } from './index';
import { isUniqueViolation } from './errors';
import { openTestDatabaseBefore, testEngines, type DatabaseBeforeMigration } from './testing';
import { listCardConflicts } from '../training/cardSetAside';

const CARD_INDEX_MIGRATION = 'registration-0002_code_tries';

// [oid, phone, cardNo, createdAt]
const TRAINEES: Array<[string, string, string | null, string]> = [
  ['a-first', '13900000001', '320102198503120311', '2024-01-01T08:00:00.000Z'],
  ['b-second', '13900000002', '320102198503120311', '2024-02-01T08:00:00.000Z'],
  // the same card in another letter case is the same card
  ['c-later-x', '13900000003', '32010219850312031x', '2024-03-01T08:00:00.000Z'],
  ['c-earlier-x', '13900000009', '32010219850312031X', '2024-01-02T08:00:00.000Z'],
  // registered in the same instant: the account id decides
  ['e-same-time', '13900000005', '110101199001010011', '2024-01-05T08:00:00.000Z'],
  ['d-same-time', '13900000004', '110101199001010011', '2024-01-05T08:00:00.000Z'],
  ['f-alone', '13900000006', '110101199202020022', '2024-01-06T08:00:00.000Z'],
  ['g-no-card', '13900000007', null, '2024-01-07T08:00:00.000Z'],
  ['h-no-card', '13900000008', null, '2024-01-08T08:00:00.000Z'],
];

interface Case {
  engine: Dialect;
  /** the first version of the card migration ran and stopped at the index (SQLite keeps its first steps) */
  afterFailedRun: boolean;
}
const cases: Case[] = testEngines().flatMap((engine): Case[] =>
  engine === 'sqlite' ? [{ engine, afterFailedRun: false }, { engine, afterFailedRun: true }] : [{ engine, afterFailedRun: false }],
);

describe.each(cases)('card index over duplicate cards on $engine (after a failed run: $afterFailedRun)', ({ engine, afterFailedRun }) => {
  let handle: DatabaseBeforeMigration | null = null;
  afterEach(async () => {
    await handle?.dispose();
    handle = null;
    vi.restoreAllMocks();
  });

  it('keeps the earliest account per card, sets the others aside, deletes nothing, and then holds the card unique', async () => {
    handle = await openTestDatabaseBefore(engine, CARD_INDEX_MIGRATION);
    const db = handle.db;
    for (const [oid, phone, cardNo, createdAt] of TRAINEES) {
      await db.insertInto('trainee').values({ oid, phone, passwordHash: 'x', fullname: oid, cardNo, createdAt, updatedAt: createdAt }).execute();
    }
    if (afterFailedRun) {
      await sql`alter table sms_code add column "wrongTries" integer not null default 0`.execute(db);
      await sql`create table sms_send_gate (phone text primary key, "sentAt" text not null)`.execute(db);
    }

    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    await handle.migrateRest();

    const cards = Object.fromEntries((await db.selectFrom('trainee').select(['oid', 'cardNo']).execute()).map((r) => [r.oid, r.cardNo]));
    expect(cards).toEqual({
      'a-first': '320102198503120311',
      'b-second': null,
      'c-later-x': null,
      'c-earlier-x': '32010219850312031X',
      'd-same-time': '110101199001010011',
      'e-same-time': null,
      'f-alone': '110101199202020022',
      'g-no-card': null,
      'h-no-card': null,
    });
    const setAside = (await listCardConflicts(db)).map((c) => [c.setAside.phone, c.cardNo, c.kept?.phone]);
    expect(setAside.sort()).toEqual(
      [
        ['13900000002', '320102198503120311', '13900000001'],
        ['13900000003', '32010219850312031x', '13900000009'],
        ['13900000005', '110101199001010011', '13900000004'],
      ].sort(),
    );
    // one line per card, naming every account, never the whole card number
    expect(warnings).toHaveLength(3);
    expect(warnings.join('\n')).not.toContain('320102198503120311');
    expect(warnings.find((w) => w.includes('13900000004'))).toMatch(/kept by the earliest \(13900000004.*set aside for review: 13900000005/);

    // the index now holds: the kept card cannot be stored twice
    const again = await db
      .insertInto('trainee')
      .values({ oid: 'z-new', phone: '13900000010', passwordHash: 'x', fullname: 'z', cardNo: '110101199202020022', createdAt: 'now', updatedAt: 'now' })
      .execute()
      .then(() => null, (err: unknown) => err);
    expect(isUniqueViolation(again)).toBe(true);
    // and the gate and the try count of the same migration are in place
    await db.insertInto('sms_send_gate').values({ phone: '13900000001', sentAt: 'now' }).execute();
    const code = await db
      .insertInto('sms_code')
      .values({ id: 'c1', phone: '13900000001', codeHash: 'h', salt: 's', ip: '::1', createdAt: 'now', expiresAt: 'later' })
      .returning('wrongTries')
      .executeTakeFirstOrThrow();
    expect(code.wrongTries).toBe(0);
    // a whole migration of a fresh database, which waits its turn behind every other suite's on PostgreSQL
  }, 60_000);
});
