// Face checks the study service asked for, also those never answered with a photo: when,
// why, in which session, how many photos were tried and when one passed. And the end of
// a play that arrived from a later sign-in (a report the device kept over a restart).
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_face_demand')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('sessionHash', 'text', (c) => c.notNull())
    .addColumn('personPlanId', 'integer')
    // the lesson whose start asked for it (none when the plan asked before study)
    .addColumn('wareId', 'integer')
    // "plan", "day" or "random"
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('demandedAt', 'text', (c) => c.notNull())
    // photos sent for it
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('passedAt', 'text')
    .execute();
  // a session owes one check at a time: parallel lesson starts record it once
  await db.schema
    .createIndex('study_face_demand_open')
    .on('study_face_demand')
    .column('sessionHash')
    .unique()
    .where(sql.ref('passedAt'), 'is', null)
    .execute();
  await db.schema.createIndex('study_face_demand_trainee').on('study_face_demand').columns(['traineeOid', 'demandedAt']).execute();

  await db.schema.alterTable('study_lesson_play').addColumn('endFromLaterSession', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('study_lesson_play').dropColumn('endFromLaterSession').execute();
  await db.schema.dropTable('study_face_demand').execute();
}
