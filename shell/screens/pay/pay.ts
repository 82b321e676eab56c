/**
 * The stand-alone payment screen (window `pay`): a fixed payment of 0.01 without a
 * plan, by WeChat Pay on the second merchant or by Alipay. Opened from the dev panel.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { alipay, getOrder, PAY_TEXTS, type PayRoad } from '../../script/pay';

export const PAY_WIN = { name: 'pay', url: 'widget://shell/screens/pay/pay.html' } as const;
export const AMOUNT = '0.01';

export type Method = 'wx' | 'ali';

export const state = reactive({ method: 'wx' as Method });

let user: Rec | null = null;

export const STANDALONE_ROAD: PayRoad = {
  mchIdKey: 'WX_MCH_ID_2',
  apiKeyKey: 'WX_API_KEY_2',
  wxPaid: () => host().alert({ msg: PAY_TEXTS.paid }, () => PageKit.closeWin()),
  alipayPaid: () => PageKit.closeWin(),
};

export function start(_h: Host): void {
  user = PageKit.getUser();
  state.method = 'wx';
}

export function choose(method: Method): void {
  state.method = method;
}

/** "确认支付" */
export function confirmPay(): void {
  const driver = user?.oid ?? '';
  if (state.method === 'wx') getOrder(AMOUNT, driver, undefined, STANDALONE_ROAD, false);
  else alipay(AMOUNT, driver, undefined, STANDALONE_ROAD, false);
}

export function back(): void {
  PageKit.closeWin();
}
