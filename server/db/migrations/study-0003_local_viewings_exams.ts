// The shell's own lessons, checked by the server: each viewing of a lesson (where it began
// and when), the face comparisons made in it, the checks a trainee still owes on a lesson,
// and the shell's course exams with their key and each trainee's result.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // checks passed in no viewing yet, one bit per check (1/6, 1/2, 5/6 of the video)
  await db.schema.alterTable('local_learn_record').addColumn('owedChecks', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await db.schema
    .createTable('local_viewing')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('lessonId', 'integer', (c) => c.notNull().references('local_lesson.id').onDelete('cascade'))
    .addColumn('startPos', 'integer', (c) => c.notNull())
    /** server clock, ms since the epoch */
    .addColumn('startedAt', 'bigint', (c) => c.notNull())
    /** checks passed in this viewing, one bit per check */
    .addColumn('passedChecks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('local_viewing_trainee').on('local_viewing').columns(['traineeOid', 'startedAt']).execute();

  await db.schema
    .createTable('local_match')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('viewingId', 'text')
    .addColumn('courseId', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('passed', 'integer', (c) => c.notNull())
    /** the check this comparison answered (0, 1, 2), when it answered one */
    .addColumn('checkIndex', 'integer')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('local_match_viewing').on('local_match').column('viewingId').execute();

  await db.schema
    .createTable('local_exam')
    .addColumn('oid', 'integer', (c) => c.primaryKey())
    .addColumn('planId', 'integer', (c) => c.notNull().references('local_plan.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ctime', 'text', (c) => c.notNull())
    /** share of right answers needed to pass, in percent */
    .addColumn('passRate', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('local_exam_question')
    .addColumn('oid', 'integer', (c) => c.primaryKey())
    .addColumn('examOid', 'integer', (c) => c.notNull().references('local_exam.oid').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('local_exam_question_exam').on('local_exam_question').column('examOid').execute();

  await db.schema
    .createTable('local_exam_option')
    .addColumn('oid', 'integer', (c) => c.primaryKey())
    .addColumn('questionOid', 'integer', (c) => c.notNull().references('local_exam_question.oid').onDelete('cascade'))
    .addColumn('option', 'text', (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('local_exam_option_question').on('local_exam_option').column('questionOid').execute();

  await db.schema
    .createTable('local_exam_answer')
    .addColumn('examOid', 'integer', (c) => c.notNull().references('local_exam.oid').onDelete('cascade'))
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('pass', 'integer', (c) => c.notNull())
    .addColumn('rate', 'real', (c) => c.notNull())
    .addColumn('myAnswers', 'text', (c) => c.notNull())
    .addColumn('answeredAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('local_exam_answer_pk', ['examOid', 'traineeOid'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['local_exam_answer', 'local_exam_option', 'local_exam_question', 'local_exam', 'local_match', 'local_viewing']) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.alterTable('local_learn_record').dropColumn('owedChecks').execute();
}
