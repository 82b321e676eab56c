// Hand-ins look their paper up by the session it was handed out to.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('study_exam_sitting_session').on('study_exam_sitting').columns(['sessionHash', 'personPlanId']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('study_exam_sitting_session').execute();
}
