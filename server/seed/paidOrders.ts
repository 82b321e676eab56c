// Demo purchases: a paid order made the way a payment makes it (order created, then the
// paid transition that grants the plan), so every bought plan has its order behind it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createOrder, markPaid, newOrderNumber } from '../training/payment/orders';
import { priceForTrainee } from '../training/payment/pricing';
import { PAYMENT_DEV_DEFAULTS } from '../training/payment/settings';

export async function seedPaidOrder(db: Kysely<Database>, traineeOid: string, planId: number, now = new Date()): Promise<void> {
  const trainee = await db.selectFrom('trainee').selectAll().where('oid', '=', traineeOid).executeTakeFirst();
  if (!trainee) return;
  const outTradeNo = newOrderNumber(now);
  const amountFen = (await priceForTrainee(db, trainee)) ?? 1;
  await createOrder(db, { outTradeNo, traineeOid, planId, amountFen, service: 'wxpay', merchant: PAYMENT_DEV_DEFAULTS.WX_MCH_ID, prepayId: null }, now);
  await markPaid(db, outTradeNo, `seed-${outTradeNo}`, now);
}
