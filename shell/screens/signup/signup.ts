/**
 * Sign-up form (window `signupde`): identity-card number, name, phone, address, class
 * category and qualification number, checked with the app's rules before the photos.
 * Opened again after a refusal (`pageParam.refill`), it starts with the last application.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { checkCertificateNo, checkPhone, PHONE_WRONG } from '../../script/checkValidUtil';
import { SIGNUP_CATEGORIES } from '../../../shared/signup/categories';
import { alertTip, EMPTY_DRAFT, loadApplication, readDraft, SIGNUP_WINS, writeDraft } from './signupData';

export const CATEGORIES = SIGNUP_CATEGORIES;

export const form = reactive({ cardNo: '', name: '', phone: '', address: EMPTY_DRAFT.address, category: '', zigeNo: '' });

function fill(v: { cardNo: string; name: string; phone: string; address: string; category: string; zigeNo: string }): void {
  Object.assign(form, { cardNo: v.cardNo, name: v.name, phone: v.phone, address: v.address, category: v.category, zigeNo: v.zigeNo });
}

export function start(h: Host): void {
  if (h.pageParam.refill === true) {
    // a new application after a refusal: the photos are taken again
    fill({ ...EMPTY_DRAFT });
    loadApplication((a) => {
      if (!a) return;
      fill(a);
      writeDraft({ ...EMPTY_DRAFT, cardNo: a.cardNo, name: a.name, phone: a.phone, address: a.address, category: a.category, zigeNo: a.zigeNo });
    });
    return;
  }
  fill(readDraft());
}

/** The first failing field's message, or undefined when the form is complete and right. */
export function formProblem(f: typeof form): string | undefined {
  if (!f.cardNo.trim()) return '请输入身份证号';
  if (!checkCertificateNo(f.cardNo.trim())) return '身份证号非法,请确认后再次输入';
  if (!f.name.trim()) return '请输入真实姓名';
  if (!f.phone.trim()) return '请输入手机号';
  if (!checkPhone(f.phone.trim())) return PHONE_WRONG;
  if (!f.address.trim()) return '请输入地址';
  if (!(CATEGORIES as readonly string[]).includes(f.category)) return '请选择报名类别';
  if (!f.zigeNo.trim()) return '请输入本人从业资格证号';
  return undefined;
}

/** "下一步" */
export function next(): void {
  const problem = formProblem(form);
  if (problem) {
    alertTip(problem);
    return;
  }
  writeDraft({
    cardNo: form.cardNo.trim().toUpperCase(),
    name: form.name.trim(),
    phone: form.phone.trim(),
    address: form.address.trim(),
    category: form.category,
    zigeNo: form.zigeNo.trim(),
  });
  const w = SIGNUP_WINS.firstCertificate;
  PageKit.openWin(w.name, w.url, { pageParam: { type: 1 } });
}

export function back(): void {
  host().closeWin();
}
