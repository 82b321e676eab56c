/**
 * Order list (window `invoice`, "我要开票"): the trainee's paid orders, each with its
 * invoice request; "申请发票" asks for the invoice of that order once.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { getHttpData, PageKit } from '../../script/common';
import { alertTip, INVOICE_WINS, SAVED_EVENT } from './invoiceData';

export interface OrderCard {
  out_trade_no: string;
  amount: string;
  date: string;
  kind: string;
  invoiceState: string;
  invoiceDate: string;
}

/**
 * loaded tells an empty list that has arrived from one still awaited.
 */
export const state = reactive({ orders: [] as OrderCard[], loaded: false });

export function loadOrders(): void {
  getHttpData({
    url: 'App/listInvoiceOrderDriver.do',
    callback: (ret) => {
      const r = ret as Rec | undefined;
      // A failed or malformed answer leaves the orders already shown, and loaded, as they were.
      if (!r || String(r.code) !== '0' || !Array.isArray(r.data)) return;
      state.orders = r.data as OrderCard[];
      state.loaded = true;
    },
  });
}

export function start(h: Host): void {
  state.orders = [];
  state.loaded = false;
  // Invoice information is saved in another window; the event from there makes this list load
  // again.
  h.addEventListener({ name: SAVED_EVENT }, () => loadOrders());
  loadOrders();
}

/** "申请发票" */
export function apply(order: OrderCard): void {
  // Any non-empty state means an invoice was already asked for, so no second request goes out.
  if (order.invoiceState) return;
  getHttpData({
    url: 'App/applyInvoiceDriver.do',
    values: { out_trade_no: order.out_trade_no },
    loading: true,
    callback: (ret) => {
      const r = ret as Rec | undefined;
      if (!r) return;
      // Compared as a string so that 0 and "0" both count as success. A refusal whose message is
      // "401" raises no alert here.
      const code = String(r.code);
      if (code === '0') {
        PageKit.toast('开票申请已提交');
        // The card is not changed by hand; the new state comes from the server's list.
        loadOrders();
      } else if (code === '3') {
        // no invoice information yet: add it first
        alertTip(String(r.msg), () => PageKit.openWin(INVOICE_WINS.addinvoiceinfo.name, INVOICE_WINS.addinvoiceinfo.url));
      } else if (String(r.msg) !== '401') {
        alertTip(String(r.msg ?? '申请失败'));
        // A refusal can mean that the card is out of date, so the list is fetched again here too.
        loadOrders();
      }
    },
  });
}

export function openInfo(): void {
  PageKit.openWin(INVOICE_WINS.invoiceinfo.name, INVOICE_WINS.invoiceinfo.url);
}

export function back(): void {
  host().closeWin();
}
