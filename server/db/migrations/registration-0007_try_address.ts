// Wrong SMS codes name the client address they came from, so one address's wrong codes lock
// the number for that address, and only many addresses together lock it for everyone.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_try').addColumn('ip', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_try').dropColumn('ip').execute();
}
