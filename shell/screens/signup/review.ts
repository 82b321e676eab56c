/**
 * Review screen (windows `complete`, and `signupde` once an application exists): the
 * application's real state from the training server: waiting, approved, or refused with
 * "重新信息填写" and "查看未通过原因".
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { loadApplication, SIGNUP_WINS, type Application } from './signupData';

export const REVIEW_TEXTS = {
  pending: '报名信息待审核',
  approved: '报名审核通过',
  refused: '报名审核未通过',
  none: '您还没有提交报名',
} as const;

export const MAIN_WIN = { name: 'main', url: 'widget://shell/main.html' } as const;

export const state = reactive({ application: null as Application | null, loaded: false });

export function load(): void {
  loadApplication((a) => {
    state.application = a;
    state.loaded = true;
  });
}

export function start(h: Host): void {
  state.application = null;
  state.loaded = false;
  h.addEventListener({ name: 'resume' }, () => load());
  load();
}

/** "立即报名" when there is no application yet. */
export function openSignupForm(): void {
  const w = SIGNUP_WINS.form;
  PageKit.openWin(w.name, w.url);
}

/** "重新信息填写": the form again, filled with the last application. */
export function refill(): void {
  const w = SIGNUP_WINS.form;
  PageKit.openWin(w.name, w.url, { pageParam: { refill: true } });
}

export function showReason(): void {
  const w = SIGNUP_WINS.reason;
  PageKit.openWin(w.name, w.url);
}

/** The back arrow: to the main window. */
export function back(): void {
  host().openWin({ name: MAIN_WIN.name, url: MAIN_WIN.url, reload: false });
  host().closeWin();
}
