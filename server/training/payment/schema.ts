// Table types of the payment area (see server/db/migrations/payment-0001_orders.ts).
import type { Database } from '../../db/schema';

export const OrderState = { created: 'created', paid: 'paid' } as const;
export type PayService = 'wxpay' | 'alipay';

export interface PayOrderTable {
  outTradeNo: string;
  traineeOid: string;
  planId: number | null;
  amountFen: number;
  service: PayService;
  merchant: string;
  prepayId: string | null;
  state: string;
  transactionId: string | null;
  createdAt: string;
  paidAt: string | null;
}

export interface PaySandboxTradeTable {
  tradeKey: string;
  service: PayService;
  merchant: string;
  outTradeNo: string;
  amountFen: number;
  subject: string;
  notifyUrl: string;
  state: string;
  transactionId: string | null;
  createdAt: string;
}

declare module '../../db/schema' {
  interface Database {
    pay_order: PayOrderTable;
    pay_sandbox_trade: PaySandboxTradeTable;
  }
}

export type { Database };
