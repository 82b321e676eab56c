// Whether a number is registered, asked before sign-in (registration, password reset, phone
// change). Budgeted per client address like the card look-ups: enough for a classroom
// registering side by side, too few to walk through numbers and learn who trains here,
// which sign-in's own limit on unknown numbers would otherwise not stop. The trainee's own
// phone asking about his own number spends nothing: it tells him nothing he does not know, and
// strangers sharing his address (a carrier's, a classroom's) cannot use up his reset or phone change.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { RateBudget } from '../common/budget';
import { addressKey } from '../common/clientAddress';
import { fail, Codes } from '../common/envelope';
import type { TokenService } from './tokens';
import { ownDeviceOfNumber } from './ownDevice';

export const PHONE_LOOKUPS_PER_ADDRESS = 120;
export const PHONE_LOOKUP_WINDOW_MS = 3600_000;

/** The budget both look-ups spend from (one scope in the database, whichever route asks). */
export function phoneLookupBudget(db: Kysely<Database>, now?: () => number): RateBudget {
  return new RateBudget(db, { scope: 'phone-lookup', limit: PHONE_LOOKUPS_PER_ADDRESS, windowMs: PHONE_LOOKUP_WINDOW_MS, now });
}

/** Spends one look-up of the request's address (none for the number's owner); the refusal to answer when the budget is spent. */
export async function phoneLookupRefusal(
  budget: RateBudget,
  request: FastifyRequest,
  reply: FastifyReply,
  own: { db: Kysely<Database>; tokens: TokenService; phone: string },
) {
  if ((await ownDeviceOfNumber(own.db, own.tokens, request, own.phone)) !== null) return null;
  if (await budget.spend(addressKey(request.ip))) return null;
  reply.header('Retry-After', String(Math.ceil(PHONE_LOOKUP_WINDOW_MS / 1000)));
  return fail(Codes.tooMany, '查询过于频繁，请稍后再试');
}
