// Wrong tries are counted on the code they were made against (five burn it); one row per
// number holds its last send, so parallel sends agree on the one-a-minute gap; an
// identity card belongs to one account, so two registrations racing with the same card
// cannot both be stored.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').addColumn('wrongTries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('sms_send_gate')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('sentAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trainee_card_no_unique').on('trainee').column('cardNo').unique().execute();
  await db.schema.dropIndex('trainee_card_no').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('trainee_card_no').on('trainee').column('cardNo').execute();
  await db.schema.dropIndex('trainee_card_no_unique').execute();
  await db.schema.dropTable('sms_send_gate').execute();
  await db.schema.alterTable('sms_code').dropColumn('wrongTries').execute();
}
