// The payment services as the merchant calls them. The sandbox implements them in
// process; a real connection to the service implements the same interfaces.
export interface WxUnifiedOrder {
  appid: string;
  mchId: string;
  outTradeNo: string;
  /** fen */
  totalFee: number;
  body: string;
  notifyUrl: string;
}

export type WxUnifiedOrderResult = { prepayId: string } | { error: string };

/** WeChat Pay's close-order request. */
export interface WxCloseOrder {
  appid: string;
  mchId: string;
  outTradeNo: string;
}

/** WeChat Pay's refund request: the whole amount of the order, under the merchant's refund number. */
export interface WxRefund {
  appid: string;
  mchId: string;
  outTradeNo: string;
  outRefundNo: string;
  /** fen, the order's amount */
  totalFee: number;
  /** fen */
  refundFee: number;
}

/**
 * What a service answered a close: "closed" (now, or before), "paid" (too late: the
 * trainee paid it), "absent" (the service holds no trade of it yet), "refused" (any other
 * answer of the service), "unreachable" (no answer: try again later).
 */
export type CloseAnswer =
  | { outcome: 'closed' }
  | { outcome: 'paid'; transactionId?: string; /** fen, when the answer says */ amountFen?: number }
  | { outcome: 'absent' }
  | { outcome: 'refused' | 'unreachable'; detail: string };

/**
 * What a service answered a refund request: paid back (now, or before under the same
 * number), refused, or no answer to go by (not confirmed yet, or none at all).
 */
export type RefundAnswer = { outcome: 'refunded'; refundId: string } | { outcome: 'refused' | 'unreachable'; detail: string };

/** WeChat Pay's answer to a refund request: taken (the money goes back on its own time), refused, or none. */
export type WxRefundAccepted = { outcome: 'accepted'; refundId: string } | { outcome: 'refused' | 'unreachable'; detail: string };

/** WeChat Pay's refund query: where the refund of this refund number stands. */
export type WxRefundStatus =
  | { status: 'SUCCESS'; refundId: string }
  /** PROCESSING, or CHANGE / REFUNDCLOSE (the money could not go back), or no such refund */
  | { status: 'PROCESSING' | 'CHANGE' | 'REFUNDCLOSE' | 'REFUNDNOTEXIST' }
  | { status: 'unreachable'; detail: string };

export interface WxPayGateway {
  unifiedOrder(order: WxUnifiedOrder): Promise<WxUnifiedOrderResult>;
  closeOrder(order: WxCloseOrder): Promise<CloseAnswer>;
  refund(refund: WxRefund): Promise<WxRefundAccepted>;
  refundQuery(q: { appid: string; mchId: string; outRefundNo: string }): Promise<WxRefundStatus>;
}

/**
 * Alipay's open gateway: one request signed by the merchant (the form text alipay-sdk
 * makes) in, the service's signed JSON answer out. A failure to reach it throws.
 */
export interface AlipayGateway {
  execute(signedRequest: string): Promise<string>;
}

/** Alipay's gateway over HTTPS. */
export function httpAlipayGateway(url: string, timeoutMs = 10_000): AlipayGateway {
  return {
    async execute(signedRequest) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: signedRequest,
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`Alipay gateway answered HTTP ${res.status}`);
      return res.text();
    },
  };
}
