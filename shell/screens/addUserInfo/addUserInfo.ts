/**
 * Matching `addUserInfo`: a trainee whose record was created without a mobile
 * number finds it by identity card; the number and data screens follow.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkCertificateNo, focusCheck, normalizeNumber } from '../../script/checkValidUtil';
import { lookupRefused } from '../common/phoneStep';

export const MSG_VERIFY = { name: 'addUserInfoMsgVerify', url: 'widget://shell/screens/addUserInfo/addUserInfoMsgVerify.html' } as const;
export const REGISTER = { name: 'registermain', url: 'widget://shell/screens/registered/registermain1.html' } as const;

/**
 * Module-level, so it outlives the window; start puts it back to empty. idCardOk starts true
 * because an untouched field shows no hint.
 */
export const state = reactive({ idCard: '', idCardOk: true });

function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

/**
 * Turns null, undefined and primitives into an empty record, so a failed reply can be read like
 * any other and ends up in the branch for a code other than 0.
 */
function rec(v: unknown): Rec {
  return typeof v === 'object' && v !== null ? (v as Rec) : {};
}

export function start(_h: Host): void {
  state.idCard = '';
  state.idCardOk = true;
}

export function back(): void {
  PageKit.closeWin();
}

/**
 * Normalizes before checking, so the stored number is the one that is checked and later sent.
 * match relies on the result, so this has to run when the field is left.
 */
export function checkCardField(): void {
  state.idCard = normalizeNumber(state.idCard);
  state.idCardOk = focusCheck(state.idCard, checkCertificateNo, isEmpty);
}

/** Button "开始匹配". */
export function match(): void {
  if (!state.idCardOk) {
    alert('身份证号格式错误,请确认后再次输入');
    return;
  }
  // Kept for the callback, so the overlay is hidden on the same host that showed it.
  const h = host();
  h.showProgress({ title: '努力加载中...', text: '先喝杯茶...', modal: true });
  getHttpData({
    url: '/App/findByCardNoDriver.do',
    values: { cardNo: state.idCard },
    callback: (ret: unknown) => {
      // Comes before every branch, so no outcome leaves the modal overlay over the window.
      h.hideProgress();
      const r = rec(ret);
      // a look-up the server would not answer says nothing about the card
      if (lookupRefused(r)) return;
      if (String(r.code) !== '0') {
        alert('很抱歉，您还未注册Velmora学堂账号，请注册后登录', () =>
          h.openWin({ name: REGISTER.name, url: REGISTER.url, bounces: false }),
        );
        return;
      }
      const data = rec(r.data);
      // As a string, 1 and '1' are treated alike; a missing status becomes 'undefined' and matches
      // no branch.
      const status = String(data.status);
      if (status === '2') {
        alert('此用户正在审核中，请耐心等待', () => PageKit.closeWin());
      } else if (status === '1' && !isEmpty(data.phone)) {
        // An approved record that already has a number needs no completion, so this test must
        // stand before the plain status 1 branch.
        alert('请检查您的账号，重新登录', () => PageKit.closeWin());
      } else if (status === '1') {
        h.openWin({ name: MSG_VERIFY.name, url: MSG_VERIFY.url, bounces: false, pageParam: { personData: r.data } });
      }
    },
  });
}
