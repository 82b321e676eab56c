// Table types of invoices (see server/db/migrations/payment-0002_invoices.ts).
export interface InvoiceInfoTable {
  traineeOid: string;
  title: string;
  taxNo: string;
  email: string;
  kind: string;
  bankName: string;
  bankAccount: string;
  regAddress: string;
  regPhone: string;
  updatedAt: string;
}

export interface InvoiceRequestTable {
  /**
   * Conflict target of the insert: a second request for the same order changes nothing.
   */
  outTradeNo: string;
  traineeOid: string;
  /**
   * Copied from invoice_info together with taxNo, email and kind when the request is made; later
   * edits there leave it unchanged.
   */
  title: string;
  taxNo: string;
  email: string;
  kind: string;
  amountFen: number;
  state: string;
  createdAt: string;
}

declare module '../../db/schema' {
  interface Database {
    invoice_info: InvoiceInfoTable;
    invoice_request: InvoiceRequestTable;
  }
}
