// What the sandbox services keep of a trade, and the moves a real service allows: a trade
// is paid once; a closed trade is never paid; a paid trade is not closed; money is paid
// back at most once per refund number and never beyond what was paid. Every move is one
// conditional write, so instances racing on one trade meet in the database.
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import '../training/payment/schema';
import type { PaySandboxTradeTable, PayService } from '../training/payment/schema';
import { isUniqueViolation } from '../db/errors';

export type Trade = Selectable<PaySandboxTradeTable>;

export const TradeState = {
  /** the buyer has seen it (Alipay: WAIT_BUYER_PAY) */
  open: 'open',
  paid: 'paid',
  closed: 'closed',
} as const;

export interface TradeOf {
  service: PayService;
  merchant: string;
  outTradeNo: string;
}

export const tradeKeyOf = (t: TradeOf) => `${t.service}:${t.merchant}:${t.outTradeNo}`;

export interface Payment extends TradeOf {
  amountFen: number;
  subject: string;
  notifyUrl: string;
  transactionId: string;
}

export type RefundMove =
  | { ok: true; refundId: string; amountFen: number; fresh: boolean }
  | { ok: false; why: 'noTrade' | 'notPaid' | 'numberReused' | 'tooMuch' };

export class SandboxTrades {
  constructor(private readonly db: Kysely<Database>) {}

  get(t: TradeOf): Promise<Trade | undefined> {
    return this.db.selectFrom('pay_sandbox_trade').selectAll().where('tradeKey', '=', tradeKeyOf(t)).executeTakeFirst();
  }

  /** The buyer opened the trade (it exists, unpaid, from now on). */
  async open(t: TradeOf & { amountFen: number; subject: string; notifyUrl: string }): Promise<void> {
    await this.db
      .insertInto('pay_sandbox_trade')
      .values({ tradeKey: tradeKeyOf(t), service: t.service, merchant: t.merchant, outTradeNo: t.outTradeNo, amountFen: t.amountFen, subject: t.subject, notifyUrl: t.notifyUrl, state: TradeState.open, transactionId: null, createdAt: new Date().toISOString() })
      .onConflict((oc) => oc.column('tradeKey').doNothing())
      .execute();
  }

  /** Takes a payment: "taken", or why not ("paid" before, "closed"). */
  async pay(p: Payment): Promise<'taken' | 'paid' | 'closed'> {
    const key = tradeKeyOf(p);
    const values = { amountFen: p.amountFen, subject: p.subject, notifyUrl: p.notifyUrl, state: TradeState.paid, transactionId: p.transactionId };
    const inserted = await this.db
      .insertInto('pay_sandbox_trade')
      .values({ tradeKey: key, service: p.service, merchant: p.merchant, outTradeNo: p.outTradeNo, createdAt: new Date().toISOString(), ...values })
      .onConflict((oc) => oc.column('tradeKey').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return 'taken';
    const opened = await this.db.updateTable('pay_sandbox_trade').set(values).where('tradeKey', '=', key).where('state', '=', TradeState.open).executeTakeFirst();
    if (Number(opened.numUpdatedRows) === 1) return 'taken';
    return (await this.get(p))?.state === TradeState.closed ? 'closed' : 'paid';
  }

  /**
   * Closes a trade: "closed" (now), "wasClosed", "paid", or "absent" when `recordUnknown` is
   * off and the service holds no such trade (WeChat Pay knows every order from its
   * unified order, so it records the close; Alipay only knows trades a buyer opened).
   */
  async close(t: TradeOf, recordUnknown: boolean): Promise<'closed' | 'wasClosed' | 'paid' | 'absent'> {
    const key = tradeKeyOf(t);
    if (recordUnknown) {
      const inserted = await this.db
        .insertInto('pay_sandbox_trade')
        .values({ tradeKey: key, service: t.service, merchant: t.merchant, outTradeNo: t.outTradeNo, amountFen: 0, subject: '', notifyUrl: '', state: TradeState.closed, transactionId: null, createdAt: new Date().toISOString() })
        .onConflict((oc) => oc.column('tradeKey').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return 'closed';
    }
    const res = await this.db.updateTable('pay_sandbox_trade').set({ state: TradeState.closed }).where('tradeKey', '=', key).where('state', '=', TradeState.open).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return 'closed';
    const trade = await this.get(t);
    if (!trade) return 'absent';
    return trade.state === TradeState.paid ? 'paid' : 'wasClosed';
  }

  /** Pays money back under the merchant's refund number: once per number, never beyond the amount paid. */
  async refund(t: TradeOf, refundNo: string, amountFen: number, makeId: () => string): Promise<RefundMove> {
    const key = tradeKeyOf(t);
    const known = async (): Promise<RefundMove | undefined> => {
      const r = await this.db.selectFrom('pay_sandbox_refund').selectAll().where('tradeKey', '=', key).where('refundNo', '=', refundNo).executeTakeFirst();
      if (!r) return undefined;
      return Number(r.amountFen) === amountFen ? { ok: true, refundId: r.refundId, amountFen, fresh: false } : { ok: false, why: 'numberReused' };
    };
    const trade = await this.get(t);
    if (!trade) return { ok: false, why: 'noTrade' };
    if (trade.state !== TradeState.paid) return { ok: false, why: 'notPaid' };
    const before = await known();
    if (before) return before;
    try {
      return await this.db.transaction().execute(async (trx) => {
        const refundId = makeId();
        await trx.insertInto('pay_sandbox_refund').values({ tradeKey: key, refundNo, amountFen, refundId, createdAt: new Date().toISOString() }).execute();
        const sum = await trx.selectFrom('pay_sandbox_refund').select((eb) => eb.fn.sum<number>('amountFen').as('total')).where('tradeKey', '=', key).executeTakeFirstOrThrow();
        if (Number(sum.total) > Number(trade.amountFen)) throw new TooMuch();
        return { ok: true as const, refundId, amountFen, fresh: true };
      });
    } catch (err) {
      if (err instanceof TooMuch) return { ok: false, why: 'tooMuch' };
      // the same number asked at the same moment: that request paid it back
      if (isUniqueViolation(err)) return (await known()) ?? { ok: false, why: 'numberReused' };
      throw err;
    }
  }

  /** A refund by the merchant's refund number alone (WeChat Pay's refund query needs no order number). */
  async refundByNumber(service: PayService, merchant: string, refundNo: string) {
    return this.db.selectFrom('pay_sandbox_refund').selectAll().where('tradeKey', 'like', `${service}:${merchant}:%`).where('refundNo', '=', refundNo).executeTakeFirst();
  }

  async refundOf(t: TradeOf, refundNo: string) {
    return this.db.selectFrom('pay_sandbox_refund').selectAll().where('tradeKey', '=', tradeKeyOf(t)).where('refundNo', '=', refundNo).executeTakeFirst();
  }
}

class TooMuch extends Error {}
