// The order store. An order is created "created" and is settled only through markPaid,
// a conditional update: of any number of notifications for one order, racing or
// repeated, exactly one settles it; of a course's orders, one at most is ever paid.
import { randomFillSync } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../../db/schema';
import '../../study/schema';
import { compiledQuery } from '../../study/compiled';
import { isUniqueViolation } from '../../db/errors';
import { OrderState, type PayOrderTable, type PayService } from './schema';

export type Order = Selectable<PayOrderTable>;

const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "VM" + local date and time to the second + 10 random characters (26 in all, within both services' limits). */
export function newOrderNumber(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  // 32 characters: each byte's low 5 bits pick one uniformly
  let tail = '';
  for (let i = 0; i < 10; i++) tail += ALNUM[randomByte() & 31];
  return `VM${stamp}${tail}`;
}

// Secure random bytes drawn a kilobyte at a time, each used once: one draw per order
// number cost the order request more than its signature.
const pool = Buffer.alloc(1024);
let next = pool.length;
function randomByte(): number {
  if (next === pool.length) {
    randomFillSync(pool);
    next = 0;
  }
  return pool[next++]!;
}

export interface NewOrder {
  outTradeNo: string;
  traineeOid: string;
  planId: number | null;
  amountFen: number;
  service: PayService;
  merchant: string;
  prepayId?: string | null;
  appSignature?: string | null;
}

export async function createOrder(db: Kysely<Database>, o: NewOrder, now = new Date()): Promise<void> {
  await db
    .insertInto('pay_order')
    .values({ ...o, prepayId: o.prepayId ?? null, state: OrderState.created, transactionId: null, createdAt: now.toISOString(), paidAt: null })
    .execute();
}

/** createOrder compiled once, for the order requests. */
export function orderInserter(db: Kysely<Database>): (o: NewOrder, now?: Date) => Promise<void> {
  const q = compiledQuery<[string, string, number | null, number, string, string, string | null, string | null, string], unknown>(
    db,
    (outTradeNo: string, traineeOid: string, planId: number | null, amountFen: number, service: PayService, merchant: string, prepayId: string | null, appSignature: string | null, createdAt: string) =>
      db.insertInto('pay_order').values({ outTradeNo, traineeOid, planId, amountFen, service, merchant, prepayId, appSignature, state: OrderState.created, transactionId: null, createdAt, paidAt: null }),
  );
  return async (o, now = new Date()) => {
    await q(o.outTradeNo, o.traineeOid, o.planId, o.amountFen, o.service, o.merchant, o.prepayId ?? null, o.appSignature ?? null, now.toISOString());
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

/**
 * "paid": this call moved the order to paid (and granted its plan); "refund": the money
 * came for a course the trainee already holds, the order is kept as one to pay back;
 * "repeat": the order was settled already.
 */
export type PaidOutcome = 'paid' | 'refund' | 'repeat';

/** States a payment can still settle: a closed order paid in a sheet left open is money taken all the same. */
const PAYABLE = [OrderState.created, OrderState.closed];

class AlreadySettled extends Error {}

/**
 * Settles a verified payment of an order. The course grant decides: its insert is the one
 * write that racing notifications of two orders for one course meet at (one inserts, the
 * other finds it held), and the unique index on paid orders backs it up. An order that
 * buys the course gives up the trainee's open order of it, in the same transaction: it is
 * closed here and left due for closing at its service.
 */
export async function markPaid(db: Kysely<Database>, outTradeNo: string, transactionId: string, now = new Date()): Promise<PaidOutcome> {
  const settle = (trx: Kysely<Database>, state: string) =>
    trx
      .updateTable('pay_order')
      // a payment that came anyway leaves nothing to close at the service
      .set({ state, paidAt: now.toISOString(), transactionId: transactionId || null, closeDueAt: null })
      .where('outTradeNo', '=', outTradeNo)
      .where('state', 'in', PAYABLE)
      .executeTakeFirst();
  try {
    return await db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('pay_order').select(['traineeOid', 'planId', 'state', 'transactionId']).where('outTradeNo', '=', outTradeNo).executeTakeFirst();
      if (!order) return 'repeat';
      if (!PAYABLE.includes(order.state as (typeof PAYABLE)[number])) {
        // settled on the service's word that it was paid (a close refused): the notification brings its number
        if (!order.transactionId && transactionId) await trx.updateTable('pay_order').set({ transactionId }).where('outTradeNo', '=', outTradeNo).where('transactionId', 'is', null).execute();
        return 'repeat';
      }
      let granted = true;
      if (order.planId !== null) {
        const res = await trx
          .insertInto('local_plan_order')
          .values({ traineeOid: order.traineeOid, planId: Number(order.planId), paidAt: now.toISOString() })
          .onConflict((oc) => oc.columns(['traineeOid', 'planId']).doNothing())
          .executeTakeFirst();
        granted = Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
      }
      const outcome = granted ? 'paid' : 'refund';
      const res = await settle(trx, outcome === 'paid' ? OrderState.paid : OrderState.refund);
      // another notification of this order settled it meanwhile: undo the grant made here
      if (Number(res.numUpdatedRows) !== 1) throw new AlreadySettled();
      if (outcome === 'paid' && order.planId !== null) {
        await trx
          .updateTable('pay_order')
          .set({ state: OrderState.closed, closeDueAt: now.toISOString() })
          .where('traineeOid', '=', order.traineeOid)
          .where('planId', '=', Number(order.planId))
          .where('state', '=', OrderState.created)
          .execute();
      }
      return outcome;
    });
  } catch (err) {
    if (err instanceof AlreadySettled) return 'repeat';
    if (!isUniqueViolation(err)) throw err;
    // the course has its paid order already (its grant was taken away since): pay this one back
    const res = await settle(db, OrderState.refund);
    return Number(res.numUpdatedRows) === 1 ? 'refund' : 'repeat';
  }
}

/** The trainee's open order for a course, if any. */
export interface OpenOrder {
  outTradeNo: string;
  service: string;
  merchant: string;
  amountFen: number;
  prepayId: string | null;
  appSignature: string | null;
  createdAt: string;
}

/** The open-order look-up, compiled once: every order request of a course asks it. */
export function openOrderFinder(db: Kysely<Database>): (traineeOid: string, planId: number) => Promise<OpenOrder | undefined> {
  const q = compiledQuery<[string, number], OpenOrder>(db, (traineeOid: string, planId: number) =>
    db
      .selectFrom('pay_order')
      .select(['outTradeNo', 'service', 'merchant', 'amountFen', 'prepayId', 'appSignature', 'createdAt'])
      .where('traineeOid', '=', traineeOid)
      .where('planId', '=', planId)
      // written into the statement, so the index of open orders serves it
      .where('state', '=', sql.lit(OrderState.created)),
  );
  return async (traineeOid, planId) => (await q(traineeOid, planId)).rows[0];
}

/**
 * Gives up an open order for a newer one, and leaves it due for closing at its service
 * (see closing.ts); false when it was no longer open.
 */
export async function closeOrder(db: Kysely<Database>, outTradeNo: string, now = new Date()): Promise<boolean> {
  const res = await db
    .updateTable('pay_order')
    .set({ state: OrderState.closed, closeDueAt: now.toISOString() })
    .where('outTradeNo', '=', outTradeNo)
    .where('state', '=', OrderState.created)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Whether the trainee holds the plan (granted by a paid order). */
export async function holdsPlan(db: Kysely<Database>, traineeOid: string, planId: number): Promise<boolean> {
  const row = await db.selectFrom('local_plan_order').select('planId').where('traineeOid', '=', traineeOid).where('planId', '=', planId).executeTakeFirst();
  return row !== undefined;
}
