// Route helpers: every operation is a POST under /jpv2/h5/ taking flat text fields;
// most need the session that personLogin.do opened.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldsOf } from '../../common/fields';
import { fail, Reasons, SerializedEnvelope, type StudyEnvelope } from '../envelope';
import type { StudySession } from '../session';
import type { StudyContext } from '../app';

export const BASE = '/jpv2/h5/';

export interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  fields: Record<string, string>;
}

export interface SessionCall extends Call {
  session: StudySession;
}

type Reply = StudyEnvelope | SerializedEnvelope;

export function route(app: FastifyInstance, name: string, handler: (call: Call) => Promise<Reply>): void {
  app.post(`${BASE}${name}.do`, async (request, reply) => {
    const out = await handler({ request, reply, fields: fieldsOf(request) });
    if (!(out instanceof SerializedEnvelope)) return out;
    return reply.type('application/json; charset=utf-8').send(out.text);
  });
}

export function sessionRoute(
  app: FastifyInstance,
  ctx: StudyContext,
  name: string,
  handler: (call: SessionCall) => Promise<Reply>,
): void {
  route(app, name, async (call) => {
    const session = await ctx.sessions.find(call.request);
    if (!session) return fail(Reasons.notSignedIn);
    return handler({ ...call, session });
  });
}

/** A whole number from a form field: digits only, within the safe range. */
export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return undefined;
  return Number(t);
}

/** Largest id an integer column holds: a larger one names nothing stored. */
export const MAX_STORED_ID = 2_147_483_647;

export function storedIdRange(id: number): boolean {
  return id <= MAX_STORED_ID;
}
