// The sandbox Alipay's open gateway: it takes a request signed with the app's key (RSA2),
// does what Alipay does for the trade methods the merchant calls (close, query, refund,
// refund query), and answers JSON signed with the sandbox Alipay's own key.
import { createSign, createVerify, randomInt } from 'node:crypto';
import type { AlipayGateway } from '../training/payment/gateway';
import { fenToYuan, yuanToFen } from '../training/payment/money';
import { TradeState, type SandboxTrades, type TradeOf } from './trades';

export interface AlipayOpenApiOptions {
  appId: string;
  /** PEM: the app's public key (checks requests) and the sandbox Alipay's private key (signs answers) */
  keys: () => { appPublicKey: string; platformPrivateKey: string };
  trades: SandboxTrades;
}

/** Alipay's signed text: every field but `sign` (and `sign_type` for notifications), sorted, "k=v" joined by "&". */
export function alipaySignText(fields: Record<string, string>, dropSignType = false): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(dropSignType && k === 'sign_type'))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

type Answer = Record<string, string>;

const ok = (extra: Answer = {}): Answer => ({ code: '10000', msg: 'Success', ...extra });
const bad = (subCode: string, subMsg: string): Answer => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

export function sandboxAlipayGateway(o: AlipayOpenApiOptions): AlipayGateway {
  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(o.keys().platformPrivateKey, 'base64');
  const answer = (method: string, body: Answer) => {
    const json = JSON.stringify(body);
    return `{"${method.replace(/\./g, '_')}_response":${json},"sign":"${sign(json)}"}`;
  };

  async function run(method: string, biz: Record<string, unknown>): Promise<Answer> {
    const no = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    if (!no) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-parameter', sub_msg: '缺少out_trade_no' };
    const trade: TradeOf = { service: 'alipay', merchant: o.appId, outTradeNo: no };
    switch (method) {
      case 'alipay.trade.close': {
        const r = await o.trades.close(trade, false);
        if (r === 'absent') return bad('ACQ.TRADE_NOT_EXIST', '交易不存在');
        // paid, or closed before: the merchant asks alipay.trade.query which
        return r === 'closed' ? ok({ out_trade_no: no }) : bad('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      }
      case 'alipay.trade.query': {
        const t = await o.trades.get(trade);
        if (!t) return bad('ACQ.TRADE_NOT_EXIST', '交易不存在');
        const status = t.state === TradeState.paid ? 'TRADE_SUCCESS' : t.state === TradeState.closed ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
        return ok({ out_trade_no: no, trade_no: t.transactionId ?? '', trade_status: status, total_amount: fenToYuan(Number(t.amountFen)) });
      }
      case 'alipay.trade.refund': {
        const fen = yuanToFen(biz.refund_amount);
        const refundNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : '';
        if (fen === null || fen <= 0 || !refundNo) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '退款金额或退款请求号错误' };
        const r = await o.trades.refund(trade, refundNo, fen, () => `${Date.now()}${randomInt(1e6)}`);
        if (!r.ok) {
          const why = { noTrade: ['ACQ.TRADE_NOT_EXIST', '交易不存在'], notPaid: ['ACQ.TRADE_STATUS_ERROR', '交易状态不合法'], numberReused: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致'], tooMuch: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'] }[r.why];
          return bad(why[0]!, why[1]!);
        }
        const t = await o.trades.get(trade);
        // a number asked again: Alipay answers success, with no money moving this time
        return ok({ out_trade_no: no, trade_no: t?.transactionId ?? '', refund_fee: fenToYuan(fen), fund_change: r.fresh ? 'Y' : 'N' });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const refundNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : '';
        const r = await o.trades.refundOf(trade, refundNo);
        const t = await o.trades.get(trade);
        // Alipay answers success without a status for a refund it does not hold
        return r ? ok({ out_trade_no: no, trade_no: t?.transactionId ?? '', out_request_no: refundNo, refund_amount: fenToYuan(Number(r.amountFen)), refund_status: 'REFUND_SUCCESS' }) : ok({ out_trade_no: no });
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
    }
  }

  return {
    async execute(signedRequest) {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(signedRequest)) fields[k] = v;
      const method = fields.method ?? '';
      let good = false;
      try {
        good = fields.sign_type === 'RSA2' && createVerify('RSA-SHA256').update(alipaySignText(fields), 'utf8').verify(o.keys().appPublicKey, fields.sign ?? '', 'base64');
      } catch {
        good = false;
      }
      if (!good) return answer(method || 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      if (fields.app_id !== o.appId) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' });
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
      } catch {
        return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content' });
      }
      return answer(method, await run(method, biz));
    },
  };
}
