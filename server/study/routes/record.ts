// The study record of a trainee for the dev panel: GET /jpv2/dev/record?phone=…, present
// only with the dev setting (`npm start`).
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope';
import type { StudyContext } from '../app';
import { studyRecord } from '../record';

export function registerRecord(app: FastifyInstance, ctx: StudyContext): void {
  app.get('/jpv2/dev/record', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const phone = (request.query as Record<string, unknown>).phone;
    if (typeof phone !== 'string' || !/^\d{11}$/.test(phone.trim())) return fail('需要 11 位手机号 phone');
    const record = await studyRecord(ctx.db, phone.trim(), ctx.now());
    return record ? ok(record) : fail('没有该手机号的学员');
  });
}
