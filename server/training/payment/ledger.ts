// The orders as the centre's staff read them: a trainee's orders, and the payments to pay
// back (money taken for a course the trainee had already bought). Shared by
// `npm run admin -- orders PHONE | refunds | refund ORDER | refunded ORDER`.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import '../../study/schema';
import { OrderState } from './schema';
import { fenToYuan } from './money';

export interface LedgerRow {
  outTradeNo: string;
  phone: string;
  fullname: string;
  /** the course, or the stand-alone payment */
  subject: string;
  /** yuan, "50.00" */
  amount: string;
  service: string;
  state: string;
  transactionId: string | null;
  createdAt: string;
  paidAt: string | null;
  /** the refund number asked of the service, once a refund was requested */
  refundNo: string | null;
  /** the service's last answer to a close or refund that did not go through */
  note: string | null;
}

function ledger(db: Kysely<Database>) {
  return db
    .selectFrom('pay_order as o')
    .innerJoin('trainee as t', 't.oid', 'o.traineeOid')
    .leftJoin('local_plan as p', 'p.id', 'o.planId')
    .select(['o.outTradeNo', 't.phone', 't.fullname', 'p.planName', 'o.amountFen', 'o.service', 'o.state', 'o.transactionId', 'o.createdAt', 'o.paidAt', 'o.refundNo', 'o.serviceNote']);
}

const rowOf = (r: { outTradeNo: string; phone: string | null; fullname: string | null; planName: string | null; amountFen: number; service: string; state: string; transactionId: string | null; createdAt: string; paidAt: string | null; refundNo: string | null; serviceNote: string | null }): LedgerRow => ({
  outTradeNo: r.outTradeNo,
  phone: r.phone ?? '',
  fullname: r.fullname ?? '',
  subject: r.planName ?? '支付订单',
  amount: fenToYuan(Number(r.amountFen)),
  service: r.service,
  state: r.state,
  transactionId: r.transactionId,
  createdAt: r.createdAt,
  paidAt: r.paidAt,
  refundNo: r.refundNo,
  note: r.serviceNote,
});

/** Every order of the trainee with this phone, oldest first; null: no such trainee. */
export async function ordersOf(db: Kysely<Database>, phone: string): Promise<LedgerRow[] | null> {
  const trainee = await db.selectFrom('trainee').select('oid').where('phone', '=', phone).executeTakeFirst();
  if (!trainee) return null;
  return (await ledger(db).where('o.traineeOid', '=', trainee.oid).orderBy('o.createdAt').orderBy('o.outTradeNo').execute()).map(rowOf);
}

/** Payments still to pay back, oldest first. */
export async function refundsDue(db: Kysely<Database>): Promise<LedgerRow[]> {
  return (await ledger(db).where('o.state', '=', OrderState.refund).orderBy('o.paidAt').orderBy('o.outTradeNo').execute()).map(rowOf);
}

/** Records that the money of an order to pay back was paid back. */
export async function markRefunded(db: Kysely<Database>, outTradeNo: string, now = new Date()): Promise<'refunded' | 'notDue'> {
  const res = await db
    .updateTable('pay_order')
    .set({ state: OrderState.refunded, refundedAt: now.toISOString() })
    .where('outTradeNo', '=', outTradeNo)
    .where('state', '=', OrderState.refund)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? 'refunded' : 'notDue';
}

export function formatLedger(rows: LedgerRow[]): string {
  return rows
    .map((r) => [r.outTradeNo, r.phone, r.fullname, r.subject, r.amount, r.service, r.state, r.transactionId ?? '-', r.createdAt, r.paidAt ?? '-', r.refundNo ?? '-', r.note ?? '-'].join('\t'))
    .join('\n');
}
