/**
 * Start screen: the root window. Marks the first run, opens sign-in,
 * registers for push and asks for the permissions the app needs.
 */
import type { Host } from '../host/contract';
import { PageKit, isEmpty } from './script/common';
import { appPermission } from './script/permission';

export const LOGIN_URL = 'widget://shell/login.html';
export const MAIN_URL = 'widget://shell/main.html';

function openLogin(): void {
  PageKit.openWin('login', LOGIN_URL, { slidBackEnabled: false });
}

export function registerPush(h: Host): void {
  const push = h.require('ajpush');
  if (push) {
    push.bindAliasAndTags({ alias: 'myalias', tags: ['tag1', 'tag2'] }, (ret) => console.info('push bind', ret));
    push.setListener((msg) => console.info('push message', msg));
  }
  h.addEventListener({ name: 'appintent' }, () => {
    PageKit.openWin('main', MAIN_URL, { pageParam: { isJpush: true } });
  });
}

export function start(h: Host): void {
  const isFirst = h.storage.get('isFirst');
  if (isEmpty(isFirst)) {
    openLogin();
    h.storage.set('isFirst', 1);
  } else {
    openLogin();
  }
  registerPush(h);
  appPermission();
}
