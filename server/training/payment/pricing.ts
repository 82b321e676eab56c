// What an order costs: the server sets the amount from the plan and the trainee's price
// category; the amount the app sends is only compared against it.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { TraineeRow } from '../trainee';
import '../../study/schema';
import { yuanToFen } from './money';
import { compiledQuery } from '../../study/compiled';
import type { OpenOrder } from './orders';
import { OrderState } from './schema';

/** Plan type of the paid course. */
const PAID_PLAN_TYPE = 2;
/** The stand-alone payment screen's fixed amount (fen). */
export const STANDALONE_AMOUNT_FEN = 1;
export const STANDALONE_SUBJECT = '支付订单';

export const PayCodes = {
  bought: 2,
  unknownPlan: 4,
  /** the amount sent is not the plan's price for this trainee */
  wrongAmount: 5,
  noPrice: 6,
  unavailable: 7,
  notApproved: 8,
} as const;

export type Priced =
  | { ok: true; planId: number | null; amountFen: number; subject: string; open: OpenOrder | null }
  | { ok: false; code: number; msg: string };

const STAFF = '工作人员';
const ORDINARY = '普通人员';

/** The trainee's price in fen: the staff price for an organization of type 2, the ordinary one otherwise. */
export async function priceForTrainee(db: Kysely<Database>, trainee: TraineeRow): Promise<number | null> {
  const org = trainee.deptId ? await db.selectFrom('organization').select('orgType').where('id', '=', trainee.deptId).executeTakeFirst() : undefined;
  const want = org && Number(org.orgType) === 2 ? STAFF : ORDINARY;
  const items = await db.selectFrom('price_item').select(['itemValue', 'code']).where('itemValue', '=', want).orderBy('sort').orderBy('id').execute();
  // as the app reads the list: the last matching item counts
  const last = items[items.length - 1];
  return last ? yuanToFen(last.code) : null;
}

interface PlanQuote {
  id: number;
  planName: string;
  planType: number;
  held: number | null;
  price: string | null;
  /** the trainee's open order of the plan, if any (see placement.ts) */
  openNo: string | null;
  openService: string | null;
  openMerchant: string | null;
  openAmountFen: number | null;
  openPrepayId: string | null;
  openCreatedAt: string | null;
}

/**
 * The plan, whether the trainee holds it, the trainee's price and his open order of the
 * plan in one statement, compiled once: the order request runs it every time.
 */
export function planQuoter(db: Kysely<Database>): (planId: number, traineeOid: string, deptId: string) => Promise<PlanQuote | undefined> {
  const q = compiledQuery<[number, string, string], PlanQuote>(db, (planId: number, traineeOid: string, deptId: string) =>
    db
      .selectFrom('local_plan as p')
      .select(['p.id', 'p.planName', 'p.planType'])
      .select((eb) => eb.selectFrom('local_plan_order as g').select('g.planId').where('g.traineeOid', '=', traineeOid).whereRef('g.planId', '=', 'p.id').limit(1).as('held'))
      .select((eb) =>
        eb
          .selectFrom('price_item as i')
          .select('i.code')
          .where(
            'i.itemValue',
            '=',
            eb
              .case()
              .when(eb.exists(eb.selectFrom('organization as o').select('o.id').where('o.id', '=', deptId).where('o.orgType', '=', 2)))
              .then(STAFF)
              .else(ORDINARY)
              .end(),
          )
          // as the app reads the list: the last matching item counts
          .orderBy('i.sort', 'desc')
          .orderBy('i.id', 'desc')
          .limit(1)
          .as('price'),
      )
      // the state written into the statement, so the index of open orders serves it
      .leftJoin('pay_order as o', (j) =>
        j.onRef('o.planId', '=', 'p.id').on('o.traineeOid', '=', traineeOid).on('o.state', '=', sql.lit(OrderState.created)),
      )
      .select(['o.outTradeNo as openNo', 'o.service as openService', 'o.merchant as openMerchant', 'o.amountFen as openAmountFen', 'o.prepayId as openPrepayId', 'o.createdAt as openCreatedAt'])
      .where('p.id', '=', planId),
  );
  return async (planId, traineeOid, deptId) => (await q(planId, traineeOid, deptId)).rows[0];
}

/**
 * Prices an order request. `learnPlanId` names the paid plan; without it the order is
 * the stand-alone payment screen's fixed amount, which grants nothing. A `total_fee`
 * that is sent must equal the price.
 */
export async function priceOrder(
  quote: ReturnType<typeof planQuoter>,
  trainee: TraineeRow,
  fields: Record<string, string>,
): Promise<Priced> {
  const rawFee = (fields.total_fee ?? '').trim();
  const sentFen = rawFee === '' ? null : yuanToFen(rawFee);
  if (rawFee !== '' && sentFen === null) return { ok: false, code: 400, msg: '金额格式错误' };
  const rawPlan = (fields.learnPlanId ?? '').trim();
  let priced: Priced;
  if (rawPlan === '') {
    priced = { ok: true, planId: null, amountFen: STANDALONE_AMOUNT_FEN, subject: STANDALONE_SUBJECT, open: null };
  } else {
    if (!/^\d{1,9}$/.test(rawPlan)) return { ok: false, code: 400, msg: '课程编号错误' };
    const plan = await quote(Number(rawPlan), trainee.oid, trainee.deptId ?? '');
    if (!plan || Number(plan.planType) !== PAID_PLAN_TYPE) return { ok: false, code: PayCodes.unknownPlan, msg: '没有可购买的该课程' };
    if (plan.held !== null && plan.held !== undefined) return { ok: false, code: PayCodes.bought, msg: '您已购买该课程' };
    const fen = plan.price === null || plan.price === undefined ? null : yuanToFen(plan.price);
    if (fen === null || fen <= 0) return { ok: false, code: PayCodes.noPrice, msg: '该课程暂未定价' };
    const open: OpenOrder | null =
      plan.openNo === null || plan.openNo === undefined
        ? null
        : { outTradeNo: plan.openNo, service: plan.openService!, merchant: plan.openMerchant!, amountFen: Number(plan.openAmountFen), prepayId: plan.openPrepayId, createdAt: plan.openCreatedAt! };
    priced = { ok: true, planId: Number(plan.id), amountFen: fen, subject: plan.planName, open };
  }
  if (sentFen !== null && sentFen !== priced.amountFen) return { ok: false, code: PayCodes.wrongAmount, msg: '订单金额有误，请刷新后重试' };
  return priced;
}
