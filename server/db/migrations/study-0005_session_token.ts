// Study sign-in by ticket: the tickets already used (each signs in once, on any
// instance), and the sign-in token and account version each session came from, so a
// session ends with them.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_ticket_use')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .execute();
  // sessions opened before this have no version and are no longer accepted
  await db.schema.alterTable('study_session').addColumn('tokenId', 'text').execute();
  await db.schema.alterTable('study_session').addColumn('tokenVersion', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('study_session').dropColumn('tokenVersion').execute();
  await db.schema.alterTable('study_session').dropColumn('tokenId').execute();
  await db.schema.dropTable('study_ticket_use').execute();
}
