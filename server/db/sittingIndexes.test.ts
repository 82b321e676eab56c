// The course exam's sittings lose the index no query of the service reads through, and keep
// the ones the hand-in, the open paper and the record are found by.
import { afterEach, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { openTestDatabaseBefore, testEngines, type DatabaseBeforeMigration } from './testing';
import { planSittingsOf } from '../study/sittings';
import '../study/exams';
import '../study/schema';

async function sittingIndexes(handle: DatabaseBeforeMigration): Promise<string[]> {
  const rows =
    handle.dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from pragma_index_list('study_exam_sitting')`.execute(handle.db)).rows
      : (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'study_exam_sitting' and schemaname = current_schema()`.execute(handle.db)).rows;
  return rows.map((r) => r.name).filter((n) => !/^sqlite_autoindex|_pkey$/.test(n)).sort();
}

describe.each(testEngines())('indexes of the exam sittings on %s', (engine) => {
  let handle: DatabaseBeforeMigration | null = null;
  afterEach(async () => {
    await handle?.dispose();
    handle = null;
  });

  it('drops the index by session and keeps the sittings and the indexes they are found by', async () => {
    handle = await openTestDatabaseBefore(engine, 'study-exams-0009_no_sitting_session_index');
    const db = handle.db;
    const at = '2025-03-01T00:00:00.000Z';
    await db.insertInto('trainee').values({ oid: 't1', phone: '13900000001', passwordHash: 'x', fullname: 't1', cardNo: null, createdAt: at, updatedAt: at }).execute();
    await db.insertInto('study_course').values({ id: 1, name: 'c' }).execute();
    await db.insertInto('study_plan').values({ id: 1, planName: 'p', studyType: 'aqy', courseId: 1, targetStudyTime: 1, showImage: '', testPaperId: 'TP-A', examPassScore: 60, examQuestionCount: 1 }).execute();
    await db.insertInto('study_person_plan').values({ id: 1, traineeOid: 't1', planId: 1, planStatus: '3', exceedTime: 0, faceRequired: 0, examPassed: 0, sort: 0, dailyLimitHours: null, lastWareId: null, lastChapterId: null, createdAt: at, updatedAt: at }).execute();
    for (const [id, submittedAt] of [['s-in', at], ['s-open', null]] as const) {
      await db
        .insertInto('study_exam_sitting')
        .values({ id, traineeOid: 't1', sessionHash: 'h1', personPlanId: 1, testPaperId: 'TP-A', examIdList: '[1]', startedAt: at, submittedAt, score: null, answers: null, testTime: null, deadlineAt: null })
        .execute();
    }
    expect(await sittingIndexes(handle)).toContain('study_exam_sitting_session');

    await handle.migrateRest();

    expect(await sittingIndexes(handle)).toEqual(['study_exam_sitting_open_one', 'study_exam_sitting_plan', 'study_exam_sitting_trainee']);
    const found = await planSittingsOf(db, sql.val('t1'), 1, 'TP-A').executeTakeFirstOrThrow();
    expect((JSON.parse(found.sittings) as Array<{ id: string }>).map((s) => s.id).sort()).toEqual(['s-in', 's-open']);
  }, 60_000);
});

describe('the hand-in look-up on SQLite', () => {
  let handle: DatabaseBeforeMigration | null = null;
  afterEach(async () => {
    await handle?.dispose();
    handle = null;
  });

  it('reads the sittings through the index on the trainee, his plan and its paper', async () => {
    handle = await openTestDatabaseBefore('sqlite', 'study-exams-0009_no_sitting_session_index');
    await handle.migrateRest();
    const query = planSittingsOf(handle.db, sql.val('t1'), 1, 'TP-A').compile();
    const plan = await handle.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    expect(plan.rows.map((r) => r.detail)).toContain('SEARCH s USING INDEX study_exam_sitting_trainee (traineeOid=? AND personPlanId=? AND testPaperId=?)');
  });
});
