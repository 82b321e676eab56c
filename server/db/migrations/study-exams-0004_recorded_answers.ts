// Course exams recorded as they are answered: each answer is kept (the first one per
// question is final), a sitting knows its deadline, and a plan has at most one open
// sitting, so a reload, a restart or a second device comes back to the same paper.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('study_exam_sitting').addColumn('deadlineAt', 'text').execute();
  await db.schema
    .createTable('study_exam_answer')
    .addColumn('sittingId', 'text', (c) => c.notNull().references('study_exam_sitting.id').onDelete('cascade'))
    .addColumn('examId', 'integer', (c) => c.notNull())
    // option ids, each followed by "#"
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('answeredAt', 'text', (c) => c.notNull())
    // the order the answers were given in
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_exam_answer_pk', ['sittingId', 'examId'])
    .execute();
  // papers left open by the older rule (one per session): only the newest of a plan stays open
  await sql`
    delete from study_exam_sitting
    where "submittedAt" is null and exists (
      select 1 from study_exam_sitting later
      where later."personPlanId" = study_exam_sitting."personPlanId"
        and later."testPaperId" = study_exam_sitting."testPaperId"
        and later."submittedAt" is null
        and (later."startedAt" > study_exam_sitting."startedAt"
          or (later."startedAt" = study_exam_sitting."startedAt" and later.id > study_exam_sitting.id)))
  `.execute(db);
  await db.schema
    .createIndex('study_exam_sitting_open_plan')
    .unique()
    .on('study_exam_sitting')
    .columns(['personPlanId', 'testPaperId'])
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('study_exam_sitting_open_plan').execute();
  await db.schema.dropTable('study_exam_answer').execute();
  await db.schema.alterTable('study_exam_sitting').dropColumn('deadlineAt').execute();
}
