/**
 * The invoice screens' requests and checks: windows, the stored invoice information,
 * and the form checks with their "提示" alerts.
 */
import { host, type Rec } from '../../../host/contract';
import { getHttpData, isEmpty } from '../../script/common';
import { validEmail, validTaxNo } from '../../../shared/invoice/rules';

export const INVOICE_WINS = {
  invoice: { name: 'invoice', url: 'widget://shell/screens/invoice/invoice.html' },
  invoiceinfo: { name: 'invoiceinfo', url: 'widget://shell/screens/invoice/invoiceinfo.html' },
  addinvoiceinfo: { name: 'addinvoiceinfo', url: 'widget://shell/screens/invoice/addinvoiceinfo.html' },
  einvoice: { name: 'einvoice', url: 'widget://shell/screens/invoice/einvoice.html' },
} as const;

/** Sent when the invoice information was saved, so the screens showing it load it again. */
export const SAVED_EVENT = 'invoiceInfoSaved';

export interface InvoiceInfo {
  title: string;
  taxNo: string;
  email: string;
  kind: 'normal' | 'special';
  bankName: string;
  bankAccount: string;
  regAddress: string;
  regPhone: string;
}

const recordOf = (v: unknown): Rec | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : undefined);
const text = (v: unknown) => (isEmpty(v) ? '' : String(v));

export function alertTip(msg: string, then?: () => void): void {
  host().alert({ title: '提示', msg }, then ? () => then() : undefined);
}

/** The stored invoice information (null when there is none yet). */
export function loadInfo(done: (info: InvoiceInfo | null) => void): void {
  getHttpData({
    url: 'App/getInvoiceInfoDriver.do',
    callback: (ret) => {
      const r = recordOf(ret);
      if (!r || String(r.code) !== '0') return;
      const d = recordOf(r.data);
      done(
        d
          ? {
              title: text(d.title),
              taxNo: text(d.taxNo),
              email: text(d.email),
              kind: d.kind === 'special' ? 'special' : 'normal',
              bankName: text(d.bankName),
              bankAccount: text(d.bankAccount),
              regAddress: text(d.regAddress),
              regPhone: text(d.regPhone),
            }
          : null,
      );
    },
  });
}

/** Saves (part of) the invoice information; the server's refusal is shown as its alert. */
export function saveInfo(values: Partial<InvoiceInfo>, done: () => void): void {
  getHttpData({
    url: 'App/saveInvoiceInfoDriver.do',
    values,
    loading: true,
    callback: (ret) => {
      const r = recordOf(ret);
      if (!r) return;
      if (String(r.code) === '0') {
        host().sendEvent({ name: SAVED_EVENT });
        done();
      } else if (String(r.msg) !== '401') alertTip(text(r.msg) || '保存失败');
    },
  });
}

export type Check = [value: string, empty: string, valid?: (v: string) => boolean, invalid?: string];

/** The first failing check's alert; true when all pass. */
export function passes(checks: Check[]): boolean {
  for (const [value, empty, valid, invalid] of checks) {
    if (value.trim() === '') {
      alertTip(empty);
      return false;
    }
    if (valid && !valid(value.trim())) {
      alertTip(invalid ?? empty);
      return false;
    }
  }
  return true;
}

export const taxNoCheck = (v: string, empty = '请输入纳税人识别号'): Check => [v, empty, validTaxNo, '纳税人识别号应为15、18或20位字母或数字'];
export const emailCheck = (v: string): Check => [v, '请输入接受邮箱', validEmail, '邮箱格式不正确'];
