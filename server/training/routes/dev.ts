// Development helpers, present only when the dev setting is on (`npm start`): the SMS
// outbox (`GET /dev/sms?phone=…`) and the review of new registrations for the dev panel.
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import { isDevOutbox } from '../sms/sender';
import { listPending, reviewRegistration } from './registration';
import type { RouteOptions } from './index';

export const devRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings }) => {
  if (!settings.devTools) return;
  const sender = app.smsSender;

  app.get('/dev/sms', async (request) => {
    if (!isDevOutbox(sender)) return fail(Codes.notFound, '未使用开发短信发件箱');
    const phone = fieldsOf(request).phone;
    return ok(await sender.list(phone === undefined || phone === '' ? undefined : phone));
  });

  // the reviewer's copy of each photo address carries its key: the photos have no public address
  app.get('/dev/review', async () =>
    ok((await listPending(db)).map((p) => ({ ...p, photos: p.face ? [{ label: '人脸照片', path: p.face, address: app.photoAddresses.forReviewer(p.face) }] : [] }))),
  );

  app.post('/dev/review', async (request) => {
    const f = fieldsOf(request);
    const decision = f.action === 'reject' ? 'reject' : f.action === 'approve' ? 'approve' : undefined;
    if (!decision || !f.phone) return fail(Codes.badRequest, '需要 phone 和 action (approve|reject)');
    const outcome = await reviewRegistration(db, f.phone, decision, f.note);
    if (outcome === 'unknown') return fail(Codes.notFound, '没有该手机号的学员');
    if (outcome === 'notPending') return fail(Codes.badRequest, '该学员不在审核中');
    return ok({ phone: f.phone, outcome });
  });
};

export default devRoutes;
