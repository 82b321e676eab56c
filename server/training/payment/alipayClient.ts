// The Alipay SDK set up with the server's keys: it signs the app's order strings and the
// server's requests to Alipay's gateway (RSA2), and verifies the service's notifications
// and answers.
import { AlipaySdk } from 'alipay-sdk';
import type { PaymentSettings } from './settings';
import { serverAlipayKeys } from './alipayKeys';
import { fenToYuan, yuanToFen } from './money';
import type { AlipayGateway, CloseAnswer, RefundAnswer } from './gateway';

export interface AlipayOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  notifyUrl: string;
}

/** How long an order string can be paid: its time_expire is this long after it was signed. */
export const ALIPAY_ORDER_LIFETIME_MS = 30 * 60_000;

const BEIJING_MS = 8 * 3600_000;

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay writes times. */
export function alipayTime(d: Date): string {
  return new Date(d.getTime() + BEIJING_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant of an Alipay time; undefined when it is none. */
export function fromAlipayTime(text: unknown): Date | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) - BEIJING_MS);
}

/** Answers of the gateway that mean "not now": ask again later. */
const BUSY_CODES = new Set(['20000', '20001']);
const BUSY_SUB_CODES = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR']);

type Reply = { body: Record<string, string> } | { unreachable: string };

export class AlipayClient {
  private readonly sdk: AlipaySdk;
  readonly appId: string;

  constructor(
    settings: PaymentSettings,
    dataDir: string,
    /** read at each request: tests put a gateway that fails in front of the sandbox's */
    private readonly gateway: () => AlipayGateway | null = () => null,
  ) {
    const keys = serverAlipayKeys(settings, dataDir);
    this.appId = settings.alipayAppId;
    this.sdk = new AlipaySdk({
      appId: settings.alipayAppId,
      privateKey: keys.privateKey,
      alipayPublicKey: keys.alipayPublicKey,
      keyType: /BEGIN RSA PRIVATE KEY/.test(keys.privateKey) ? 'PKCS1' : 'PKCS8',
      signType: 'RSA2',
    });
  }

  /** The signed order string the app hands to the Alipay module. */
  orderString(o: AlipayOrder, now = new Date()): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: o.notifyUrl,
      bizContent: {
        outTradeNo: o.outTradeNo,
        totalAmount: fenToYuan(o.amountFen),
        subject: o.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        // a fixed end, not a span from when the trainee opens it: an order given up
        // before Alipay ever saw it can then not be paid later on
        timeExpire: alipayTime(new Date(now.getTime() + ALIPAY_ORDER_LIFETIME_MS)),
      },
    });
  }

  /** Whether a notification's fields (as posted, already form-decoded) carry Alipay's valid signature. */
  verifyNotification(fields: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(fields);
    } catch {
      return false;
    }
  }

  /** One request through the gateway; its answer only when Alipay signed it. */
  private async call(method: string, bizContent: Record<string, unknown>): Promise<Reply> {
    const gateway = this.gateway();
    if (!gateway) return { unreachable: 'Alipay gateway not configured' };
    let raw: string;
    try {
      raw = await gateway.execute(this.sdk.sdkExecute(method, { bizContent }));
    } catch (err) {
      return { unreachable: `Alipay not reached: ${(err as Error).message}` };
    }
    const key = `${method.replace(/\./g, '_')}_response`;
    let parsed: { sign?: unknown } & Record<string, unknown>;
    try {
      parsed = JSON.parse(raw) as typeof parsed;
    } catch {
      return { unreachable: 'Alipay answer is no JSON' };
    }
    const body = parsed[key];
    if (typeof body !== 'object' || body === null || typeof parsed.sign !== 'string') return { unreachable: 'Alipay answer unsigned' };
    try {
      this.sdk.checkResponseSign(raw, key, parsed.sign, '');
    } catch {
      return { unreachable: 'Alipay answer signature wrong' };
    }
    const text: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) text[k] = String(v);
    return { body: text };
  }

  private static busy(b: Record<string, string>): boolean {
    return BUSY_CODES.has(b.code ?? '') || BUSY_SUB_CODES.has(b.sub_code ?? '');
  }

  private static detail(b: Record<string, string>): string {
    return [b.sub_code ?? b.code, b.sub_msg ?? b.msg].filter(Boolean).join(' ');
  }

  /** alipay.trade.close; a trade that can no longer be closed is looked up to tell paid from closed. */
  async close(outTradeNo: string): Promise<CloseAnswer> {
    const r = await this.call('alipay.trade.close', { outTradeNo });
    if ('unreachable' in r) return { outcome: 'unreachable', detail: r.unreachable };
    const b = r.body;
    if (b.code === '10000') return { outcome: 'closed' };
    if (b.sub_code === 'ACQ.TRADE_NOT_EXIST') return { outcome: 'absent' };
    if (AlipayClient.busy(b)) return { outcome: 'unreachable', detail: AlipayClient.detail(b) };
    if (b.sub_code !== 'ACQ.TRADE_STATUS_ERROR') return { outcome: 'refused', detail: AlipayClient.detail(b) };
    const q = await this.call('alipay.trade.query', { outTradeNo });
    if ('unreachable' in q) return { outcome: 'unreachable', detail: q.unreachable };
    const status = q.body.trade_status;
    if (q.body.code === '10000' && status === 'TRADE_CLOSED') return { outcome: 'closed' };
    if (q.body.code === '10000' && (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED')) return { outcome: 'paid', transactionId: q.body.trade_no, amountFen: yuanToFen(q.body.total_amount) ?? undefined };
    return { outcome: 'unreachable', detail: `trade ${status ?? AlipayClient.detail(q.body)}` };
  }

  /**
   * alipay.trade.refund of the whole amount under the refund number: Alipay pays back once
   * per number. When it says no money moved now, the refund is looked up: it was paid
   * back by an earlier request with this number, or it is not confirmed yet.
   */
  async refund(r: { outTradeNo: string; refundNo: string; amountFen: number }): Promise<RefundAnswer> {
    const a = await this.call('alipay.trade.refund', { outTradeNo: r.outTradeNo, refundAmount: fenToYuan(r.amountFen), outRequestNo: r.refundNo });
    if ('unreachable' in a) return { outcome: 'unreachable', detail: a.unreachable };
    const b = a.body;
    if (b.code !== '10000') return { outcome: AlipayClient.busy(b) ? 'unreachable' : 'refused', detail: AlipayClient.detail(b) };
    if (b.fund_change === 'Y') return { outcome: 'refunded', refundId: `${b.trade_no}:${r.refundNo}` };
    const q = await this.call('alipay.trade.fastpay.refund.query', { outTradeNo: r.outTradeNo, outRequestNo: r.refundNo });
    if ('unreachable' in q) return { outcome: 'unreachable', detail: q.unreachable };
    if (q.body.code === '10000' && q.body.refund_status === 'REFUND_SUCCESS') return { outcome: 'refunded', refundId: `${q.body.trade_no}:${r.refundNo}` };
    return { outcome: 'unreachable', detail: 'refund not confirmed yet' };
  }
}
