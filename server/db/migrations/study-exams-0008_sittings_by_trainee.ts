// Every question record asks for the trainee's open sittings, and every hand-in for his
// sittings of one plan's paper. A plain index on the trainee, his plan and its paper finds
// both (the hand-in by all three, so a trainee with many plans is no slower) and, unlike
// the partial index on open sittings it replaces, is left alone when a hand-in closes one.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('study_exam_sitting_trainee').on('study_exam_sitting').columns(['traineeOid', 'personPlanId', 'testPaperId']).execute();
  await db.schema.dropIndex('study_exam_sitting_open_trainee').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('study_exam_sitting_open_trainee')
    .on('study_exam_sitting')
    .column('traineeOid')
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
  await db.schema.dropIndex('study_exam_sitting_trainee').execute();
}
