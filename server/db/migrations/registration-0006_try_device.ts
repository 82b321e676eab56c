// Wrong SMS codes name the owner's own device that typed them, so his device is locked only
// by its own wrong codes, never by a stranger's.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_try').addColumn('device', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_try').dropColumn('device').execute();
}
