// What an order costs: the server sets the amount from the plan and the trainee's price
// category; the amount the app sends is only compared against it.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { TraineeRow } from '../trainee';
import type { AccountRow, TraineeLookup } from '../auth';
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

/** The plan of an order request as the trainee's order statement reads it. */
export interface PlanQuote {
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
  openAppSignature: string | null;
  openCreatedAt: string | null;
}

/** The statement's own columns beside the account row, named apart from it. */
type QuoteColumns = { [K in keyof PlanQuote as `q_${K & string}`]: PlanQuote[K] | null };

/** What the order requests read of the signed-in trainee's account. */
export type OrderTrainee = AccountRow;

/** A learnPlanId that can name no plan: the statement then reads the trainee alone. */
const NO_PLAN = -1;

/** learnPlanId: null when none is sent (the stand-alone payment), 'bad' when it is no plan number. */
export function planIdOf(fields: Record<string, string>): number | null | 'bad' {
  const raw = (fields.learnPlanId ?? '').trim();
  if (raw === '') return null;
  return /^\d{1,9}$/.test(raw) ? Number(raw) : 'bad';
}

/**
 * The order request's one statement, compiled once: the signed-in trainee's account row
 * and whether his token was signed out (what every account operation reads), with the
 * plan, whether he holds it, his price and his open order of the plan. `lookupFor(planId)`
 * gives the look-up for signedInBy.
 */
export function orderQuoter(db: Kysely<Database>) {
  const q = compiledQuery<[string, string, number], OrderTrainee & { retiredJti: string | null } & QuoteColumns>(db, (jti: string, oid: string, planId: number) =>
    db
      .selectFrom('trainee as t')
      .leftJoin('retired_token as r', (j) => j.on('r.jti', '=', jti))
      .leftJoin('local_plan as p', (j) => j.on('p.id', '=', planId))
      // the state written into the statement, so the index of open orders serves it
      .leftJoin('pay_order as o', (j) => j.onRef('o.planId', '=', 'p.id').onRef('o.traineeOid', '=', 't.oid').on('o.state', '=', sql.lit(OrderState.created)))
      // only what the sign-in rules and the order need of the account
      .select(['t.oid', 't.status', 't.tokenVersion', 'r.jti as retiredJti'])
      .select(['p.id as q_id', 'p.planName as q_planName', 'p.planType as q_planType'])
      .select((eb) => eb.selectFrom('local_plan_order as g').select('g.planId').whereRef('g.traineeOid', '=', 't.oid').whereRef('g.planId', '=', 'p.id').limit(1).as('q_held'))
      .select((eb) =>
        eb
          .selectFrom('price_item as i')
          .select('i.code')
          .where(
            'i.itemValue',
            '=',
            eb
              .case()
              .when(eb.exists(eb.selectFrom('organization as og').select('og.id').whereRef('og.id', '=', 't.deptId').where('og.orgType', '=', 2)))
              .then(STAFF)
              .else(ORDINARY)
              .end(),
          )
          // as the app reads the list: the last matching item counts
          .orderBy('i.sort', 'desc')
          .orderBy('i.id', 'desc')
          .limit(1)
          .as('q_price'),
      )
      .select(['o.outTradeNo as q_openNo', 'o.service as q_openService', 'o.merchant as q_openMerchant', 'o.amountFen as q_openAmountFen', 'o.prepayId as q_openPrepayId', 'o.appSignature as q_openAppSignature', 'o.createdAt as q_openCreatedAt'])
      .where('t.oid', '=', oid),
  );
  return {
    lookupFor: (planId: number | null | 'bad'): TraineeLookup<OrderTrainee & QuoteColumns> =>
      async (jti, oid) => (await q(jti, oid, typeof planId === 'number' ? planId : NO_PLAN)).rows[0],
  };
}

/** Splits the statement's row into the account's part and the plan's quote (undefined: no such plan). */
export function splitQuote(row: OrderTrainee & QuoteColumns): { trainee: OrderTrainee; plan: PlanQuote | undefined } {
  const trainee: Record<string, unknown> = {};
  const plan: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('q_')) plan[k.slice(2)] = v;
    else trainee[k] = v;
  }
  return { trainee: trainee as OrderTrainee, plan: plan.id === null || plan.id === undefined ? undefined : (plan as unknown as PlanQuote) };
}

/**
 * Prices an order request. `learnPlanId` names the paid plan (`plan`, as read with the
 * trainee); without it the order is the stand-alone payment screen's fixed amount, which
 * grants nothing. A `total_fee` that is sent must equal the price.
 */
export function priceOrder(plan: PlanQuote | undefined, fields: Record<string, string>): Priced {
  const rawFee = (fields.total_fee ?? '').trim();
  const sentFen = rawFee === '' ? null : yuanToFen(rawFee);
  if (rawFee !== '' && sentFen === null) return { ok: false, code: 400, msg: '金额格式错误' };
  const planId = planIdOf(fields);
  let priced: Priced;
  if (planId === null) {
    priced = { ok: true, planId: null, amountFen: STANDALONE_AMOUNT_FEN, subject: STANDALONE_SUBJECT, open: null };
  } else {
    if (planId === 'bad') return { ok: false, code: 400, msg: '课程编号错误' };
    if (!plan || Number(plan.planType) !== PAID_PLAN_TYPE) return { ok: false, code: PayCodes.unknownPlan, msg: '没有可购买的该课程' };
    if (plan.held !== null && plan.held !== undefined) return { ok: false, code: PayCodes.bought, msg: '您已购买该课程' };
    const fen = plan.price === null || plan.price === undefined ? null : yuanToFen(plan.price);
    if (fen === null || fen <= 0) return { ok: false, code: PayCodes.noPrice, msg: '该课程暂未定价' };
    const open: OpenOrder | null =
      plan.openNo === null || plan.openNo === undefined
        ? null
        : { outTradeNo: plan.openNo, service: plan.openService!, merchant: plan.openMerchant!, amountFen: Number(plan.openAmountFen), prepayId: plan.openPrepayId, appSignature: plan.openAppSignature ?? null, createdAt: plan.openCreatedAt! };
    priced = { ok: true, planId: Number(plan.id), amountFen: fen, subject: plan.planName, open };
  }
  if (sentFen !== null && sentFen !== priced.amountFen) return { ok: false, code: PayCodes.wrongAmount, msg: '订单金额有误，请刷新后重试' };
  return priced;
}
