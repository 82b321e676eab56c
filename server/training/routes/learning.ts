// The learning hub's requests: the paid plan's state, the price list, the progress of
// the shell's own lessons, and the account check before study starts.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { TraineeStatus } from '../../db/schema';
import { fail, ok, badRequest, Codes } from '../../common/envelope';
import { RateBudget } from '../../common/budget';
import { fieldsOf } from '../../common/fields';
import { addressKey } from '../../common/clientAddress';
import { userDataOf } from '../trainee';
import '../../study/schema';
import { cardLookupView } from './account';
import { PAID_PLAN_TYPE } from '../local/access';

/** A stored video path as a full address on this service; full addresses stay as they are. */
export function videoAddress(path: string, origin: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  return `${origin}/${path.replace(/^\/+/, '')}`;
}
import { signedInTrainee } from '../auth';

export interface LearningRoutesOptions {
  db: Kysely<Database>;
  now?: () => number;
  /** card look-ups per address and hour (tests) */
  cardLookupLimit?: number;
}

export { PAID_PLAN_TYPE };

export const LearningCodes = {
  /** listMyPayedPlanLocal: bought already, or nothing to buy */
  bought: 2,
  nothingToBuy: 3,
  /** findByCardNoDriver: no such trainee, or not the signed-in one / not usable */
  unknownCard: 2,
  accountNotUsable: 3,
} as const;

const CARD_NO = /^(\d{15}|\d{18}|\d{17}[Xx])$/;

/**
 * Card look-ups without the card's own sign-in, per client address: enough for a
 * classroom registering side by side, too few to walk through card numbers.
 */
export const CARD_LOOKUPS_PER_ADDRESS = 120;
export const CARD_LOOKUP_WINDOW_MS = 3600_000;

export const learningRoutes: FastifyPluginAsync<LearningRoutesOptions> = async (app, { db, now, cardLookupLimit }) => {
  const auth = { preHandler: app.requireTrainee };
  const cardLookups = new RateBudget(db, {
    scope: 'card-lookup',
    limit: cardLookupLimit ?? CARD_LOOKUPS_PER_ADDRESS,
    windowMs: CARD_LOOKUP_WINDOW_MS,
    now,
  });

  app.post('/App/listMyPayedPlanLocal.do', auth, async (request) => {
    const me = request.trainee!;
    const plan = await db
      .selectFrom('local_plan')
      .select(['id', 'planName', 'planType'])
      .where('planType', '=', PAID_PLAN_TYPE)
      .orderBy('id')
      .executeTakeFirst();
    if (!plan) return fail(LearningCodes.nothingToBuy, '暂无可购买的课程');
    const order = await db
      .selectFrom('local_plan_order')
      .select('paidAt')
      .where('traineeOid', '=', me.oid)
      .where('planId', '=', plan.id)
      .executeTakeFirst();
    if (order) return fail(LearningCodes.bought, '已购买');
    return ok({ id: plan.id, planName: plan.planName, planType: plan.planType });
  });

  app.post('/App/getPriceDriver.do', auth, async () => {
    const items = await db.selectFrom('price_item').select(['itemValue', 'code']).orderBy('sort').orderBy('id').execute();
    return ok(items);
  });

  app.post('/App/listMyLocal.do', auth, async (request) => {
    const me = request.trainee!;
    const raw = fieldsOf(request).planType ?? String(PAID_PLAN_TYPE);
    if (!/^\d{1,3}$/.test(raw.trim())) return badRequest();
    const rows = await db
      .selectFrom('local_lesson')
      .innerJoin('local_plan', 'local_plan.id', 'local_lesson.planId')
      .leftJoin('local_learn_record', (j) =>
        j.onRef('local_learn_record.lessonId', '=', 'local_lesson.id').on('local_learn_record.traineeOid', '=', me.oid),
      )
      .select([
        'local_lesson.id as id',
        'local_lesson.name as name',
        'local_lesson.note as note',
        'local_lesson.videoPath as videoPath',
        'local_lesson.smallPicPath as smallPicPath',
        'local_lesson.ctime as ctime',
        'local_lesson.courseId as courseId',
        'local_lesson.msTimeTotal as lessonTotal',
        'local_learn_record.learnRecordStatus as learnRecordStatus',
        'local_learn_record.msTimeLen as msTimeLen',
        'local_learn_record.msTimeTotal as msTimeTotal',
      ])
      .where('local_plan.planType', '=', Number(raw))
      .orderBy('local_lesson.sort')
      .orderBy('local_lesson.id')
      .execute();
    const origin = `${request.protocol}://${request.host}`;
    return ok(
      rows.map((r) => ({
        name: r.name,
        note: r.note,
        videoPath: videoAddress(r.videoPath, origin),
        smallPicPath: r.smallPicPath,
        ctime: r.ctime,
        learnRecordStatus: Number(r.learnRecordStatus ?? 0),
        msTimeLen: r.msTimeLen === null ? null : Number(r.msTimeLen),
        msTimeTotal: r.msTimeTotal !== null ? Number(r.msTimeTotal) : r.lessonTotal === null ? null : Number(r.lessonTotal),
        // one record per trainee and lesson: the lesson id names it
        learnRecoidId: Number(r.id),
        courseId: Number(r.courseId),
      })),
    );
  });

  /**
   * With a valid sign-in token for this very card: whether the signed-in trainee's
   * account is in order (approved); code 0 with his record, else code 3.
   * Any other card, with or without a token (registration, completing a record, a
   * device that still holds an old token): whether a trainee with this card exists;
   * code 0 with the account state and a masked number only — name and id only for an
   * approved record that still has no number (see cardLookupView). These look-ups are
   * budgeted per client address.
   */
  app.post('/App/findByCardNoDriver.do', async (request, reply) => {
    const cardNo = (fieldsOf(request).cardNo ?? '').trim();
    const me = await signedIn(request);
    if (me && cardNo !== '' && (me.cardNo ?? '').toUpperCase() === cardNo.toUpperCase()) {
      if (Number(me.status) !== TraineeStatus.approved) return fail(LearningCodes.accountNotUsable, '账号异常');
      return ok(await userDataOf(db, me, (path) => app.photoAddresses.forOwner(path)));
    }
    if (!(await cardLookups.spend(addressKey(request.ip)))) {
      reply.header('Retry-After', String(Math.ceil(CARD_LOOKUP_WINDOW_MS / 1000)));
      return fail(Codes.tooMany, '查询过于频繁，请稍后再试');
    }
    if (!CARD_NO.test(cardNo)) return fail(LearningCodes.unknownCard, '未找到该身份证号的学员');
    const row = await db
      .selectFrom('trainee')
      .select(['oid', 'cardNo', 'status', 'phone', 'fullname'])
      .where('cardNo', 'in', [...new Set([cardNo, cardNo.toUpperCase(), cardNo.toLowerCase()])])
      .executeTakeFirst();
    if (!row) return fail(LearningCodes.unknownCard, '未找到该身份证号的学员');
    // the state (and, for a record to be completed, its name and id) as the app reads them
    return ok(cardLookupView(row));
  });

  // a disabled account's own card gets code 3 rather than the anonymous answer
  const signedIn = async (request: FastifyRequest) => (await signedInTrainee(db, app.tokens, request, { disabledToo: true }))?.row;
};

export default learningRoutes;
