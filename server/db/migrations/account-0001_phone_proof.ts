// Phone change: the mark that a signed-in trainee has just proven the current number
// by SMS code. One per trainee; short-lived; used up by the change itself.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_phone_proof')
    .addColumn('oid', 'text', (c) => c.primaryKey())
    /** the number that was proven (the account's number at that time) */
    .addColumn('phone', 'text', (c) => c.notNull())
    /** the checked code, used up when the number is changed */
    .addColumn('codeId', 'text', (c) => c.notNull())
    .addColumn('tokenVersion', 'integer', (c) => c.notNull())
    .addColumn('provenAt', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_phone_proof').execute();
}
