// Course purchase at the training server: order requests for WeChat Pay and Alipay, the
// result query, and the two notification routes the payment services call. Only a
// verified notification for a known order with the right amount marks it paid.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { TraineeStatus } from '../../db/schema';
import { fail, notSignedIn, ok, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import { assertSelfAs, signedInBy } from '../auth';
import type { RouteOptions } from '../routes/index';
import { appPaySign, sameSign, wxSign } from '../../../shared/payment/wxpaySign';
import { randomString } from '../../../shared/payment/random';
import { nativeMd5 } from './md5';
import { loadPaymentSettings, type PaymentSettings } from './settings';
import { findOrder, findOwnOrder, markPaid, type PaidOutcome } from './orders';
import { orderPlacer } from './placement';
import { orderQuoter, planIdOf, priceOrder, splitQuote, PayCodes, type OrderTrainee, type PlanQuote } from './pricing';
import { fenOf, yuanToFen } from './money';
import { fromWxXml, wxAck } from './wxXml';
import { OrderState } from './schema';
import './services';

export const NOTIFY_PATHS = { wxpay: '/app/wxpay/notify.do', alipay: '/app/wxpay/alipayNotify.do' } as const;

/** The WeChat Pay merchant of an order: the course purchase's, or the stand-alone screen's second one. */
function wxMerchant(pay: PaymentSettings, standalone: boolean): { mchId: string; key: string } {
  return standalone ? { mchId: pay.wxMchId2, key: pay.wxApiKey2 } : { mchId: pay.wxMchId, key: pay.wxApiKey };
}

function wxKeyOf(pay: PaymentSettings, mchId: string): string | undefined {
  if (mchId === pay.wxMchId) return pay.wxApiKey;
  if (mchId === pay.wxMchId2) return pay.wxApiKey2;
  return undefined;
}

/** Where notifications go: the configured base, else this server's own listening address. */
function notifyBaseOf(app: FastifyInstance, pay: PaymentSettings): () => string {
  if (pay.notifyBase) {
    const fixed = pay.notifyBase.replace(/\/+$/, '');
    return () => fixed;
  }
  let known: string | undefined;
  return () => {
    if (known) return known;
    const addr = app.server.address() as AddressInfo | null;
    // not listening (in-process tests): nothing to remember yet
    if (!addr || typeof addr !== 'object') return 'http://127.0.0.1';
    const host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    known = `http://${host}:${addr.port}`;
    return known;
  };
}

/** How long an open order is handed out again: WeChat Pay keeps a prepay id for two hours, Alipay's order string says 30 minutes. */
const WX_ORDER_REUSE_MS = 110 * 60_000;
const ALIPAY_ORDER_REUSE_MS = 25 * 60_000;

/**
 * A payment for a course already bought is acknowledged (the service stops resending) and
 * kept for paying back; one that bought it may have given up an open order to close.
 */
function noteOutcome(request: FastifyRequest, outTradeNo: string, outcome: PaidOutcome): void {
  if (outcome === 'refund') request.log.warn({ outTradeNo }, 'payment for a course already bought: order kept for a refund');
  if (outcome === 'paid') request.server.payCloser.soon();
}

/** The posted form fields only (never the query string), as text. */
function bodyFields(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const body = request.body;
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

export const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings }) => {
  const pay = settings.payment ?? loadPaymentSettings({});
  const alipayOf = app.alipayClient;
  const auth = { preHandler: app.requireTrainee };
  // the order requests sign the trainee in with the statement that also reads the plan
  // he asks for: one statement per request, under the same rules as every account operation
  const quoter = orderQuoter(db);
  const signedIn = new WeakMap<FastifyRequest, { me: OrderTrainee; plan: PlanQuote | undefined }>();
  const orderAuth = {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const found = await signedInBy(app.tokens, request, quoter.lookupFor(planIdOf(fieldsOf(request))));
      if (!found) return reply.send(notSignedIn());
      const { trainee, plan } = splitQuote(found.row);
      request.token = found.token;
      signedIn.set(request, { me: trainee, plan });
    },
  };
  const place = orderPlacer(db);
  const notifyBase = notifyBaseOf(app, pay);

  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) => done(null, body));

  /** Checks shared by both order requests; the priced order, or the reply to send. */
  async function orderRequest(request: FastifyRequest) {
    const { me, plan } = signedIn.get(request)!;
    if (Number(me.status) !== TraineeStatus.approved) return { reply: fail(PayCodes.notApproved, '账号审核通过后才能购买') };
    const priced = priceOrder(plan, fieldsOf(request));
    if (!priced.ok) return { reply: fail(priced.code, priced.msg) };
    return { me, priced };
  }

  app.post('/app/wxpay/prepay.do', orderAuth, async (request, reply) => {
    if (!assertSelfAs(request, reply, signedIn.get(request)?.me, 'driver')) return reply;
    const r = await orderRequest(request);
    if ('reply' in r) return r.reply;
    const gateway = app.wxPayGateway;
    if (!gateway) return fail(PayCodes.unavailable, '微信支付暂不可用');
    const { me, priced } = r;
    const merchant = wxMerchant(pay, priced.planId === null);
    const wanted = { traineeOid: me.oid, planId: priced.planId, amountFen: priced.amountFen, service: 'wxpay' as const, merchant: merchant.mchId };
    /** The app payment's fields, signed with the merchant key: the key never leaves the server. */
    const appPay = (prepayid: string) => {
      const nonceStr = randomString(32);
      const timeStamp = String(Math.floor(Date.now() / 1000));
      const sign = appPaySign({ appid: pay.wxAppId, noncestr: nonceStr, partnerid: merchant.mchId, prepayid, timestamp: timeStamp }, merchant.key, nativeMd5);
      return { nonceStr, timeStamp, sign };
    };
    const placed = await place(
      wanted,
      async (outTradeNo) => {
        const unified = await gateway.unifiedOrder({
          appid: pay.wxAppId,
          mchId: merchant.mchId,
          outTradeNo,
          totalFee: priced.amountFen,
          body: priced.subject,
          notifyUrl: notifyBase() + NOTIFY_PATHS.wxpay,
        });
        if ('error' in unified) return unified;
        // signed once, with the order: asking for the open order again hands out the same fields
        const a = appPay(unified.prepayId);
        return { prepayId: unified.prepayId, appSignature: `${a.nonceStr}:${a.timeStamp}:${a.sign}` };
      },
      WX_ORDER_REUSE_MS,
      priced.open,
    );
    if (placed.replaced) app.payCloser.soon();
    if ('error' in placed) {
      request.log.warn({ error: placed.error }, 'WeChat Pay order not placed');
      return fail(PayCodes.unavailable, '微信支付下单失败，请稍后再试');
    }
    const kept = placed.appSignature?.split(':');
    const signed = kept?.length === 3 ? { nonceStr: kept[0]!, timeStamp: kept[1]!, sign: kept[2]! } : appPay(placed.prepayId);
    return { code: 0, msg: '成功', data: null, prepayid: placed.prepayId, out_trade_no: placed.outTradeNo, ...signed };
  });

  app.post('/app/wxpay/alipay.do', orderAuth, async (request, reply) => {
    if (!assertSelfAs(request, reply, signedIn.get(request)?.me, 'driver')) return reply;
    const r = await orderRequest(request);
    if ('reply' in r) return r.reply;
    const { me, priced } = r;
    const alipay = alipayOf();
    const wanted = { traineeOid: me.oid, planId: priced.planId, amountFen: priced.amountFen, service: 'alipay' as const, merchant: alipay.appId };
    const placed = await place(
      wanted,
      async (outTradeNo) => ({
        prepayId: alipay.orderString({ outTradeNo, amountFen: priced.amountFen, subject: priced.subject, notifyUrl: notifyBase() + NOTIFY_PATHS.alipay }),
      }),
      ALIPAY_ORDER_REUSE_MS,
      priced.open,
    );
    if (placed.replaced) app.payCloser.soon();
    if ('error' in placed) {
      request.log.warn({ error: placed.error }, 'Alipay order not placed');
      return fail(PayCodes.unavailable, '支付宝下单失败，请稍后再试');
    }
    return { code: 0, msg: '成功', data: null, prepayid: placed.prepayId, out_trade_no: placed.outTradeNo };
  });

  app.post('/app/wxpay/payRecord.do', auth, async (request) => {
    const no = (fieldsOf(request).out_trade_no ?? '').trim();
    // another trainee's order answers as an unknown one
    const order = no && no.length <= 64 ? await findOwnOrder(db, no, request.trainee!.oid) : undefined;
    if (!order) return fail(Codes.notFound, '订单不存在');
    if (order.state === OrderState.paid) return { code: 1, msg: '已支付', data: { out_trade_no: no } };
    // money taken for a course bought by another order: not a purchase; the result screen
    // ends with its advice to call customer service, who pay it back
    if (order.state === OrderState.refund) return { code: 0, msg: '该课程已购买，本次支付将退回', data: { out_trade_no: no, refund: true } };
    return { code: 0, msg: '未支付', data: { out_trade_no: no } };
  });

  app.post(NOTIFY_PATHS.wxpay, async (request, reply) => {
    reply.type('text/xml; charset=utf-8');
    const refuse = (why: string) => {
      request.log.warn({ why }, 'WeChat Pay notification refused');
      return wxAck(false, why);
    };
    const f = fromWxXml(request.body);
    if (!f) return refuse('报文格式错误');
    if (f.return_code !== 'SUCCESS') return refuse('通信失败');
    const key = wxKeyOf(pay, f.mch_id ?? '');
    if (!key) return refuse('商户号不符');
    if (!f.sign || !sameSign(wxSign(f, key, nativeMd5), f.sign)) return refuse('签名错误');
    if (f.appid !== pay.wxAppId) return refuse('应用不符');
    const order = f.out_trade_no ? await findOrder(db, f.out_trade_no) : undefined;
    if (!order || order.service !== 'wxpay' || order.merchant !== f.mch_id) return refuse('订单不存在');
    if (fenOf(f.total_fee) !== Number(order.amountFen)) return refuse('金额不符');
    // a failed payment is acknowledged and changes nothing
    if (f.result_code === 'SUCCESS') noteOutcome(request, order.outTradeNo, await markPaid(db, order.outTradeNo, f.transaction_id ?? ''));
    return wxAck(true);
  });

  app.post(NOTIFY_PATHS.alipay, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const refuse = (why: string) => {
      request.log.warn({ why }, 'Alipay notification refused');
      return 'failure';
    };
    const f = bodyFields(request);
    const alipay = alipayOf();
    if (!alipay.verifyNotification(f)) return refuse('signature');
    if (f.app_id !== alipay.appId) return refuse('app id');
    const order = f.out_trade_no ? await findOrder(db, f.out_trade_no) : undefined;
    if (!order || order.service !== 'alipay' || order.merchant !== f.app_id) return refuse('unknown order');
    if (yuanToFen(f.total_amount) !== Number(order.amountFen)) return refuse('amount');
    if (f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED') noteOutcome(request, order.outTradeNo, await markPaid(db, order.outTradeNo, f.trade_no ?? ''));
    return 'success';
  });
};

export default paymentRoutes;
