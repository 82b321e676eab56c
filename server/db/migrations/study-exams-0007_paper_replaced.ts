// A plan's paper can change while a trainee has the old one open: the paper he then starts
// replaces the old one, which is closed as replaced (its recorded answers kept), and a plan
// has at most one open paper, whatever its paper id. Papers left open beside a newer one of
// the same plan are closed as replaced by the newest, at the time it started.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // the sitting that took this one's place; set only on sittings closed that way
  await db.schema.alterTable('study_exam_sitting').addColumn('replacedBy', 'text').execute();
  await sql`
    update study_exam_sitting
    set "replacedBy" = (
      select newest.id from study_exam_sitting newest
      where newest."personPlanId" = study_exam_sitting."personPlanId" and newest."submittedAt" is null
      order by newest."startedAt" desc, newest.id desc
      limit 1)
    where "submittedAt" is null and exists (
      select 1 from study_exam_sitting later
      where later."personPlanId" = study_exam_sitting."personPlanId"
        and later."submittedAt" is null
        and (later."startedAt" > study_exam_sitting."startedAt"
          or (later."startedAt" = study_exam_sitting."startedAt" and later.id > study_exam_sitting.id)))
  `.execute(db);
  await sql`
    update study_exam_sitting
    set "submittedAt" = (select newest."startedAt" from study_exam_sitting newest where newest.id = study_exam_sitting."replacedBy")
    where "replacedBy" is not null and "submittedAt" is null
  `.execute(db);
  await db.schema
    .createIndex('study_exam_sitting_open_one')
    .unique()
    .on('study_exam_sitting')
    .column('personPlanId')
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
  // both held less than the index above: one open paper per session and plan, and per plan and paper
  await db.schema.dropIndex('study_exam_sitting_open').execute();
  await db.schema.dropIndex('study_exam_sitting_open_plan').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('study_exam_sitting_open_plan')
    .unique()
    .on('study_exam_sitting')
    .columns(['personPlanId', 'testPaperId'])
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
  await db.schema
    .createIndex('study_exam_sitting_open')
    .unique()
    .on('study_exam_sitting')
    .columns(['sessionHash', 'personPlanId'])
    .where(sql.ref('submittedAt'), 'is', null)
    .execute();
  await db.schema.dropIndex('study_exam_sitting_open_one').execute();
  await db.schema.alterTable('study_exam_sitting').dropColumn('replacedBy').execute();
}
