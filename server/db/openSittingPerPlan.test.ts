// Papers left open side by side on one plan (its paper changed while one was open, and the
// new one was started from another session) are closed as replaced by the newest when the
// database moves to one open paper per plan; nothing recorded is lost.
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabaseBefore, testEngines, type DatabaseBeforeMigration } from './testing';
import '../study/exams';
import '../study/schema';

// [id, personPlanId, testPaperId, sessionHash, startedAt, submittedAt, score]
const SITTINGS: Array<[string, number, string, string, string, string | null, number | null]> = [
  ['c-handed-in', 1, 'TP-A', 's1', '2025-03-10T08:00:00.000Z', '2025-03-10T08:30:00.000Z', 40],
  ['a-older', 1, 'TP-0', 's0', '2025-03-10T08:50:00.000Z', null, null],
  ['a-old', 1, 'TP-A', 's1', '2025-03-10T09:00:00.000Z', null, null],
  ['b-newest', 1, 'TP-B', 's2', '2025-03-10T09:20:00.000Z', null, null],
  ['d-alone', 2, 'TP-B', 's1', '2025-03-10T09:10:00.000Z', null, null],
];

// Each engine gets a database stopped just before the migration under test, filled with rows the
// older rules allowed, then migrated and read back.
describe.each(testEngines())('one open paper per plan on %s', (engine) => {
  let handle: DatabaseBeforeMigration | null = null;
  // Runs after a failed expectation too. The handle is still null if opening the database failed,
  // hence the optional call.
  afterEach(async () => {
    await handle?.dispose();
    handle = null;
  });

  it('closes the older open papers of a plan as replaced by the newest, keeps their answers, and then holds one open paper per plan', async () => {
    // The rows must go in before this migration: its unique index on personPlanId would refuse the
    // three open sittings of plan 1.
    handle = await openTestDatabaseBefore(engine, 'study-exams-0007_paper_replaced');
    const db = handle.db;
    const at = '2025-03-01T00:00:00.000Z';
    await db.insertInto('trainee').values({ oid: 't1', phone: '13900000001', passwordHash: 'x', fullname: 't1', cardNo: null, createdAt: at, updatedAt: at }).execute();
    await db.insertInto('study_course').values({ id: 1, name: 'c' }).execute();
    // Plan 1 gets the competing papers; plan 2 has a single open one, which has to come through
    // untouched.
    for (const id of [1, 2]) {
      await db.insertInto('study_plan').values({ id, planName: `p${id}`, studyType: 'aqy', courseId: 1, targetStudyTime: 1, showImage: '', testPaperId: 'TP-B', examPassScore: 60, examQuestionCount: 2 }).execute();
      await db.insertInto('study_person_plan').values({ id, traineeOid: 't1', planId: id, planStatus: '3', exceedTime: 0, faceRequired: 0, examPassed: 0, sort: 0, dailyLimitHours: null, lastWareId: null, lastChapterId: null, createdAt: at, updatedAt: at }).execute();
    }
    // The three open sittings of plan 1 differ in both session and paper (s0/TP-0, s1/TP-A,
    // s2/TP-B), because the older unique indexes allow one open sitting per session and plan, and
    // one per plan and paper. c-handed-in may repeat s1/TP-A as it is closed.
    for (const [id, personPlanId, testPaperId, sessionHash, startedAt, submittedAt, score] of SITTINGS) {
      await db
        .insertInto('study_exam_sitting')
        .values({ id, traineeOid: 't1', sessionHash, personPlanId, testPaperId, examIdList: '[1,2]', startedAt, submittedAt, score, answers: null, testTime: null, deadlineAt: null })
        .execute();
    }
    // Both sittings about to be closed have answers, so a migration that deleted them instead
    // would lose rows here through the cascade.
    const answered = [
      { sittingId: 'a-old', examId: 1, answer: '11', correct: 1, answeredAt: at, seq: 1 },
      { sittingId: 'a-old', examId: 2, answer: '21#22#', correct: 0, answeredAt: at, seq: 2 },
      { sittingId: 'a-older', examId: 1, answer: '12', correct: 0, answeredAt: at, seq: 1 },
    ];
    await db.insertInto('study_exam_answer').values(answered).execute();

    await handle.migrateRest();

    const rows = await db.selectFrom('study_exam_sitting').select(['id', 'submittedAt', 'replacedBy', 'score']).orderBy('id').execute();
    // a-older points straight at b-newest, not at a-old, the next one in time, and both close at
    // 09:20, when b-newest started. Null scores are kept apart because Number(null) would turn
    // them into 0.
    expect(rows.map((r) => [r.id, r.submittedAt, r.replacedBy, r.score === null ? null : Number(r.score)])).toEqual([
      ['a-old', '2025-03-10T09:20:00.000Z', 'b-newest', null],
      ['a-older', '2025-03-10T09:20:00.000Z', 'b-newest', null],
      ['b-newest', null, null, null],
      ['c-handed-in', '2025-03-10T08:30:00.000Z', null, 40],
      ['d-alone', null, null, null],
    ]);
    const kept = await db.selectFrom('study_exam_answer').select(['sittingId', 'examId', 'answer', 'correct', 'seq']).orderBy('sittingId').orderBy('seq').execute();
    // Sorting by sitting and then seq gives the order in which the answers were listed above, so
    // the two lists compare directly.
    expect(kept.map((a) => [a.sittingId, Number(a.examId), a.answer, Number(a.correct), Number(a.seq)])).toEqual(answered.map((a) => [a.sittingId, a.examId, a.answer, a.correct, a.seq]));

    // a second open paper of a plan is refused, whatever its paper or session; a closed one is not
    const another = (id: string, personPlanId: number, testPaperId: string, submittedAt: string | null) =>
      db
        .insertInto('study_exam_sitting')
        .values({ id, traineeOid: 't1', sessionHash: 's9', personPlanId, testPaperId, examIdList: '[1]', startedAt: at, submittedAt, score: null, answers: null, testTime: null, deadlineAt: null })
        .execute();
    // Session s9 and paper TP-C are new to plan 1, so both older indexes would have let this row
    // in; only the rule per plan stops it.
    await expect(another('e-other-paper', 1, 'TP-C', null)).rejects.toThrow();
    await expect(another('e-same-paper', 2, 'TP-B', null)).rejects.toThrow();
    // Same plan, paper and session as the first refused row, but with submittedAt set, which puts
    // it outside the partial index. This shows the refusal came from the row being open.
    await expect(another('e-closed', 1, 'TP-C', at)).resolves.toBeDefined();
  }, 60_000);
});
