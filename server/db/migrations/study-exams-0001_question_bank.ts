// Study service exams: the question bank with its options and banks, the course test
// papers, and the papers handed out to trainees (sittings), scored by the service.
import type { Kysely } from 'kysely';

/**
 * Tables are created in foreign key order: study_question comes before the options, banks and
 * paper questions that point at it. The tables trainee and study_person_plan must already exist,
 * because a sitting references both.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_question')
    .addColumn('examId', 'integer', (c) => c.primaryKey())
    // "0" single choice, "1" multiple choice, "3" true/false
    .addColumn('examType', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('explainContent', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Options go with their question when it is deleted. Nothing here limits how many options of one
  // question have isAnswer set, or requires any.
  await db.schema
    .createTable('study_question_option')
    .addColumn('detailId', 'integer', (c) => c.primaryKey())
    .addColumn('examId', 'integer', (c) => c.notNull().references('study_question.examId').onDelete('cascade'))
    .addColumn('optionDesc', 'text', (c) => c.notNull())
    .addColumn('isAnswer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither engine indexes the referencing side of a foreign key by itself; without this, finding
  // or cascading a question's options would scan the whole table.
  await db.schema.createIndex('study_question_option_exam').on('study_question_option').column('examId').execute();

  // A question may be in several banks but only once in each. The key starts with the three type
  // columns, so one bank's questions are found by its prefix.
  await db.schema
    .createTable('study_question_bank')
    .addColumn('parentType', 'text', (c) => c.notNull())
    .addColumn('catType', 'text', (c) => c.notNull())
    .addColumn('subjectType', 'text', (c) => c.notNull())
    .addColumn('examId', 'integer', (c) => c.notNull().references('study_question.examId').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('study_question_bank_pk', ['parentType', 'catType', 'subjectType', 'examId'])
    .execute();

  await db.schema
    .createTable('study_test_paper')
    .addColumn('testPaperId', 'text', (c) => c.primaryKey())
    .addColumn('testTime', 'integer', (c) => c.notNull())
    .addColumn('passScore', 'integer', (c) => c.notNull())
    .addColumn('radioScore', 'integer', (c) => c.notNull())
    .addColumn('checkboxScore', 'integer', (c) => c.notNull())
    .addColumn('decideScore', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('study_test_paper_question')
    .addColumn('testPaperId', 'text', (c) => c.notNull().references('study_test_paper.testPaperId').onDelete('cascade'))
    .addColumn('examId', 'integer', (c) => c.notNull().references('study_question.examId').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('study_test_paper_question_pk', ['testPaperId', 'examId'])
    .execute();

  // The sitting carries its own list of question ids, and testPaperId has no foreign key, so
  // changing or deleting a paper leaves sittings already handed out as they were. A null
  // submittedAt means the sitting is still open.
  await db.schema
    .createTable('study_exam_sitting')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    // hash of the session that started it: a paper is handed in from the session it was handed out to
    .addColumn('sessionHash', 'text', (c) => c.notNull())
    .addColumn('personPlanId', 'integer', (c) => c.notNull().references('study_person_plan.id').onDelete('cascade'))
    .addColumn('testPaperId', 'text', (c) => c.notNull())
    // JSON list of the question ids in paper order
    .addColumn('examIdList', 'text', (c) => c.notNull())
    .addColumn('startedAt', 'text', (c) => c.notNull())
    .addColumn('submittedAt', 'text')
    .addColumn('answers', 'text')
    .addColumn('score', 'integer')
    .addColumn('testTime', 'text')
    .execute();
  // Not unique: a trainee plan may have several sittings of the same paper.
  await db.schema
    .createIndex('study_exam_sitting_plan')
    .on('study_exam_sitting')
    .columns(['personPlanId', 'testPaperId'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they reference, study_question last, since PostgreSQL
  // refuses to drop a table that a foreign key still points to.
  for (const t of ['study_exam_sitting', 'study_test_paper_question', 'study_test_paper', 'study_question_bank', 'study_question_option', 'study_question']) {
    await db.schema.dropTable(t).execute();
  }
}
