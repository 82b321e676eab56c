// The order store. An order is created "created" and becomes "paid" only through
// markPaid, a conditional update: of any number of notifications for one order, racing
// or repeated, exactly one makes the transition and grants the plan.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import '../../study/schema';
import { compiledQuery } from '../../study/compiled';
import { OrderState, type PayOrderTable, type PayService } from './schema';

export type Order = PayOrderTable;

const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "VM" + local date and time to the second + 10 random characters (26 in all, within both services' limits). */
export function newOrderNumber(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  // 32 characters: each byte's low 5 bits pick one uniformly
  let tail = '';
  for (const b of randomBytes(10)) tail += ALNUM[b & 31];
  return `VM${stamp}${tail}`;
}

export interface NewOrder {
  outTradeNo: string;
  traineeOid: string;
  planId: number | null;
  amountFen: number;
  service: PayService;
  merchant: string;
  prepayId?: string | null;
}

export async function createOrder(db: Kysely<Database>, o: NewOrder, now = new Date()): Promise<void> {
  await db
    .insertInto('pay_order')
    .values({ ...o, prepayId: o.prepayId ?? null, state: OrderState.created, transactionId: null, createdAt: now.toISOString(), paidAt: null })
    .execute();
}

/** createOrder compiled once, for the order requests. */
export function orderInserter(db: Kysely<Database>): (o: NewOrder, now?: Date) => Promise<void> {
  const q = compiledQuery<[string, string, number | null, number, string, string, string | null, string], unknown>(
    db,
    (outTradeNo: string, traineeOid: string, planId: number | null, amountFen: number, service: PayService, merchant: string, prepayId: string | null, createdAt: string) =>
      db.insertInto('pay_order').values({ outTradeNo, traineeOid, planId, amountFen, service, merchant, prepayId, state: OrderState.created, transactionId: null, createdAt, paidAt: null }),
  );
  return async (o, now = new Date()) => {
    await q(o.outTradeNo, o.traineeOid, o.planId, o.amountFen, o.service, o.merchant, o.prepayId ?? null, now.toISOString());
  };
}

export async function setPrepayId(db: Kysely<Database>, outTradeNo: string, prepayId: string): Promise<void> {
  await db.updateTable('pay_order').set({ prepayId }).where('outTradeNo', '=', outTradeNo).execute();
}

export async function findOrder(db: Kysely<Database>, outTradeNo: string): Promise<Order | undefined> {
  return db.selectFrom('pay_order').selectAll().where('outTradeNo', '=', outTradeNo).executeTakeFirst();
}

/** The order, only when it belongs to this trainee. */
export async function findOwnOrder(db: Kysely<Database>, outTradeNo: string, traineeOid: string): Promise<Order | undefined> {
  return db.selectFrom('pay_order').selectAll().where('outTradeNo', '=', outTradeNo).where('traineeOid', '=', traineeOid).executeTakeFirst();
}

/** "paid": this call moved the order to paid (and granted its plan); "repeat": it was paid already. */
export type PaidOutcome = 'paid' | 'repeat';

export async function markPaid(db: Kysely<Database>, outTradeNo: string, transactionId: string, now = new Date()): Promise<PaidOutcome> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('pay_order')
      .set({ state: OrderState.paid, paidAt: now.toISOString(), transactionId })
      .where('outTradeNo', '=', outTradeNo)
      .where('state', '=', OrderState.created)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'repeat';
    const order = await trx.selectFrom('pay_order').select(['traineeOid', 'planId']).where('outTradeNo', '=', outTradeNo).executeTakeFirstOrThrow();
    if (order.planId !== null) {
      // a second paid order for a plan already granted adds no second grant
      await trx
        .insertInto('local_plan_order')
        .values({ traineeOid: order.traineeOid, planId: Number(order.planId), paidAt: now.toISOString() })
        .onConflict((oc) => oc.columns(['traineeOid', 'planId']).doNothing())
        .execute();
    }
    return 'paid';
  });
}

/** Whether the trainee holds the plan (granted by a paid order). */
export async function holdsPlan(db: Kysely<Database>, traineeOid: string, planId: number): Promise<boolean> {
  const row = await db.selectFrom('local_plan_order').select('planId').where('traineeOid', '=', traineeOid).where('planId', '=', planId).executeTakeFirst();
  return row !== undefined;
}
