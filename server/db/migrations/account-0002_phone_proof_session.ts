// Phone change: the proof of the current number names the sign-in it was made in, so only
// that sign-in may use it. Older proofs (without one) hold for no sign-in: prove again.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('account_phone_proof').addColumn('tokenId', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('account_phone_proof').dropColumn('tokenId').execute();
}
