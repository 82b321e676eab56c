// Sittings are found by their plan, their trainee or their id; none by the session they were
// handed out to (a hand-in's session is compared on the row it found). The index on
// (sessionHash, personPlanId) only cost every new sitting and every move to another session.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('study_exam_sitting_session').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('study_exam_sitting_session').ifNotExists().on('study_exam_sitting').columns(['sessionHash', 'personPlanId']).execute();
}
