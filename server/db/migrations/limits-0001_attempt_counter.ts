// Counters of failed attempts (sign-in per phone, address and the pair of both), with
// the lock-out they led to: kept in the database so every instance counts the same.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_counter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'text', (c) => c.notNull())
    .addColumn('lockedUntil', 'text')
    .execute();
  await db.schema.createIndex('attempt_counter_window').on('attempt_counter').column('windowStart').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attempt_counter').execute();
}
