/**
 * Invoice information (window `invoiceinfo`): the stored title and taxpayer number,
 * with "添加发票信息" and "修改发票信息" (the same form, filled for a change).
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { INVOICE_WINS, loadInfo, SAVED_EVENT, type InvoiceInfo } from './invoiceData';

export const state = reactive({ info: null as InvoiceInfo | null, loaded: false });

function load(): void {
  loadInfo((info) => {
    state.info = info;
    state.loaded = true;
  });
}

export function start(h: Host): void {
  state.info = null;
  state.loaded = false;
  h.addEventListener({ name: SAVED_EVENT }, () => load());
  load();
}

export function add(): void {
  PageKit.openWin(INVOICE_WINS.addinvoiceinfo.name, INVOICE_WINS.addinvoiceinfo.url, { pageParam: { edit: false } });
}

export function modify(): void {
  PageKit.openWin(INVOICE_WINS.addinvoiceinfo.name, INVOICE_WINS.addinvoiceinfo.url, { pageParam: { edit: true } });
}

export function back(): void {
  host().closeWin();
}
