// Sign-in tokens retired before their expiry (sign-out). The training server writes
// them; both servers read them: a retired token signs nothing in, and the study
// sessions opened under it end.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

declare module '../db/schema' {
  interface Database {
    retired_token: { jti: string; oid: string; expiresAt: string };
  }
}

export async function isRetired(db: Kysely<Database>, jti: string): Promise<boolean> {
  return !!(await db.selectFrom('retired_token').select('jti').where('jti', '=', jti).executeTakeFirst());
}

/** Retires one token; rows of tokens that have expired on their own are dropped. */
export async function retire(db: Kysely<Database>, token: { jti: string; oid: string; expiresAt: string }, now = Date.now()): Promise<void> {
  await db.deleteFrom('retired_token').where('expiresAt', '<', new Date(now).toISOString()).execute();
  await db
    .insertInto('retired_token')
    .values({ jti: token.jti, oid: token.oid, expiresAt: token.expiresAt })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
}
