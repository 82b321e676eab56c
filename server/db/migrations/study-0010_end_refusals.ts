// The last end of a lesson play that the study service refused, when and why (too early,
// its address expired, a face check owed): the record shows what the device reported even
// when it earned nothing, and the device forgets a report once it has been answered.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('study_lesson_play').addColumn('endRefusedAt', 'text').execute();
  await db.schema.alterTable('study_lesson_play').addColumn('endRefusal', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('study_lesson_play').dropColumn('endRefusal').execute();
  await db.schema.alterTable('study_lesson_play').dropColumn('endRefusedAt').execute();
}
