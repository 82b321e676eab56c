// Every question record asks whether it is on the trainee's open course exam: his
// open sittings are found by index, however many papers were handed in before.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('study_exam_sitting_open_trainee')
    .on('study_exam_sitting')
    .column('traineeOid')
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('study_exam_sitting_open_trainee').execute();
}
