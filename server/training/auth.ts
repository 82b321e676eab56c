// Account operations require a valid `Jwt` header. `requireTrainee` is the preHandler
// for them; it loads the signed-in trainee into `request.trainee`. A missing, malformed,
// expired or forged token, a retired token version or a disabled account all answer
// code "1" / msg "401", which the app turns into its sign-in prompt.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { fail, notSignedIn, Codes } from '../common/envelope';
import { fieldsOf } from '../common/fields';
import { type TraineeRow } from './trainee';
import { compiledQuery } from '../study/compiled';
import type { TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in trainee, set by requireTrainee */
    trainee: TraineeRow | null;
  }
}

export function makeRequireTrainee(db: Kysely<Database>, tokens: TokenService): preHandlerAsyncHookHandler {
  // runs on every account operation: compiled once
  const byOid = compiledQuery<[string], TraineeRow>(db, (oid: string) => db.selectFrom('trainee').selectAll().where('oid', '=', oid));
  return async function requireTrainee(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.jwt;
    const claims = await tokens.check(Array.isArray(header) ? header[0] : header);
    const row = claims ? (await byOid(claims.oid)).rows[0] : undefined;
    if (!claims || !row || Number(row.tokenVersion) !== claims.tokenVersion || Number(row.status) === TraineeStatus.disabled) {
      return reply.send(notSignedIn());
    }
    request.trainee = row;
  };
}

/**
 * For routes that name a trainee in a field (`oid`, `driver`, …): true when the field
 * is absent or names the signed-in trainee. Otherwise answers a refusal and returns false,
 * and the handler must stop.
 */
export function assertSelf(request: FastifyRequest, reply: FastifyReply, field = 'oid'): boolean {
  const named = fieldsOf(request)[field];
  const me = request.trainee;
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
