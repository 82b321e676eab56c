// Table types of the payment area (see server/db/migrations/payment-0001_orders.ts).
import type { ColumnType } from 'kysely';
import type { Database } from '../../db/schema';

export const OrderState = {
  /** open: waiting for its payment */
  created: 'created',
  /** paid, and the one order that bought its course */
  paid: 'paid',
  /** given up for a newer order of the same course; a payment that still arrives is taken */
  closed: 'closed',
  /** paid for a course the trainee had already bought: the money is to be paid back */
  refund: 'refund',
  /** a refund order whose money was paid back */
  refunded: 'refunded',
} as const;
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
  refundedAt: ColumnType<string | null, string | null | undefined, string | null>;
  /** WeChat Pay: "nonceStr:timeStamp:sign" of the app payment, made when the order was placed */
  appSignature: ColumnType<string | null, string | null | undefined, string | null>;
  /** when the next close at the service is due; null: nothing to close there */
  closeDueAt: ColumnType<string | null, string | null | undefined, string | null>;
  closeTries: ColumnType<number, number | undefined, number>;
  /** when the service confirmed the order closed, or it could no longer be paid */
  closedAt: ColumnType<string | null, string | null | undefined, string | null>;
  /** the service's last answer to a close or refund that did not go through */
  serviceNote: ColumnType<string | null, string | null | undefined, string | null>;
  /** the merchant's refund number, chosen at the first refund request and kept */
  refundNo: ColumnType<string | null, string | null | undefined, string | null>;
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

export interface PaySandboxRefundTable {
  tradeKey: string;
  refundNo: string;
  amountFen: number;
  refundId: string;
  createdAt: string;
}

declare module '../../db/schema' {
  interface Database {
    pay_order: PayOrderTable;
    pay_sandbox_trade: PaySandboxTradeTable;
    pay_sandbox_refund: PaySandboxRefundTable;
  }
}

export type { Database };
