// Operations this build of the service does not offer yet: signed-in callers get a
// plain refusal in the envelope, the others the sign-in notice.
import type { FastifyInstance } from 'fastify';
import { fail, Reasons } from '../envelope';
import type { StudyContext } from '../app';
import { sessionRoute } from './support';

export const PENDING_OPERATIONS = [
  'courseTree',
  'getWareId',
  'playerExamInfo',
  'playerExamId',
  'facePhoto',
] as const;

export function registerPending(app: FastifyInstance, ctx: StudyContext, except: readonly string[] = []): void {
  for (const name of PENDING_OPERATIONS) {
    if (except.includes(name)) continue;
    sessionRoute(app, ctx, name, async () => fail(Reasons.notAvailable));
  }
}
