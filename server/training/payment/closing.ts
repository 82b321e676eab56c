// Closing given-up orders at their payment service, so the trainee can no longer pay
// them. An order given up (replaced by a newer one, or left open when another order
// bought the course) is "closed" here at once and due for closing at its service
// (closeDueAt). Each instance's closer asks the service soon after, and sweeps every
// minute for what is due: a close that found the service unreachable is tried again,
// later each time (1, 2, 5, 15 minutes, then hourly), until the service answers. Nothing
// is dropped: the row stays due until then. A service that says the order was paid
// already settles it as its notification would (kept, or kept to pay back).
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/schema';
import { markPaid, type PaidOutcome } from './orders';
import { OrderState, type PayService } from './schema';
import type { CloseAnswer, WxPayGateway } from './gateway';
import type { PaymentSettings } from './settings';
import { ALIPAY_ORDER_LIFETIME_MS, type AlipayClient } from './alipayClient';

/** How long after it was placed an order can be paid at its service (a WeChat Pay prepay id lives two hours). */
export const PAYABLE_FOR_MS: Record<PayService, number> = { wxpay: 2 * 3600_000, alipay: ALIPAY_ORDER_LIFETIME_MS };
/** Waits before the next try after each failed one; the last repeats. */
export const RETRY_AFTER_MS = [60_000, 2 * 60_000, 5 * 60_000, 15 * 60_000, 3600_000];
/** A close taken by an instance that did not finish it (it stopped) is due again after this. */
const CLAIM_MS = 2 * 60_000;
/** A service's clock may be a little behind ours. */
const GRACE_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;
const BATCH = 20;

export interface CloserDeps {
  db: Kysely<Database>;
  pay: PaymentSettings;
  wx: () => WxPayGateway | null;
  alipay: () => AlipayClient;
  log?: FastifyBaseLogger;
}

/** What one close came to: settled at the service, settled as paid, or tried again at `retryAt`. */
export type CloseResult = { outTradeNo: string } & ({ done: 'closed' | 'expired' } | { done: 'paid'; outcome: PaidOutcome } | { retryAt: string; detail: string });

interface DueOrder {
  outTradeNo: string;
  amountFen: number;
  service: string;
  merchant: string;
  createdAt: string;
  closeDueAt: string | null;
  closeTries: number;
}

export class PayCloser {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private queued = false;

  constructor(private readonly d: CloserDeps) {}

  start(): void {
    this.timer ??= setInterval(() => this.soon(), SWEEP_EVERY_MS);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.idle();
  }

  /** A sweep right after the current one (orders were just given up). */
  soon(): void {
    if (this.queued) return;
    this.queued = true;
    this.running = this.running.then(() => {
      this.queued = false;
      return this.sweep().catch((err) => this.d.log?.warn({ err }, 'closing orders at the payment services failed'));
    });
  }

  /** Resolves when the sweeps asked for so far are done. */
  async idle(): Promise<void> {
    while (true) {
      const now = this.running;
      await now;
      if (now === this.running) return;
    }
  }

  /** Closes what is due at `now`, a batch at a time; each order is taken by one instance. */
  async sweep(now = new Date()): Promise<CloseResult[]> {
    const results: CloseResult[] = [];
    for (;;) {
      const due = (await this.d.db
        .selectFrom('pay_order')
        .select(['outTradeNo', 'amountFen', 'service', 'merchant', 'createdAt', 'closeDueAt', 'closeTries'])
        .where('closeDueAt', 'is not', null)
        .where('closeDueAt', '<=', now.toISOString())
        .where('state', '=', OrderState.closed)
        .orderBy('closeDueAt')
        .limit(BATCH)
        .execute()) as DueOrder[];
      let taken = 0;
      for (const order of due) {
        if (!(await this.claim(order, now))) continue;
        taken++;
        results.push(await this.closeOne(order, now));
      }
      if (due.length < BATCH || taken === 0) return results;
    }
  }

  private async claim(order: DueOrder, now: Date): Promise<boolean> {
    const res = await this.d.db
      .updateTable('pay_order')
      .set({ closeDueAt: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('outTradeNo', '=', order.outTradeNo)
      .where('closeDueAt', '=', order.closeDueAt)
      .where('state', '=', OrderState.closed)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  private async ask(order: DueOrder): Promise<CloseAnswer> {
    try {
      if (order.service === 'alipay') return await this.d.alipay().close(order.outTradeNo);
      const wx = this.d.wx();
      if (!wx) return { outcome: 'unreachable', detail: 'WeChat Pay not available' };
      return await wx.closeOrder({ appid: this.d.pay.wxAppId, mchId: order.merchant, outTradeNo: order.outTradeNo });
    } catch (err) {
      return { outcome: 'unreachable', detail: (err as Error).message };
    }
  }

  private async closeOne(order: DueOrder, now: Date): Promise<CloseResult> {
    const no = order.outTradeNo;
    let answer = await this.ask(order);
    // a payment of another amount is no payment of this order: the staff look at it
    if (answer.outcome === 'paid' && answer.amountFen !== undefined && answer.amountFen !== Number(order.amountFen)) {
      answer = { outcome: 'refused', detail: `paid at the service with ${answer.amountFen} fen, not the order's ${order.amountFen}` };
    }
    /** writes the close's result, unless a payment settled the order meanwhile */
    const record = (set: { closeDueAt: string | null; closedAt?: string; closeTries?: number; serviceNote: string | null }) =>
      this.d.db.updateTable('pay_order').set(set).where('outTradeNo', '=', no).where('state', '=', OrderState.closed).execute();
    if (answer.outcome === 'paid') {
      // too late: the trainee paid it. Settled as its notification would settle it.
      const outcome = await markPaid(this.d.db, no, answer.transactionId ?? '', now);
      await this.d.db.updateTable('pay_order').set({ closeDueAt: null }).where('outTradeNo', '=', no).execute();
      if (outcome === 'refund') this.d.log?.warn({ outTradeNo: no }, 'order paid before it was closed, for a course already bought: kept for a refund');
      if (outcome === 'paid') this.soon();
      return { outTradeNo: no, done: 'paid', outcome };
    }
    const expiry = Date.parse(order.createdAt) + (PAYABLE_FOR_MS[order.service as PayService] ?? PAYABLE_FOR_MS.wxpay) + GRACE_MS;
    if (answer.outcome === 'closed' || (answer.outcome === 'absent' && now.getTime() >= expiry)) {
      // "absent" past its end: the service never saw it, and no longer takes it
      const done = answer.outcome === 'closed' ? 'closed' : 'expired';
      await record({ closeDueAt: null, closedAt: now.toISOString(), serviceNote: done === 'expired' ? 'never opened at the service; expired' : null });
      return { outTradeNo: no, done };
    }
    const tries = Number(order.closeTries) + 1;
    let next = now.getTime() + RETRY_AFTER_MS[Math.min(tries, RETRY_AFTER_MS.length) - 1]!;
    // not at the service yet: ask again, at the latest once it can no longer be paid
    if (answer.outcome === 'absent') next = Math.min(next, expiry);
    const detail = answer.outcome === 'absent' ? 'not at the service yet' : answer.detail;
    const retryAt = new Date(next).toISOString();
    await record({ closeDueAt: retryAt, closeTries: tries, serviceNote: detail });
    if (answer.outcome !== 'absent') this.d.log?.warn({ outTradeNo: no, tries, retryAt, detail }, 'order not closed at its payment service: tried again later');
    return { outTradeNo: no, retryAt, detail };
  }
}
