// Moving the bank's pictures into the database: a bank whose questions showed demo signs keeps
// the ones they name, and gets no other.
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabaseBefore, testEngines, type DatabaseBeforeMigration } from './testing';
import '../study/questionPictures';


describe.each(testEngines())('question pictures moved into the database on %s', (engine) => {
  let handle: DatabaseBeforeMigration | null = null;
  afterEach(async () => {
    // The handle is cleared after disposal, so a test that fails while opening its own database
    // does not dispose the previous one twice.
    await handle?.dispose();
    handle = null;
  });

  it('keeps the demo signs the stored questions name, and only those', async () => {
    handle = await openTestDatabaseBefore(engine, 'study-exams-0006_question_pictures');
    const db = handle.db;
    // The rows go in before the remaining migrations run, so the migration finds them as existing
    // data. One sign is named twice, one belongs to another examType, one is no demo sign and one
    // question has no picture.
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
    await handle.migrateRest();
    const rows = await db.selectFrom('study_question_picture').select(['name', 'mediaType', 'body']).orderBy('name').execute();
    // Five questions leave two pictures: the shared sign is stored once, own-sign.svg and the
    // empty name add none. Ordering by name makes rows[1] the speed sign.
    expect(rows.map((r) => [r.name, r.mediaType])).toEqual([
      ['no-entry.svg', 'image/svg+xml'],
      ['speed-40.svg', 'image/svg+xml'],
    ]);
    expect(Buffer.from(rows[1]!.body).toString('utf8')).toMatch(/^<svg [^>]*>.*>40<\/text><\/svg>$/);
  }, 60_000);
});
