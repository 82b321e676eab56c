// SMS codes name the trainee's own device that asked for them (the token id of its last
// sign-in), so that device's sends count by the device, not by the number strangers can reach.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').addColumn('device', 'text').execute();
  await db.schema.createIndex('sms_code_device').on('sms_code').columns(['device', 'createdAt']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_code_device').execute();
  await db.schema.alterTable('sms_code').dropColumn('device').execute();
}
