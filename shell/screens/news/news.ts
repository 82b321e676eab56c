/**
 * News tab (frame `news`): the trainee's notices, selected articles and news
 * in one list, reloaded by pulling down; a tap opens the message's window.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { PageKit, getHttpData } from '../../script/common';
import { refreshHeaderOptions } from '../../script/refreshHeader';

export { refreshHeaderOptions };

export const state = reactive({ msgList: [] as Message[], now: Date.now() });

export interface Message {
  title?: string;
  ctime?: string;
  type?: number | string;
  content?: string;
  [key: string]: unknown;
}

export const MESSAGE_WINDOWS: Record<string, { name: string; url: string }> = {
  '1': { name: 'noticed', url: 'widget://shell/screens/component/noticed.html' },
  '2': { name: 'selected', url: 'widget://shell/screens/component/selected.html' },
  '3': { name: 'newsnotice', url: 'widget://shell/screens/component/newsnotice.html' },
};

/** Loads the list; `fromPull` ends the pull-down header once the server answered (or not). */
export function load(fromPull = false): void {
  const endPull = () => {
    if (fromPull) host().refreshHeaderLoadDone();
  };
  getHttpData({
    url: '/App/listMyDriver.do',
    method: 'get',
    loading: true,
    returnAll: true,
    callback: (ret: { body?: unknown }) => {
      const body = (typeof ret?.body === 'object' && ret.body !== null ? ret.body : {}) as Rec;
      if (String(body.code) === '0') {
        const list = Array.isArray(body.data) ? (body.data as Message[]) : [];
        state.now = Date.now();
        state.msgList = list;
        if (list.length > 0) host().sendEvent({ name: 'getNews', extra: { count: list.length } });
      }
      endPull();
    },
    fail: () => {
      // the request layer reports nothing when a fail handler is given
      PageKit.toast('连接服务器失败！');
      endPull();
    },
  });
}

export function openMessage(message: Message): void {
  const target = MESSAGE_WINDOWS[String(message?.type)];
  if (!target) return;
  PageKit.openWin(target.name, target.url, { pageParam: { message } });
}

export function start(h: Host): void {
  state.msgList = [];
  state.now = Date.now();
  h.setRefreshHeaderInfo(refreshHeaderOptions(), () => load(true));
  load(false);
}
