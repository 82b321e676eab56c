/**
 * Add invoice information (window `addinvoiceinfo`, "开票信息"): title, taxpayer number,
 * the fixed content "商品明细" and the receiving e-mail address. Opened for a change
 * (`pageParam.edit`), it starts filled with the stored values.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { emailCheck, loadInfo, passes, saveInfo, taxNoCheck } from './invoiceData';

export const CONTENT = '商品明细';

export const form = reactive({ title: '', taxNo: '', email: '' });

export function start(h: Host): void {
  form.title = '';
  form.taxNo = '';
  form.email = '';
  if (h.pageParam.edit === true) {
    loadInfo((info) => {
      if (!info) return;
      form.title = info.title;
      form.taxNo = info.taxNo;
      form.email = info.email;
    });
  }
}

/** "提交" */
export function submit(): void {
  if (!passes([[form.title, '请输入发票抬头'], taxNoCheck(form.taxNo), emailCheck(form.email)])) return;
  saveInfo({ title: form.title.trim(), taxNo: form.taxNo.trim(), email: form.email.trim() }, () => {
    PageKit.toast('保存成功');
    host().closeWin();
  });
}

export function back(): void {
  host().closeWin();
}
