// Paying money back through its payment service: a payment kept as "refund" (money taken
// for a course the trainee already held) is refunded in full, for the amount stored with
// the order. The refund number is chosen at the first request and kept on the order: the
// services pay back once per number, so asking again (after no answer, on two instances,
// twice by hand) can never pay twice. The order becomes "refunded" only on the service's
// word that the money went back; a refusal or no answer leaves it "refund".
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { findOrder, newOrderNumber } from './orders';
import { OrderState } from './schema';
import type { RefundAnswer, WxPayGateway } from './gateway';
import type { PaymentSettings } from './settings';
import type { AlipayClient } from './alipayClient';
import { fenToYuan } from './money';

export interface RefundDeps {
  db: Kysely<Database>;
  pay: PaymentSettings;
  wx: WxPayGateway | null;
  alipay: () => AlipayClient;
}

export type RefundReport =
  | { outcome: 'refunded'; service: string; amount: string; refundNo: string; refundId: string }
  | { outcome: 'refused' | 'unreachable'; service: string; refundNo: string; detail: string }
  | { outcome: 'alreadyRefunded'; refundedAt: string | null }
  | { outcome: 'notDue'; state: string }
  | { outcome: 'unknown' };

/** "RF" + local date and time + 10 random characters, as order numbers are made. */
export const newRefundNo = (now = new Date()) => `RF${newOrderNumber(now).slice(2)}`;

async function refundNoOf(db: Kysely<Database>, outTradeNo: string, now: Date): Promise<string> {
  // the first request's number stays: of two requests at once, one writes it, both use it
  await db.updateTable('pay_order').set({ refundNo: newRefundNo(now) }).where('outTradeNo', '=', outTradeNo).where('refundNo', 'is', null).execute();
  const row = await db.selectFrom('pay_order').select('refundNo').where('outTradeNo', '=', outTradeNo).executeTakeFirstOrThrow();
  return row.refundNo!;
}

/** WeChat Pay takes a refund and pays it back on its own time: it counts as paid back once its refund query says so. */
async function wxRefund(wx: WxPayGateway, r: Parameters<WxPayGateway['refund']>[0]): Promise<RefundAnswer> {
  const taken = await wx.refund(r);
  if (taken.outcome !== 'accepted') return taken;
  const q = await wx.refundQuery({ appid: r.appid, mchId: r.mchId, outRefundNo: r.outRefundNo });
  if (q.status === 'SUCCESS') return { outcome: 'refunded', refundId: q.refundId };
  if (q.status === 'unreachable') return { outcome: 'unreachable', detail: `refund ${taken.refundId} taken, not confirmed yet: ${q.detail}` };
  if (q.status === 'PROCESSING') return { outcome: 'unreachable', detail: `refund ${taken.refundId} taken, still being processed` };
  return { outcome: 'refused', detail: `refund ${taken.refundId}: ${q.status}` };
}

export async function refundOrder(d: RefundDeps, outTradeNo: string, now = new Date()): Promise<RefundReport> {
  const order = await findOrder(d.db, outTradeNo);
  if (!order) return { outcome: 'unknown' };
  if (order.state === OrderState.refunded) return { outcome: 'alreadyRefunded', refundedAt: order.refundedAt };
  if (order.state !== OrderState.refund) return { outcome: 'notDue', state: order.state };
  const refundNo = await refundNoOf(d.db, outTradeNo, now);
  const amountFen = Number(order.amountFen);
  let answer: RefundAnswer;
  try {
    if (order.service === 'alipay') {
      const alipay = d.alipay();
      answer = order.merchant === alipay.appId ? await alipay.refund({ outTradeNo, refundNo, amountFen }) : { outcome: 'refused', detail: `paid to Alipay app ${order.merchant}, not this server's` };
    } else if (!d.wx) {
      answer = { outcome: 'unreachable', detail: 'WeChat Pay not available' };
    } else {
      answer = await wxRefund(d.wx, { appid: d.pay.wxAppId, mchId: order.merchant, outTradeNo, outRefundNo: refundNo, totalFee: amountFen, refundFee: amountFen });
    }
  } catch (err) {
    answer = { outcome: 'unreachable', detail: (err as Error).message };
  }
  if (answer.outcome !== 'refunded') {
    await d.db.updateTable('pay_order').set({ serviceNote: answer.detail }).where('outTradeNo', '=', outTradeNo).where('state', '=', OrderState.refund).execute();
    return { outcome: answer.outcome, service: order.service, refundNo, detail: answer.detail };
  }
  await d.db
    .updateTable('pay_order')
    .set({ state: OrderState.refunded, refundedAt: now.toISOString(), serviceNote: null })
    .where('outTradeNo', '=', outTradeNo)
    .where('state', '=', OrderState.refund)
    .execute();
  return { outcome: 'refunded', service: order.service, amount: fenToYuan(amountFen), refundNo, refundId: answer.refundId };
}

const SERVICE_NAMES: Record<string, string> = { wxpay: 'WeChat Pay', alipay: 'Alipay' };

/** The report in words, for the staff. */
export function describeRefund(outTradeNo: string, r: RefundReport): string {
  const name = 'service' in r ? (SERVICE_NAMES[r.service] ?? r.service) : '';
  switch (r.outcome) {
    case 'refunded':
      return `${outTradeNo}: ${r.amount} yuan paid back by ${name} (our refund number ${r.refundNo}, ${name}'s ${r.refundId}).`;
    case 'refused':
      return `${outTradeNo}: ${name} refused the refund (${r.detail}). Nothing was paid back; the order still waits to be paid back.`;
    case 'unreachable':
      return `${outTradeNo}: no answer from ${name} (${r.detail}). The order still waits to be paid back; run the refund again: it asks under the same refund number ${r.refundNo}, which ${name} never pays twice.`;
    case 'alreadyRefunded':
      return `${outTradeNo} was paid back already${r.refundedAt ? ` (${r.refundedAt})` : ''}.`;
    case 'notDue':
      return `${outTradeNo} is no order waiting to be paid back (it is ${r.state}).`;
    case 'unknown':
      return `No order ${outTradeNo}.`;
  }
}
