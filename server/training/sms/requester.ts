// Who asks for, or checks, a code for a number: the client address, and whether the request
// comes from the number owner's own device (see ownDevice.ts).
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { addressKey } from '../../common/clientAddress';
import type { TokenService } from '../tokens';
import { ownDeviceOfNumber } from '../ownDevice';
import type { Requester } from './codes';

export async function smsRequester(db: Kysely<Database>, tokens: TokenService, request: FastifyRequest, phone: string): Promise<Requester> {
  return { ip: addressKey(request.ip), device: await ownDeviceOfNumber(db, tokens, request, phone) };
}
