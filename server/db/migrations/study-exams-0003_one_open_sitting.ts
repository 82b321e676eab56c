// One paper open per session and plan: parallel starts of the course exam cannot leave
// several papers to hand in. Earlier duplicates (all but the newest) are dropped first;
// they were never handed in.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    delete from study_exam_sitting
    where "submittedAt" is null
      and exists (
        select 1 from study_exam_sitting newer
        where newer."sessionHash" = study_exam_sitting."sessionHash"
          and newer."personPlanId" = study_exam_sitting."personPlanId"
          and newer."submittedAt" is null
          and (newer."startedAt" > study_exam_sitting."startedAt"
            or (newer."startedAt" = study_exam_sitting."startedAt" and newer.id > study_exam_sitting.id))
      )`.execute(db);
  await db.schema
    .createIndex('study_exam_sitting_open')
    .on('study_exam_sitting')
    .columns(['sessionHash', 'personPlanId'])
    .unique()
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('study_exam_sitting_open').execute();
}
