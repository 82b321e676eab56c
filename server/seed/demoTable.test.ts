/*
 * Holds the demo table to the two things it describes, the README text and the trainees a first
 * start creates. The setup starts the whole program on an empty folder, stops it and reads the
 * trainee rows back. The tests then compare in both directions: each table row against its
 * trainee, and each seeded demo number against the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAll } from '../dev/compose';
import { openDatabase } from '../db/index';
import { TraineeStatus } from '../db/schema';
import { DEMO_TABLE, demoTableMarkdown } from './demoTable';

const README = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');

describe('the demo trainees a newcomer reads about', () => {
  let dataDir: string;
  let trainees: Array<{ phone: string; cardNo: string | null; status: number }>;

  beforeAll(async () => {
    // what `npm start` seeds into an empty database
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-table-'));
    // Port 0 lets the system pick free ports, so a running server does not clash. It is closed
    // before the database is opened again below.
    const running = await startAll({ host: '127.0.0.1', port: 0, trainingPort: 0, studyPort: 0, dataDir, quiet: true });
    await running.close();
    const handle = await openDatabase({ dataDir, migrate: false });
    trainees = await handle.db.selectFrom('trainee').select(['phone', 'cardNo', 'status']).execute();
    await handle.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are the README table, row for row', () => {
    expect(README).toContain(demoTableMarkdown());
  });

  it('exist as the table says, and every seeded demo number is in the table', () => {
    const statusWord = (s: number) => (s === TraineeStatus.approved ? 'approved' : s === TraineeStatus.pending ? 'under review' : 'disabled');
    for (const row of DEMO_TABLE) {
      // 'card ' is five characters, so slice(5) leaves the bare card number to search by.
      const t = row.who.startsWith('card ')
        ? trainees.find((x) => x.cardNo === row.who.slice(5))
        : trainees.find((x) => x.phone === row.who);
      expect(t, row.who).toBeDefined();
      const said = row.state.startsWith('registration under review') ? 'under review' : row.state;
      // Only the start has to match: 'approved, no face photo' passes for an approved trainee.
      expect(said.startsWith(statusWord(Number(t!.status))), `${row.who}: ${row.state}`).toBe(true);
      // a record said to have no phone has none, one with a number has it
      expect(t!.phone.startsWith('nophone:'), row.who).toBe(row.who.startsWith('card '));
      expect(/no phone|without a phone/.test(row.state), `${row.who}: ${row.state}`).toBe(row.who.startsWith('card '));
    }
    const listed = new Set(DEMO_TABLE.map((r) => r.who));
    // Keeps numbers of 13800000 plus three digits, which drops the 'nophone:' placeholders; those
    // records are listed by card.
    const seededNumbers = trainees.map((t) => t.phone).filter((p) => /^13800000\d{3}$/.test(p));
    expect(seededNumbers.filter((p) => !listed.has(p))).toEqual([]);
  });
});
