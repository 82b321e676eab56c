// The trainee's own phone, told apart from a stranger's: every request of the app sends the
// token of its last sign-in, and only his device holds one of his. Limits that a stranger
// could use up against the trainee (wrong passwords, SMS codes to his number) count such a
// device's requests by the device instead of by the number.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TokenService } from './tokens';
import { findTraineeByPhone } from './trainee';

/** How old a device's last token may be and still tell its owner's phone apart. */
export const DEVICE_TOKEN_MAX_AGE_SECONDS = 180 * 24 * 3600;

/**
 * The id of the token the request carries when it is one of this trainee's, of his current
 * token version, from the last half year; null for any other request.
 */
export async function ownDeviceOf(tokens: TokenService, request: FastifyRequest, trainee: { oid: string; tokenVersion: number }): Promise<string | null> {
  const header = request.headers.jwt;
  const claims = await tokens.issuedWithin(Array.isArray(header) ? header[0] : header, DEVICE_TOKEN_MAX_AGE_SECONDS);
  return claims && claims.oid === trainee.oid && claims.tokenVersion === Number(trainee.tokenVersion) ? claims.jti : null;
}

/** `ownDeviceOf` the trainee who holds `phone`; null when nobody does (a request without a token looks nobody up). */
export async function ownDeviceOfNumber(db: Kysely<Database>, tokens: TokenService, request: FastifyRequest, phone: string): Promise<string | null> {
  if (!request.headers.jwt) return null;
  const owner = await findTraineeByPhone(db, phone);
  return owner ? ownDeviceOf(tokens, request, owner) : null;
}
