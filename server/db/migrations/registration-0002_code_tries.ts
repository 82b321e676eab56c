// Wrong tries are counted on the code they were made against (five burn it); one row per
// number holds its last send, so parallel sends agree on the one-a-minute gap; an
// identity card belongs to one account, so two registrations racing with the same card
// cannot both be stored.
//
// Its first version stopped at the card index on a database already holding one card twice;
// SQLite keeps the steps of a failed migration, so every step here may find itself done.
import { sql, type Kysely } from 'kysely';
import { isPostgres, setAsideDuplicateCards } from './registration-0003_card_set_aside';

async function hasColumn(db: Kysely<any>, table: string, column: string): Promise<boolean> {
  // a failed migration leaves nothing behind on PostgreSQL
  if (isPostgres(db)) return false;
  const rows = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.rows.some((r) => r.name === column);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!(await hasColumn(db, 'sms_code', 'wrongTries'))) {
    await db.schema.alterTable('sms_code').addColumn('wrongTries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema
    .createTable('sms_send_gate')
    .ifNotExists()
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('sentAt', 'text', (c) => c.notNull())
    .execute();
  await setAsideDuplicateCards(db);
  await db.schema.createIndex('trainee_card_no_unique').on('trainee').column('cardNo').unique().execute();
  await db.schema.dropIndex('trainee_card_no').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('trainee_card_no').on('trainee').column('cardNo').execute();
  await db.schema.dropIndex('trainee_card_no_unique').execute();
  await db.schema.dropTable('sms_send_gate').execute();
  await db.schema.alterTable('sms_code').dropColumn('wrongTries').execute();
}
