/**
 * Personal centre (frame `mine`): who is signed in, and the account services:
 * profile, password, phone, customer service, cache, version and sign-out.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { LOGIN_WIN, PageKit, getHttpData, isEmpty } from '../../script/common';
import { AJAX_URL_HEAD } from '../../script/constant';
import { initMeiqia, showMeiqia } from '../../script/meiqia';

export const VERSION = '1.1.5';

export const WIN = {
  person_info: 'widget://shell/screens/mine/person_info.html',
  forgetmsgVerify: 'widget://shell/screens/forgetPassword/forgetmsgVerify.html',
  verify_phone: 'widget://shell/screens/mine/verify_phone.html',
} as const;

export const INVOICE_WIN = { name: 'invoice', url: 'widget://shell/screens/invoice/invoice.html' } as const;

/** `invoices`: the entry "我要发票", hidden as shipped, shown with the HUB_ALL_CARDS setting */
export const state = reactive({ fullname: '', depName: '', avatar: '', invoices: false });

function text(v: unknown): string {
  return isEmpty(v) ? '' : String(v);
}

export function avatarAddress(face: unknown): string {
  return isEmpty(face) ? '' : `${AJAX_URL_HEAD()}attachFiles/${String(face)}`;
}

export function start(h: Host): void {
  const user = PageKit.getUser() ?? {};
  const dept = (typeof user.dept === 'object' && user.dept !== null ? user.dept : {}) as Rec;
  state.fullname = text(user.fullname);
  state.depName = text(dept.depName);
  state.avatar = avatarAddress(user.face);
  state.invoices = ['1', 'true', 'on', 'yes'].includes(String(h.config.HUB_ALL_CARDS ?? '').trim().toLowerCase());
  initMeiqia(h);
}

export function openProfile(): void {
  host().openWin({ name: 'person_info', url: WIN.person_info });
}

export function changePassword(): void {
  PageKit.openWin('forgetmsgVerify', WIN.forgetmsgVerify);
}

/** "我要发票" */
export function openInvoices(): void {
  host().openWin({ name: INVOICE_WIN.name, url: INVOICE_WIN.url });
}

export function changePhone(): void {
  host().openWin({ name: 'verify_phone', url: WIN.verify_phone });
}

/** "联系客服": the chat needs the microphone. */
export function contactService(): void {
  const h = host();
  const granted = h.hasPermission({ list: ['microphone'] })[0]?.granted === true;
  if (granted) {
    showMeiqia(h);
    return;
  }
  h.requestPermission({ list: ['microphone'], code: 1 }, (ret) => {
    if (ret?.list?.[0]?.granted === true) showMeiqia(h);
    else h.alert({ title: '失败', msg: '申请录音权限失败，必须授权录音权限, 才能完全使用客服功能' });
  });
}

export function clearCache(): void {
  const h = host();
  h.confirm({ title: '提示', msg: '您确认清空缓存吗？', buttons: ['确定', '取消'] }, (ret) => {
    if (ret.buttonIndex !== 1) return;
    h.clearCache();
    h.showProgress({ title: '清除中......', modal: true });
    setTimeout(() => {
      h.alert({ title: '提示', msg: '清除缓存完成' });
      h.hideProgress();
    }, 2000);
  });
}

export function signOut(): void {
  const h = host();
  // the server retires the token (sent with this request, so before it is forgotten);
  // the device signs out whatever the answer
  getHttpData({ url: '/App/logoutDriver.do', method: 'post', callback: () => undefined, fail: () => undefined });
  h.storage.remove('Jwt');
  PageKit.openWin(LOGIN_WIN.name, LOGIN_WIN.url);
  setTimeout(() => h.closeWin({ name: 'main' }), 1000);
}
