/**
 * Buying the paid course from the hub: the "温馨提示" question, then the order.
 * The order is what the payment module is handed: amount, payer and plan.
 */
import { host, type Rec } from '../../../host/contract';
import { getOrder } from '../../script/pay';

export const PURCHASE_TEXTS = {
  title: '温馨提示',
  message: '包含：\n\t专项行动学习课程\n赠送：\n\t安全培训学习课程\n\t法律法规学习课程',
  pay: '前往支付',
  cancel: '取消购买',
} as const;

export interface PurchaseOrder {
  /** the price that applies to this trainee */
  amount: number | string;
  /** the trainee's oid */
  payer: unknown;
  /** the plan to buy (first entry of the hub's plan list) */
  plan: unknown;
}

/** Where "前往支付" leads: the WeChat Pay purchase of the payment module. */
export function goToPay(order: PurchaseOrder): void {
  getOrder(order.amount, order.payer, order.plan);
}

/** "立即购买": ask, and on "前往支付" hand the order on. */
export function askPurchase(order: () => PurchaseOrder, pay: (o: PurchaseOrder) => void = goToPay): void {
  host().confirm(
    { title: PURCHASE_TEXTS.title, msg: PURCHASE_TEXTS.message, buttons: [PURCHASE_TEXTS.pay, PURCHASE_TEXTS.cancel] },
    (ret) => {
      if (ret?.buttonIndex === 1) pay(order());
    },
  );
}

export function orderOf(user: Rec | null, price: number | string, planList: readonly unknown[]): PurchaseOrder {
  return { amount: price, payer: user?.oid, plan: planList[0] };
}
