// The study window's ticket: a signed-in, approved trainee gets a short-lived ticket
// for one sign-in at the study server, in place of a password shared by every device.
import type { FastifyPluginAsync } from 'fastify';
import { TraineeStatus } from '../../db/schema';
import { fail, ok } from '../../common/envelope';
import { STUDY_TICKET_TTL_SECONDS, StudyTickets } from '../../common/studyTicket';
import { DEV_STUDY_TICKET_SECRET } from '../../config';
import type { RouteOptions } from './index';
import { isCardSetAside } from '../cardSetAside';
import { CARD_SET_ASIDE_TEXTS } from '../../../shared/cardSetAside';

/** same code as the hub's account check for an account that may not study */
export const TICKET_REFUSED = 3;

export const studyTicketRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings, now }) => {
  const tickets = new StudyTickets(settings.studyTicketSecret ?? DEV_STUDY_TICKET_SECRET, now);

  app.post('/App/studyTicketDriver.do', { preHandler: app.requireTrainee }, async (request) => {
    const me = request.trainee!;
    const cardNo = (me.cardNo ?? '').trim();
    const approved = Number(me.status) === TraineeStatus.approved;
    if (!approved || !cardNo) {
      // the study window shows this reason on its error screen
      return fail(TICKET_REFUSED, approved && (await isCardSetAside(db, me)) ? CARD_SET_ASIDE_TEXTS.notice : '账号异常');
    }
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
