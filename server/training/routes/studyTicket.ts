// The study window's ticket: a signed-in, approved trainee gets a short-lived ticket
// for one sign-in at the study server, in place of a password shared by every device.
import type { FastifyPluginAsync } from 'fastify';
import { TraineeStatus } from '../../db/schema';
import { fail, ok } from '../../common/envelope';
import { STUDY_TICKET_TTL_SECONDS, StudyTickets } from '../../common/studyTicket';
import { DEV_STUDY_TICKET_SECRET } from '../../config';
import type { RouteOptions } from './index';

/** same code as the hub's account check for an account that may not study */
export const TICKET_REFUSED = 3;

export const studyTicketRoutes: FastifyPluginAsync<RouteOptions> = async (app, { settings, now }) => {
  const tickets = new StudyTickets(settings.studyTicketSecret ?? DEV_STUDY_TICKET_SECRET, now);

  app.post('/App/studyTicketDriver.do', { preHandler: app.requireTrainee }, async (request) => {
    const me = request.trainee!;
    const cardNo = (me.cardNo ?? '').trim();
    if (Number(me.status) !== TraineeStatus.approved || !cardNo) return fail(TICKET_REFUSED, '账号异常');
    const ticket = await tickets.issue({
      oid: me.oid,
      cardNo,
      tokenVersion: Number(me.tokenVersion),
      tokenId: request.token!.jti,
    });
    return ok({ ticket, expiresIn: STUDY_TICKET_TTL_SECONDS });
  });
};

export default studyTicketRoutes;
