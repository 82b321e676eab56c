// Account operations require a valid `Jwt` header. `requireTrainee` is the preHandler
// for them; it loads the signed-in trainee into `request.trainee`. A missing, malformed,
// expired or forged token, a retired token (token version moved on, or signed out) or a
// disabled account all answer code "1" / msg "401", which the app turns into its
// sign-in prompt.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { fail, notSignedIn, Codes } from '../common/envelope';
import { fieldsOf } from '../common/fields';
import { type TraineeRow } from './trainee';
import { compiledQuery } from '../study/compiled';
import type { CheckedToken, TokenService } from './tokens';
import { retire } from '../common/retiredTokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in trainee, set by requireTrainee */
    trainee: TraineeRow | null;
    /** the token the request was signed in with, set by requireTrainee */
    token: CheckedToken | null;
  }
}

type Lookup = (jti: string, oid: string) => Promise<{ rows: Array<TraineeRow & { retiredJti: string | null }> }>;

// runs on every account operation: the trainee and whether the token was signed out, in
// one query compiled once per database
const lookups = new WeakMap<Kysely<Database>, Lookup>();
function lookupOf(db: Kysely<Database>): Lookup {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = compiledQuery<[string, string], TraineeRow & { retiredJti: string | null }>(db, (jti: string, oid: string) =>
      db
        .selectFrom('trainee')
        .leftJoin('retired_token', (j) => j.on('retired_token.jti', '=', jti))
        .selectAll('trainee')
        .select('retired_token.jti as retiredJti')
        .where('trainee.oid', '=', oid),
    );
    lookups.set(db, lookup);
  }
  return lookup;
}

export interface SignedIn {
  row: TraineeRow;
  token: CheckedToken;
}

function jwtOf(request: FastifyRequest): string | undefined {
  const header = request.headers.jwt;
  return Array.isArray(header) ? header[0] : header;
}

/**
 * How the signed-in trainee is read: his account row and whether the token was signed out
 * (`retiredJti`), with whatever else a route reads in the same statement (`X`).
 */
export type TraineeLookup<R extends AccountRow> = (jti: string, oid: string) => Promise<(R & { retiredJti: string | null }) | undefined>;

/** What the sign-in rules read of the account row. */
export type AccountRow = Pick<TraineeRow, 'oid' | 'status' | 'tokenVersion'>;

/**
 * The trainee whose live token the request carries: valid signature and expiry, the
 * account's current token version, not signed out. A disabled account counts as not
 * signed in unless `disabledToo` (the hub's account check tells it apart).
 */
export async function signedInTrainee(
  db: Kysely<Database>,
  tokens: TokenService,
  request: FastifyRequest,
  options: { disabledToo?: boolean } = {},
): Promise<SignedIn | undefined> {
  const lookup = lookupOf(db);
  return signedInBy(tokens, request, async (jti, oid) => (await lookup(jti, oid)).rows[0], options);
}

/**
 * The same rules over a route's own look-up, for a route that reads other things with
 * (or less than) the whole account row.
 */
export async function signedInBy<R extends AccountRow>(
  tokens: TokenService,
  request: FastifyRequest,
  lookup: TraineeLookup<R>,
  options: { disabledToo?: boolean } = {},
): Promise<{ row: Omit<R, 'retiredJti'>; token: CheckedToken } | undefined> {
  const token = await tokens.check(jwtOf(request));
  if (!token) return undefined;
  const found = await lookup(token.jti, token.oid);
  if (!found) return undefined;
  const { retiredJti, ...row } = found;
  if (retiredJti !== null || Number(row.tokenVersion) !== token.tokenVersion) return undefined;
  if (!options.disabledToo && Number(row.status) === TraineeStatus.disabled) return undefined;
  return { row, token };
}

/** Retires one token before its expiry (sign-out). */
export async function retireToken(db: Kysely<Database>, token: CheckedToken, now = Date.now()): Promise<void> {
  await retire(db, token, now);
}

export function makeRequireTrainee(db: Kysely<Database>, tokens: TokenService): preHandlerAsyncHookHandler {
  return async function requireTrainee(request: FastifyRequest, reply: FastifyReply) {
    const me = await signedInTrainee(db, tokens, request);
    if (!me) return reply.send(notSignedIn());
    request.trainee = me.row;
    request.token = me.token;
  };
}

/**
 * For routes that name a trainee in a field (`oid`, `driver`, …): true when the field
 * is absent or names the signed-in trainee. Otherwise answers a refusal and returns false,
 * and the handler must stop.
 */
export function assertSelf(request: FastifyRequest, reply: FastifyReply, field = 'oid'): boolean {
  return assertSelfAs(request, reply, request.trainee, field);
}

/** assertSelf for a route that signed the trainee in itself (`me`). */
export function assertSelfAs(request: FastifyRequest, reply: FastifyReply, me: { oid: string } | null | undefined, field = 'oid'): boolean {
  const named = fieldsOf(request)[field];
  if (!me) {
    reply.send(notSignedIn());
    return false;
  }
  if (named !== undefined && named !== '' && named !== me.oid) {
    reply.send(fail(Codes.forbidden, '无权操作其他学员的信息'));
    return false;
  }
  return true;
}
