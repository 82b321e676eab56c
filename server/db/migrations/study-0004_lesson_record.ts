// The study record: every lesson play with its server-clock start, accepted end and
// credited seconds; every face check with its verdict; the face check a session still
// owes; and plan rules that stop study for a while (not yet open, suspended).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_lesson_play')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    // the session that started it: only that session may end it
    .addColumn('sessionHash', 'text', (c) => c.notNull())
    .addColumn('personPlanId', 'integer', (c) => c.notNull().references('study_person_plan.id').onDelete('cascade'))
    .addColumn('wareId', 'integer', (c) => c.notNull().references('study_ware.id').onDelete('cascade'))
    // the signed video address handed to the player names the play
    .addColumn('polyvId', 'text', (c) => c.notNull())
    .addColumn('ts', 'text', (c) => c.notNull())
    .addColumn('startedAt', 'text', (c) => c.notNull())
    .addColumn('endedAt', 'text')
    // start of the stretch of wall time credited to this play (it ends at endedAt)
    .addColumn('creditFrom', 'text')
    .addColumn('creditedSeconds', 'real')
    .addUniqueConstraint('study_lesson_play_address', ['sessionHash', 'polyvId', 'ts'])
    .execute();
  await db.schema.createIndex('study_lesson_play_session').on('study_lesson_play').columns(['sessionHash', 'startedAt']).execute();
  await db.schema.createIndex('study_lesson_play_trainee').on('study_lesson_play').columns(['traineeOid', 'endedAt']).execute();

  await db.schema
    .createTable('study_face_check')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('sessionHash', 'text', (c) => c.notNull())
    .addColumn('personPlanId', 'integer')
    .addColumn('wareId', 'integer')
    // what asked for it: "plan", "day", "random", or "" when the trainee came by himself
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('checkedAt', 'text', (c) => c.notNull())
    // "00" passed, anything else refused
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('study_face_check_trainee').on('study_face_check').columns(['traineeOid', 'checkedAt']).execute();

  // one row per trainee, written first in every lesson end: ends of one trainee take turns
  await db.schema
    .createTable('study_credit_clock')
    .addColumn('traineeOid', 'text', (c) => c.primaryKey().references('trainee.oid').onDelete('cascade'))
    .addColumn('lastEndAt', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('study_session').addColumn('faceDue', 'text').execute();
  await db.schema.alterTable('study_session').addColumn('faceDueWareId', 'integer').execute();
  await db.schema.alterTable('study_session').addColumn('facePassedAt', 'text').execute();

  await db.schema.alterTable('study_person_plan').addColumn('opensAt', 'text').execute();
  await db.schema.alterTable('study_person_plan').addColumn('suspendedReason', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['opensAt', 'suspendedReason']) await db.schema.alterTable('study_person_plan').dropColumn(c).execute();
  for (const c of ['faceDue', 'faceDueWareId', 'facePassedAt']) await db.schema.alterTable('study_session').dropColumn(c).execute();
  for (const t of ['study_credit_clock', 'study_face_check', 'study_lesson_play']) await db.schema.dropTable(t).execute();
}
