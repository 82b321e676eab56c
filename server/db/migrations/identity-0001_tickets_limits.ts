// Identity across instances: request budgets and failure counts per key, and the
// sign-in tokens retired before their expiry (sign-out).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_hit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    /** what is counted ("card-lookup", "study-login-address", …) */
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_hit_key').on('rate_hit').columns(['scope', 'key', 'at']).execute();
  await db.schema.createIndex('rate_hit_at').on('rate_hit').columns(['scope', 'at']).execute();

  await db.schema
    .createTable('retired_token')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('oid', 'text', (c) => c.notNull())
    /** the token's own expiry: after it the row is no longer needed */
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('retired_token').execute();
  await db.schema.dropTable('rate_hit').execute();
}
