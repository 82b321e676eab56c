// Class sign-up at the training server: the trainee's application (submit, read his
// own), and its review from the dev panel while the dev setting is on.
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import type { RouteOptions } from '../routes/index';
import { latestApplication, listPendingApplications, reviewApplication, submitApplication, type Application } from './applications';

/** What the app sees of an application. */
export function applicationView(a: Application) {
  const { traineeOid: _who, ...rest } = a;
  return rest;
}

export const signupRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings }) => {
  const auth = { preHandler: app.requireTrainee };

  app.post('/App/signUpDriver.do', auth, async (request) => {
    const r = await submitApplication(db, request.trainee!.oid, fieldsOf(request));
    return r.ok ? ok(applicationView(r.application)) : fail(r.code, r.msg);
  });

  /** The trainee's latest application (null when he has none). */
  app.post('/App/getSignUpDriver.do', auth, async (request) => {
    const a = await latestApplication(db, request.trainee!.oid);
    return ok(a ? applicationView(a) : null);
  });

  if (!settings.devTools) return;

  // the reviewer's copy of each photo address carries its key: the photos have no public address
  app.get('/dev/signups', async () =>
    ok((await listPendingApplications(db)).map((a) => ({ ...a, photos: a.photos.map((p) => ({ ...p, address: app.photoAddresses.forReviewer(p.path) })) }))),
  );

  app.post('/dev/signups', async (request) => {
    const f = fieldsOf(request);
    const decision = f.action === 'approve' ? 'approve' : f.action === 'refuse' ? 'refuse' : undefined;
    if (!decision || !f.phone) return fail(Codes.badRequest, '需要 phone 和 action (approve|refuse)');
    const outcome = await reviewApplication(db, f.phone, decision, f.reason);
    if (outcome === 'unknown') return fail(Codes.notFound, '没有该手机号的学员');
    if (outcome === 'notPending') return fail(Codes.badRequest, '该学员没有待审核的报名');
    if (outcome === 'noReason') return fail(Codes.badRequest, '请填写未通过原因');
    return ok({ phone: f.phone, outcome });
  });
};

export default signupRoutes;
