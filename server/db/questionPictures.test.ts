// Moving the bank's pictures into the database: a bank whose questions showed demo signs keeps
// the ones they name, and gets no other.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase, type DatabaseHandle } from './index';
import { migrationList } from './migrations/index';
import { newTestSchema, testEngines } from './testing';
import '../study/questionPictures';

const before = migrationList.slice(0, migrationList.findIndex(([name]) => name === 'study-exams-0006_question_pictures'));

describe.each(testEngines())('question pictures moved into the database on %s', (engine) => {
  let handle: DatabaseHandle | null = null;
  let dataDir = '';
  afterEach(async () => {
    await handle?.close();
    handle = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the demo signs the stored questions name, and only those', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-pictures-'));
    const url = engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
    const schema = url ? newTestSchema() : undefined;
    handle = await openDatabase({ dataDir, databaseUrl: url, schema, migrate: false });
    const db = handle.db;
    await migrate(db, schema, before);
    await db
      .insertInto('study_question')
      .values([
        { examId: 1, examType: '0', content: 'q1', img: '/jpv2/exam/img/speed-40.svg', explainContent: '' },
        { examId: 2, examType: '0', content: 'q2', img: '/jpv2/exam/img/speed-40.svg', explainContent: '' },
        { examId: 3, examType: '3', content: 'q3', img: '/jpv2/exam/img/no-entry.svg', explainContent: '' },
        { examId: 4, examType: '0', content: 'q4', img: '/jpv2/exam/img/own-sign.svg', explainContent: '' },
        { examId: 5, examType: '0', content: 'q5', img: '', explainContent: '' },
      ])
      .execute();
    await migrate(db, schema);
    const rows = await db.selectFrom('study_question_picture').select(['name', 'mediaType', 'body']).orderBy('name').execute();
    expect(rows.map((r) => [r.name, r.mediaType])).toEqual([
      ['no-entry.svg', 'image/svg+xml'],
      ['speed-40.svg', 'image/svg+xml'],
    ]);
    expect(Buffer.from(rows[1]!.body).toString('utf8')).toMatch(/^<svg [^>]*>.*>40<\/text><\/svg>$/);
  }, 60_000);
});
