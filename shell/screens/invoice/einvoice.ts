/**
 * Electronic-invoice form (window `einvoice`, "电子发票"): title, the invoice kind, the
 * tax registration number and, for the special value-added-tax invoice only, the bank
 * and registration fields. "提交" stores them as the trainee's invoice information.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { INVOICE_KINDS, type InvoiceKind } from '../../../shared/invoice/rules';
import { alertTip, loadInfo, passes, saveInfo, taxNoCheck, type Check } from './invoiceData';

/**
 * One table serves the form, the checks and the saved values. Its keys must be fields of the form
 * below, and its order decides which missing field is reported first.
 */
export const BANK_FIELDS = [
  { key: 'bankName', label: '开户银行名称', placeholder: '请填写您开户许可证上的开户银行' },
  { key: 'bankAccount', label: '基本开户账号', placeholder: '请填写您开户许可证上的银行账号' },
  { key: 'regAddress', label: '注册场所地址', placeholder: '请填写您营业执照上的注册地址' },
  { key: 'regPhone', label: '注册固定电话', placeholder: '请填写您公司有效的联系电话' },
] as const;

export const KIND_HELP: Record<InvoiceKind, string> = {
  normal: '企业增值税普通发票：可作为报销凭证，不能抵扣进项税额。',
  special: '增值税专用发票：一般纳税人可凭其抵扣进项税额，需填写开户银行、账号、注册地址和电话。',
};

export const form = reactive({
  title: '',
  kind: 'special' as InvoiceKind,
  taxNo: '',
  bankName: '',
  bankAccount: '',
  regAddress: '',
  regPhone: '',
});

export function start(_h: Host): void {
  // The form outlives the window, so it is blanked first; with nothing stored, or a failed load,
  // earlier entries would otherwise reappear.
  Object.assign(form, { title: '', kind: 'special', taxNo: '', bankName: '', bankAccount: '', regAddress: '', regPhone: '' });
  loadInfo((info) => {
    if (!info) return;
    Object.assign(form, { title: info.title, taxNo: info.taxNo, bankName: info.bankName, bankAccount: info.bankAccount, regAddress: info.regAddress, regPhone: info.regPhone });
  });
}

export function chooseKind(kind: InvoiceKind): void {
  form.kind = kind;
}

export function explain(kind: InvoiceKind): void {
  alertTip(KIND_HELP[kind]);
}

/** "提交" */
export function submit(): void {
  // passes stops at the first failure, so this order is the order of the alerts: title, tax
  // number, then the bank fields. With only bankName filled, the special kind reports "请输入基本开户账号".
  const checks: Check[] = [[form.title, '请输入发票抬头'], taxNoCheck(form.taxNo, '请输入税务登记证号')];
  if (form.kind === 'special') for (const f of BANK_FIELDS) checks.push([form[f.key], `请输入${f.label}`]);
  if (!passes(checks)) return;
  const values: Record<string, string> = { title: form.title.trim(), taxNo: form.taxNo.trim(), kind: form.kind };
  // For the ordinary kind the four keys are left out altogether, not sent empty. The form keeps
  // what was typed in them, so switching back to the special kind shows it again.
  if (form.kind === 'special') for (const f of BANK_FIELDS) values[f.key] = form[f.key].trim();
  saveInfo(values, () => {
    PageKit.toast('保存成功');
    host().closeWin();
  });
}

/**
 * Object.entries types its keys as plain strings; the cast restores InvoiceKind.
 */
export const KINDS = Object.entries(INVOICE_KINDS) as Array<[InvoiceKind, string]>;

export function back(): void {
  host().closeWin();
}
