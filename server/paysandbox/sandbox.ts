// Stand-ins for WeChat Pay and Alipay. They check what a real service checks (the app's
// payment signature; the order string's RSA2 signature and its end), take the payment
// once, deliver the service's signed notification to the merchant's notification
// address, and close orders and pay money back when the merchant asks.
import { createHmac, createSign, createVerify, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import '../training/payment/schema';
import type { PaymentSettings } from '../training/payment/settings';
import { sandboxAlipayKeys } from '../training/payment/alipayKeys';
import type { AlipayGateway, CloseAnswer, WxCloseOrder, WxPayGateway, WxRefund, WxRefundAccepted, WxRefundStatus, WxUnifiedOrder } from '../training/payment/gateway';
import { fromAlipayTime } from '../training/payment/alipayClient';
import { appPaySign, sameSign, WX_PACKAGE, wxSign } from '../../shared/payment/wxpaySign';
import { randomString } from '../../shared/payment/random';
import { fenToYuan, yuanToFen } from '../training/payment/money';
import { fromWxXml, toWxXml } from '../training/payment/wxXml';
import { httpDeliver, RETRY_DELAYS_MS, type Deliver } from './deliver';
import { sandboxSecret } from './secret';
import { SandboxTrades } from './trades';
import { alipaySignText, sandboxAlipayGateway } from './alipayOpenApi';

export type Outcome = 'pay' | 'cancel' | 'fail';

/** What a WeChat Pay prepay id carries: merchant, order number, amount (fen), subject, notification address. */
interface Prepay {
  m: string;
  o: string;
  a: number;
  s: string;
  n: string;
}

export interface SandboxOptions {
  db: Kysely<Database>;
  payment: PaymentSettings;
  /**
   * The prepay secret and the Alipay key pairs are looked up by this directory, so instances must
   * share it to accept each other's prepay ids.
   */
  dataDir: string;
  deliver?: Deliver;
  /** retry delays after a failed delivery; [] turns retries off */
  retryDelaysMs?: number[];
}

/** What the payment sheet shows. */
export interface TradeView {
  outTradeNo: string;
  amount: string;
  merchant: string;
  subject: string;
  state: string;
}

/** WeChat Pay's answer to the app: 0 paid, -1 error, -2 cancelled. */
export interface WxPayAnswer {
  errCode: 0 | -1 | -2;
  msg: string;
  delivered?: boolean;
}

/** Alipay's result codes: 9000 paid, 8000 being processed, 6001 cancelled, 4000 failed. */
export interface AlipayAnswer {
  resultStatus: '9000' | '8000' | '6001' | '4000';
  msg: string;
}

/**
 * Local time of the process. getMonth counts from 0, so January becomes 01 after the + 1 and the
 * padding. The fixed width matters: callers strip the non-digits to get 14 digits, and alipayPay
 * cuts the first 8 as the day.
 */
const stamp = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
/**
 * Built as text, one draw per digit: leading zeros survive, and the lengths used here (19 to 25)
 * are beyond what a number holds exactly.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export class PaySandbox {
  private readonly deliver: Deliver;
  private readonly retries: number[];
  /**
   * Handles of retries still waiting. A timer takes itself out when it fires, so close() finds
   * just those that have not run yet.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** signs the prepay ids this stand-in hands out */
  private readonly secret: Buffer;
  private readonly trades: SandboxTrades;
  /** Alipay's open gateway (trade close, query, refund) */
  readonly alipayGateway: AlipayGateway;

  constructor(private readonly o: SandboxOptions) {
    this.deliver = o.deliver ?? httpDeliver;
    this.retries = o.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.secret = sandboxSecret(o.dataDir);
    this.trades = new SandboxTrades(o.db);
    this.alipayGateway = sandboxAlipayGateway({
      appId: o.payment.alipayAppId,
      // Passes the app's public half and the platform's private half, the same two halves that
      // readOrder verifies with and alipayPay signs with.
      keys: () => {
        const k = sandboxAlipayKeys(o.dataDir);
        return { appPublicKey: k.app.publicKey, platformPrivateKey: k.platform.privateKey };
      },
      trades: this.trades,
    });
  }

  /**
   * A prepay id carries its order, signed by the sandbox: the order request then costs
   * the stand-in no write, and any instance can read it. A payment is recorded when taken.
   */
  private prepayIdOf(p: Prepay): string {
    // The MAC covers the encoded text, not the JSON, so prepayOf can check it before parsing
    // anything. Base64url has no dot, which leaves the dot free to separate the two parts.
    const body = Buffer.from(JSON.stringify(p)).toString('base64url');
    return `wx${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`;
  }

  private prepayOf(prepayId: string): Prepay | undefined {
    // A SHA-256 MAC is 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs 43
    // characters (42.67 rounded up).
    const m = /^wx([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(prepayId);
    if (!m) return undefined;
    const mac = createHmac('sha256', this.secret).update(m[1]!).digest();
    const given = Buffer.from(m[2]!, 'base64url');
    // timingSafeEqual throws on buffers of different length, so the length has to be compared
    // first.
    if (given.length !== mac.length || !timingSafeEqual(given, mac)) return undefined;
    try {
      // Parsed only after the MAC has matched. Broken JSON or a wrong shape gives undefined, just
      // as a bad signature does, so callers have one failure to handle.
      const p = JSON.parse(Buffer.from(m[1]!, 'base64url').toString('utf8')) as Prepay;
      return typeof p.o === 'string' && typeof p.m === 'string' && Number.isInteger(p.a) ? p : undefined;
    } catch {
      return undefined;
    }
  }

  /** Stops pending notification retries. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /* ---------- WeChat Pay ---------- */

  private knownWxMerchant(appid: string, mchId: string): boolean {
    const p = this.o.payment;
    // One app id serves two merchant numbers, each with its own API key; wxPay picks the key by
    // merchant.
    return appid === p.wxAppId && (mchId === p.wxMchId || mchId === p.wxMchId2);
  }

  /**
   * Each call checks the pair of app id and merchant before it reads or changes a trade. Amounts
   * are whole fen throughout.
   */
  readonly wechatGateway: WxPayGateway = {
    unifiedOrder: async (order: WxUnifiedOrder) => {
      if (!this.knownWxMerchant(order.appid, order.mchId)) return { error: 'unknown merchant' };
      if (!Number.isInteger(order.totalFee) || order.totalFee <= 0) return { error: 'bad amount' };
      // Nothing is stored here. wxPay later takes the amount, subject and notification address
      // from the id itself, so a field left out of it is lost.
      return { prepayId: this.prepayIdOf({ m: order.mchId, o: order.outTradeNo, a: order.totalFee, s: order.body, n: order.notifyUrl }) };
    },

    /** closeorder: ORDERPAID for a paid order (no transaction number in that answer), ORDERCLOSED counts as closed. */
    closeOrder: async (order: WxCloseOrder): Promise<CloseAnswer> => {
      if (!this.knownWxMerchant(order.appid, order.mchId)) return { outcome: 'refused', detail: 'SIGNERROR 商户号不符' };
      // `true` records the close even without a row, which is the usual case because unifiedOrder
      // writes none. That closed row is what makes a later wxPay of the same prepay id answer
      // 订单已关闭.
      const r = await this.trades.close({ service: 'wxpay', merchant: order.mchId, outTradeNo: order.outTradeNo }, true);
      // A trade closed earlier ("wasClosed") is answered as closed too, so the merchant can repeat
      // the call.
      return r === 'paid' ? { outcome: 'paid' } : { outcome: 'closed' };
    },

    /** refund: once per out_refund_no; the order's amount must be the one paid. The sandbox pays back at once. */
    refund: async (r: WxRefund): Promise<WxRefundAccepted> => {
      if (!this.knownWxMerchant(r.appid, r.mchId)) return { outcome: 'refused', detail: 'SIGNERROR 商户号不符' };
      const trade = { service: 'wxpay' as const, merchant: r.mchId, outTradeNo: r.outTradeNo };
      const paid = await this.trades.get(trade);
      // Compared only for a paid trade; a missing or unpaid one falls through to trades.refund,
      // which gives the fitting reason. Number() matters because the comparison is strict: an
      // amount read back as a string would never match.
      if (paid && paid.state === 'paid' && Number(paid.amountFen) !== r.totalFee) return { outcome: 'refused', detail: 'INVALID_REQUEST 订单金额不符' };
      // The id comes from a function because it is needed only for a new refund; a repeated number
      // with the same amount gets the stored id back. With 1000 fen paid, a refund of 600 passes
      // and a second number for 600 makes 1200, which is refused as tooMuch.
      const move = await this.trades.refund(trade, r.outRefundNo, r.refundFee, () => `5030${digits(25)}`);
      if (move.ok) return { outcome: 'accepted', refundId: move.refundId };
      // Has one entry for each `why` in RefundMove; a reason added there needs its text here.
      const why = { noTrade: 'ORDERNOTEXIST 订单不存在', notPaid: 'TRADE_STATE_ERROR 订单未支付', numberReused: 'INVALID_REQUEST 退款单号已用于另一金额', tooMuch: 'NOTENOUGH 退款金额超过可退金额' }[move.why];
      return { outcome: 'refused', detail: why };
    },

    refundQuery: async (q: { appid: string; mchId: string; outRefundNo: string }): Promise<WxRefundStatus> => {
      if (!this.knownWxMerchant(q.appid, q.mchId)) return { status: 'REFUNDNOTEXIST' };
      const r = await this.trades.refundByNumber('wxpay', q.mchId, q.outRefundNo);
      // A refund row exists only once the money counts as paid back, so there is no "processing"
      // status to report.
      return r ? { status: 'SUCCESS', refundId: r.refundId } : { status: 'REFUNDNOTEXIST' };
    },
  };

  private view(t: { outTradeNo: string; amountFen: number; merchant: string; subject: string; state: string }): TradeView {
    return { outTradeNo: t.outTradeNo, amount: fenToYuan(Number(t.amountFen)), merchant: t.merchant, subject: t.subject, state: t.state };
  }

  async wxOrder(prepayId: string): Promise<TradeView | undefined> {
    const p = this.prepayOf(prepayId);
    if (!p) return undefined;
    const taken = await this.trades.get({ service: 'wxpay', merchant: p.m, outTradeNo: p.o });
    // Amount and subject come from the prepay id, not the row, because a row recorded by
    // closeOrder holds amount 0 and no subject. Without a row the order is simply still open.
    return this.view({ outTradeNo: p.o, amountFen: p.a, merchant: p.m, subject: p.s, state: taken?.state ?? 'open' });
  }

  /** The app's payOrder call reaches WeChat Pay with these fields, and the trainee chose `outcome`. */
  async wxPay(call: { appid: string; partnerid: string; prepayid: string; noncestr: string; timestamp: string; package: string; sign: string }, outcome: Outcome): Promise<WxPayAnswer> {
    const p = this.o.payment;
    const prepay = this.prepayOf(call.prepayid);
    if (!prepay) return { errCode: -1, msg: '订单不存在' };
    const t = { merchant: prepay.m, outTradeNo: prepay.o, amountFen: prepay.a, notifyUrl: prepay.n };
    // Whatever is not the first merchant gets the second key; that holds because unifiedOrder
    // issues ids for these two merchants only.
    const key = t.merchant === p.wxMchId ? p.wxApiKey : p.wxApiKey2;
    // Recomputed from the sandbox's own app id and the merchant inside the prepay id, not from
    // what the app claims. That is why appid, partnerid and package are also compared one by one
    // below.
    const expected = appPaySign({ appid: p.wxAppId, noncestr: call.noncestr, partnerid: t.merchant, prepayid: call.prepayid, timestamp: call.timestamp }, key);
    if (call.appid !== p.wxAppId || call.partnerid !== t.merchant || call.package !== WX_PACKAGE || !sameSign(expected, String(call.sign ?? ''))) {
      return { errCode: -1, msg: '支付验证签名失败' };
    }
    // Cancel and fail come after the signature check, so a wrongly signed call shows up whatever
    // the trainee chose. They return before trades.pay, which leaves the order payable.
    if (outcome === 'cancel') return { errCode: -2, msg: '用户取消' };
    if (outcome === 'fail') return { errCode: -1, msg: '支付失败' };
    // Made before the payment because it is stored with the trade and then repeated in the
    // notification. If the trade turns out to be paid or closed, the number is dropped.
    const transactionId = `4200${digits(24)}`;
    const taken = await this.trades.pay({ service: 'wxpay', merchant: t.merchant, outTradeNo: t.outTradeNo, amountFen: t.amountFen, subject: prepay.s, notifyUrl: t.notifyUrl, transactionId });
    if (taken === 'closed') return { errCode: -1, msg: '订单已关闭' };
    if (taken === 'paid') return { errCode: -1, msg: '该订单已支付' };
    const fields: Record<string, string> = {
      appid: p.wxAppId,
      bank_type: 'OTHERS',
      cash_fee: String(t.amountFen),
      fee_type: 'CNY',
      is_subscribe: 'N',
      mch_id: t.merchant,
      nonce_str: randomString(32),
      openid: 'sandbox-openid',
      out_trade_no: t.outTradeNo,
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      time_end: stamp().replace(/\D/g, ''),
      total_fee: String(t.amountFen),
      trade_type: 'APP',
      transaction_id: transactionId,
    };
    // Signed last, with the key that checked the app's call: a field added after this line would
    // not be covered by the signature.
    fields.sign = wxSign(fields, key);
    // The merchant acknowledges with HTTP 200 and an XML return_code of SUCCESS. `delivered` tells
    // about the first attempt only; errCode stays 0 either way, since the payment is already
    // recorded.
    const delivered = await this.notify(t.notifyUrl, toWxXml(fields), 'text/xml; charset=utf-8', (text) => fromWxXml(text)?.return_code === 'SUCCESS');
    return { errCode: 0, msg: '支付成功', delivered };
  }

  /* ---------- Alipay ---------- */

  /** The order string's fields when its RSA2 signature is the app's; a reason otherwise. */
  private readOrder(orderInfo: string): { fields: Record<string, string>; biz: Record<string, unknown> } | string {
    const fields: Record<string, string> = {};
    // URLSearchParams undoes the percent-encoding, so the signature is checked over decoded
    // values. If a name occurs twice, the last value wins.
    for (const [k, v] of new URLSearchParams(orderInfo)) fields[k] = v;
    if (!fields.sign || fields.sign_type !== 'RSA2') return '订单签名缺失';
    const keys = sandboxAlipayKeys(this.o.dataDir);
    const verifier = createVerify('RSA-SHA256').update(alipaySignText(fields, false), 'utf8');
    let good = false;
    try {
      // An error thrown while verifying counts as a wrong signature instead of failing the
      // request.
      good = verifier.verify(keys.app.publicKey, fields.sign, 'base64');
    } catch {
      good = false;
    }
    if (!good) return '订单签名错误';
    // A valid signature is not enough: a string the app signed for another method must not pass as
    // a payment order.
    if (fields.app_id !== this.o.payment.alipayAppId || fields.method !== 'alipay.trade.app.pay') return '应用不符';
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return '订单内容错误';
    }
    // Callers rely on this check: it is why they may use `!` on yuanToFen and take out_trade_no as
    // it is.
    if (typeof biz.out_trade_no !== 'string' || yuanToFen(biz.total_amount) === null) return '订单内容错误';
    return { fields, biz };
  }

  /** Past the order string's time_expire: Alipay no longer takes it. */
  private static expired(biz: Record<string, unknown>, now = new Date()): boolean {
    // Without a usable time_expire the order never expires. The comparison is strict, so a payment
    // at exactly the end time is still taken.
    const end = fromAlipayTime(biz.time_expire);
    return end !== undefined && now.getTime() > end.getTime();
  }

  /** The trainee opened the order in Alipay: from now on Alipay holds the trade (waiting for payment). */
  async alipayOrder(orderInfo: string): Promise<TradeView | string> {
    const r = this.readOrder(orderInfo);
    if (typeof r === 'string') return r;
    // Checked before the trade is opened, so an expired order leaves no row behind.
    if (PaySandbox.expired(r.biz)) return '交易已超时关闭';
    const no = String(r.biz.out_trade_no);
    const amountFen = yuanToFen(r.biz.total_amount)!;
    const subject = String(r.biz.subject ?? '');
    const trade = { service: 'alipay' as const, merchant: r.fields.app_id!, outTradeNo: no };
    // open() inserts only when there is no row, so showing a paid or closed order again does not
    // reopen it. The read that follows fetches the state that really holds.
    await this.trades.open({ ...trade, amountFen, subject, notifyUrl: r.fields.notify_url ?? '' });
    const t = await this.trades.get(trade);
    return this.view({ outTradeNo: no, amountFen, merchant: trade.merchant, subject, state: t?.state ?? 'open' });
  }

  async alipayPay(orderInfo: string, outcome: Outcome): Promise<AlipayAnswer> {
    const r = this.readOrder(orderInfo);
    if (typeof r === 'string') return { resultStatus: '4000', msg: r };
    // As with WeChat Pay, cancel and fail leave the trade untouched, and the order can be paid
    // afterwards.
    if (outcome === 'cancel') return { resultStatus: '6001', msg: '用户中途取消' };
    if (outcome === 'fail') return { resultStatus: '4000', msg: '订单支付失败' };
    const { fields, biz } = r;
    // Checked again here because the order may have run out while the sheet was showing it. The
    // trade need not have been opened first: trades.pay inserts a missing row.
    if (PaySandbox.expired(biz)) return { resultStatus: '4000', msg: '交易已超时关闭' };
    const no = String(biz.out_trade_no);
    const amountFen = yuanToFen(biz.total_amount)!;
    // 8 digits of the day, 5 fixed digits and 19 random ones make a trade number of 32 digits.
    const tradeNo = `${stamp().replace(/\D/g, '').slice(0, 8)}22001${digits(19)}`;
    const taken = await this.trades.pay({ service: 'alipay', merchant: fields.app_id!, outTradeNo: no, amountFen, subject: String(biz.subject ?? ''), notifyUrl: fields.notify_url ?? '', transactionId: tradeNo });
    if (taken === 'closed') return { resultStatus: '4000', msg: '交易已关闭' };
    if (taken === 'paid') return { resultStatus: '4000', msg: '该订单已支付' };
    // Taken once, so that creation, payment and notification carry the same time.
    const paidAt = stamp();
    const note: Record<string, string> = {
      app_id: fields.app_id,
      buyer_pay_amount: fenToYuan(amountFen),
      charset: 'utf-8',
      gmt_create: paidAt,
      gmt_payment: paidAt,
      notify_id: randomString(32),
      notify_time: paidAt,
      notify_type: 'trade_status_sync',
      out_trade_no: no,
      receipt_amount: fenToYuan(amountFen),
      seller_id: '2088000000000000',
      subject: String(biz.subject ?? ''),
      total_amount: fenToYuan(amountFen),
      trade_no: tradeNo,
      trade_status: 'TRADE_SUCCESS',
      version: '1.0',
    };
    // Signed with the platform's key, not the app's: the order was the app's word, this is the
    // service's. sign and sign_type are added afterwards, so neither is among the fields handed to
    // alipaySignText.
    note.sign = createSign('RSA-SHA256').update(alipaySignText(note, true), 'utf8').sign(sandboxAlipayKeys(this.o.dataDir).platform.privateKey, 'base64');
    note.sign_type = 'RSA2';
    // Without a notify_url there is nobody to confirm, so the answer is 8000 although the trade is
    // already recorded as paid.
    const delivered = fields.notify_url
      ? await this.notify(fields.notify_url, new URLSearchParams(note).toString(), 'application/x-www-form-urlencoded; charset=utf-8', (text) => text.trim() === 'success')
      : false;
    // paid, but the merchant has not confirmed it yet: "being processed"
    return delivered ? { resultStatus: '9000', msg: '支付成功' } : { resultStatus: '8000', msg: '正在处理中' };
  }

  /* ---------- notifications ---------- */

  /** Delivers once now; after a failure, again later in the background. True when the merchant acknowledged it. */
  private async notify(url: string, body: string, contentType: string, acknowledged: (text: string) => boolean): Promise<boolean> {
    // Used for the first try and for the retries, always with the same body, so the merchant gets
    // an identical notification each time. A thrown error, another status than 200 and a wrong
    // reply all count as not delivered.
    const attempt = async () => {
      try {
        const res = await this.deliver(url, body, contentType);
        return res.status === 200 && acknowledged(res.text);
      } catch {
        return false;
      }
    };
    if (await attempt()) return true;
    // Each delay starts after the previous attempt has failed. With the default delays, retries
    // follow after 2, 5 and 15 seconds, so there are at most four attempts, the last at least 22
    // seconds after the first. An empty list stops at once.
    const later = (i: number) => {
      if (i >= this.retries.length) return;
      const t = setTimeout(async () => {
        this.timers.delete(t);
        if (!(await attempt())) later(i + 1);
      }, this.retries[i]);
      // Lets the process exit while a retry is still waiting.
      t.unref?.();
      this.timers.add(t);
    };
    // Not waited for: the caller gets false right after the first failure, and a retry that
    // succeeds later is not reported back.
    later(0);
    return false;
  }
}
