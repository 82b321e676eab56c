/*
 * Runs the identity card commands of the admin script as child processes against a temporary
 * SQLite database, and judges them by exit code, printed text and the rows left behind. The setup
 * makes one account holding a card and two others with that same card set aside. The single test
 * is a chain: each command starts from what the one before it changed, so its steps cannot be
 * reordered.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../server/db/testing';

/** `npm run admin -- ARGS` on the database's data folder: exit code and what it printed. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // No shell is involved, so 'Wang Li' arrives as one argument and 'Wang', 'Li' as two.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'admin.ts'), ...args], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // 'close' comes after both output streams have ended, so out is complete; 'exit' could come
    // before the last text.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('npm run admin -- card-give | card-keep | card-decisions', () => {
  let t: TestDatabase;
  const CARD = '320102198503120311';

  beforeAll(async () => {
    t = await openTestDatabase('sqlite');
    const at = '2026-01-10T08:00:00.000Z';
    // Only k holds the card; s and s2 have none and each gets a set-aside row naming k as the
    // keeper.
    for (const [oid, phone, cardNo] of [['k', '13900000001', CARD], ['s', '13900000002', null], ['s2', '13900000003', null]] as const) {
      await t.db.insertInto('trainee').values({ oid, phone, passwordHash: 'x', fullname: oid, cardNo, createdAt: at, updatedAt: at }).execute();
      if (!cardNo) await t.db.insertInto('trainee_card_set_aside').values({ oid, cardNo: CARD, keptOid: 'k', setAsideAt: at }).execute();
    }
  });
  afterAll(async () => t?.dispose());

  it('settles in the database the servers use, refuses in plain words, and lists what was decided by whom', async () => {
    expect(await admin(t.dataDir, 'card-give', '13900000002')).toMatchObject({ code: 2, out: expect.stringContaining("Say who checked both trainees' cards") });
    expect(await admin(t.dataDir, 'card-give', '13900000009', 'Wang Li')).toMatchObject({ code: 1, out: expect.stringContaining('No trainee with phone 13900000009.') });

    // The name comes as two words here, and the decision list below must show them joined as "by
    // Wang Li".
    const given = await admin(t.dataDir, 'card-give', '13900000002', 'Wang', 'Li');
    expect(given).toMatchObject({ code: 0, out: expect.stringContaining('13900000001 lost it and is set aside in its place') });
    expect((await t.db.selectFrom('trainee').select(['oid', 'cardNo']).orderBy('oid').execute()).map((r) => [r.oid, r.cardNo])).toEqual([
      ['k', null],
      ['s', CARD],
      ['s2', null],
    ]);
    expect(await admin(t.dataDir, 'card-give', '13900000002', 'Wang Li')).toMatchObject({ code: 1, out: expect.stringContaining('The trainee with phone 13900000002 has no identity card set aside') });
    // The roles have swapped: the account ending in 1 lost the card above, so it is now the
    // set-aside one.
    expect(await admin(t.dataDir, 'card-keep', '13900000001', 'Zhao Min')).toMatchObject({ code: 0, out: expect.stringContaining('confirmed that 13900000002 keeps identity card') });
    expect(await admin(t.dataDir, 'card-keep', '13900000001', 'Zhao Min')).toMatchObject({ code: 1, out: expect.stringContaining('already confirmed') });

    const listed = await admin(t.dataDir, 'card-decisions');
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    // Only the two commands that exited with 0 left a decision; the refused ones and the repeats
    // added no line.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\t${CARD}\\tgiven to 13900000002 \\(taken from 13900000001\\)\\tby Wang Li$`));
    expect(lines[1]).toMatch(/\tkept by 13900000002 \(13900000001 stays without it\)\tby Zhao Min$/);
    // the other account set aside for the same card now waits behind its new holder
    expect((await admin(t.dataDir, 'card-conflicts')).out).toMatch(/set aside: 13900000003\t.*kept by: 13900000002/);
  }, 60_000);
});
