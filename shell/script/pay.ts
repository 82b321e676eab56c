/**
 * The payment module: asks the training server for an order, hands it to WeChat Pay
 * (`wxPay`) or Alipay (`aliPayPlus`) and reports the service's answer. The WeChat Pay
 * signature comes with the order from the server; the device signs only for a server
 * that sends none, and only when a signing key is configured (none by default).
 */
import { host, type Rec, type WxPayError } from '../../host/contract';
import { PageKit, getHttpData, isEmpty } from './common';
import { appPaySign, WX_PACKAGE } from '../../shared/payment/wxpaySign';
import { getTimestamp, randomString } from './util';

export const PAY_RESULT_WIN = { name: 'payResult', url: 'widget://shell/screens/pay/payResult.html' } as const;
export const HUB_FRAME = { win: 'main', frame: 'onlinelearning1', reload: 'getCurrentUserPlan' } as const;

export const PAY_TEXTS = {
  progressTitle: '提示',
  progressText: '请稍候...',
  cancelled: '您已取消支付',
  illegal: '非法支付',
  abnormal: '支付异常',
  resultTitle: '支付结果',
  paid: '您已支付成功',
  failed: '订单支付失败',
} as const;

/**
 * Which merchant and what happens after a success: the course purchase (the hub's) or
 * the stand-alone payment screen's.
 */
export interface PayRoad {
  /** configuration keys of the merchant number and of the (optional) device signing key */
  mchIdKey: string;
  apiKeyKey: string;
  /** after WeChat Pay reports success */
  wxPaid(outTradeNo: string): void;
  /** after the Alipay success alert is dismissed */
  alipayPaid(): void;
}

/** Asks the hub (frame `onlinelearning1` of `main`) to load its plan state again. */
export function reloadHubPlan(): void {
  host().execScript({ name: HUB_FRAME.win, frameName: HUB_FRAME.frame, script: HUB_FRAME.reload });
}

export const COURSE_ROAD: PayRoad = {
  mchIdKey: 'WX_MCH_ID',
  apiKeyKey: 'WX_API_KEY',
  wxPaid: (outTradeNo) => PageKit.openWin(PAY_RESULT_WIN.name, PAY_RESULT_WIN.url, { pageParam: { out_trade_no: outTradeNo } }),
  alipayPaid: reloadHubPlan,
};

const recordOf = (v: unknown): Rec | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : undefined);

/** The plan's id: the hub hands over the plan record of its plan reply. */
function planIdOf(plan: unknown): unknown {
  const r = recordOf(plan);
  return r ? r.id : plan;
}

function orderValues(amount: unknown, driver: unknown, learnPlan: unknown, withPlan: boolean): Rec {
  const values: Rec = { total_fee: amount, driver };
  if (withPlan) values.learnPlanId = planIdOf(learnPlan);
  return values;
}

function showWait(): void {
  host().showProgress({ title: PAY_TEXTS.progressTitle, text: PAY_TEXTS.progressText, modal: true });
}

/** WeChat Pay purchase. */
export function getOrder(amount: unknown, driver: unknown, learnPlan?: unknown, road: PayRoad = COURSE_ROAD, withPlan = true): void {
  showWait();
  getHttpData({
    url: '/app/wxpay/prepay.do',
    values: orderValues(amount, driver, learnPlan, withPlan),
    callback: (ret) => {
      host().hideProgress();
      const r = recordOf(ret);
      if (!r || isEmpty(r.prepayid)) return;
      wxPay(String(r.prepayid), String(r.out_trade_no ?? ''), r, road);
    },
  });
}

/** The signature fields: the server's, or made here as a fallback when a key is configured. */
function signatureFor(prepayid: string, signed: Rec | undefined, road: PayRoad): { nonceStr: string; timeStamp: string; sign: string } | undefined {
  if (signed && !isEmpty(signed.sign) && !isEmpty(signed.nonceStr) && !isEmpty(signed.timeStamp)) {
    return { nonceStr: String(signed.nonceStr), timeStamp: String(signed.timeStamp), sign: String(signed.sign) };
  }
  const config = host().config;
  const key = config[road.apiKeyKey];
  if (isEmpty(key)) return undefined;
  const timeStamp = getTimestamp();
  const nonceStr = randomString(32);
  const sign = appPaySign({ appid: config.WX_APP_ID ?? '', noncestr: nonceStr, partnerid: config[road.mchIdKey] ?? '', prepayid, timestamp: timeStamp }, key);
  return { nonceStr, timeStamp, sign };
}

function wxFailureText(err: WxPayError | undefined): string | undefined {
  if (!err || err.code === undefined || err.code === null) return undefined;
  const code = Number(err.code);
  if (code === -2) return PAY_TEXTS.cancelled;
  if (code === -1) return PAY_TEXTS.illegal;
  return code !== 0 ? PAY_TEXTS.abnormal : undefined;
}

/** Pays an existing WeChat Pay order. `signed`: the order reply with the server's signature. */
export function wxPay(prepayid: string, outTradeNo: string, signed?: Rec, road: PayRoad = COURSE_ROAD): void {
  const h = host();
  const s = signatureFor(prepayid, signed, road);
  if (!s) {
    // no signature from the server and no key here: the order cannot be paid
    h.alert({ msg: PAY_TEXTS.abnormal });
    return;
  }
  const module = h.require('wxPay');
  if (!module) {
    h.alert({ msg: PAY_TEXTS.abnormal });
    return;
  }
  module.payOrder(
    {
      apiKey: h.config.WX_APP_ID ?? '',
      orderId: prepayid,
      mchId: h.config[road.mchIdKey] ?? '',
      nonceStr: s.nonceStr,
      timeStamp: s.timeStamp,
      package: WX_PACKAGE,
      sign: s.sign,
    },
    (ret, err) => {
      if (ret && ret.status === true) {
        road.wxPaid(outTradeNo);
        return;
      }
      const text = wxFailureText(err);
      if (text) host().alert({ msg: text });
    },
  );
}

export function alipayResultText(code: unknown): string {
  switch (String(code)) {
    case '9000':
      return PAY_TEXTS.paid;
    case '6001':
      return PAY_TEXTS.cancelled;
    case '4000':
      return PAY_TEXTS.failed;
    default:
      return PAY_TEXTS.abnormal;
  }
}

/** Alipay purchase. */
export function alipay(amount: unknown, driver: unknown, learnPlan?: unknown, road: PayRoad = COURSE_ROAD, withPlan = true): void {
  const h = host();
  const module = h.require('aliPayPlus');
  showWait();
  getHttpData({
    url: '/app/wxpay/alipay.do',
    values: orderValues(amount, driver, learnPlan, withPlan),
    callback: (ret) => {
      host().hideProgress();
      const r = recordOf(ret);
      if (!r || isEmpty(r.prepayid)) return;
      if (!module) {
        host().alert({ title: PAY_TEXTS.resultTitle, msg: PAY_TEXTS.abnormal, buttons: ['确定'] });
        return;
      }
      module.payOrder({ orderInfo: String(r.prepayid) }, (result) => {
        const paid = String(result?.code) === '9000';
        host().alert({ title: PAY_TEXTS.resultTitle, msg: alipayResultText(result?.code), buttons: ['确定'] }, () => {
          if (paid) road.alipayPaid();
        });
      });
    },
  });
}
