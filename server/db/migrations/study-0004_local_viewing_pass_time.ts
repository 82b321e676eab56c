// When a viewing's last face check was passed (server clock, ms), so the next check can
// only be answered once at least the video time between the two checks has really passed.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('local_viewing').addColumn('lastPassAt', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('local_viewing').dropColumn('lastPassAt').execute();
}
