/**
 * Main window `main`: title band, the native tab bar and one frame per tab.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec, type TabBarOptions } from '../host/contract';
import { LOGIN_CLOSE_IF_OPEN_BEFORE, PageKit, fixStatusBar, getHttpData } from './script/common';
import { LESSON_WIN, LessonEvents } from './screens/onlinelearning/lessonWindow';

export interface Tab {
  title: string;
  name: string;
  url: string;
  icon: string;
}

export const TABS: readonly Tab[] = [
  { title: '在线学习', name: 'onlinelearning1', url: 'widget://shell/screens/onlinelearning/onlinelearning1.html', icon: 'onlinelearning' },
  { title: '专业知识', name: 'professionknow', url: 'widget://shell/screens/professionalknow/professionknow.html', icon: 'knowledge' },
  { title: 'Velmora资讯', name: 'news', url: 'widget://shell/screens/news/news.html', icon: 'news' },
  { title: '个人中心', name: 'mine', url: 'widget://shell/screens/mine/mine.html', icon: 'me' },
];

// resolved by the bundler, so the pictures ship with the page
const ICONS: Record<string, { gray: string; color: string }> = {
  onlinelearning: {
    gray: new URL('./image/tab/onlinelearning_gray.svg', import.meta.url).href,
    color: new URL('./image/tab/onlinelearning_color.svg', import.meta.url).href,
  },
  knowledge: {
    gray: new URL('./image/tab/knowledge_gray.svg', import.meta.url).href,
    color: new URL('./image/tab/knowledge_color.svg', import.meta.url).href,
  },
  news: {
    gray: new URL('./image/tab/news_gray.svg', import.meta.url).href,
    color: new URL('./image/tab/news_color.svg', import.meta.url).href,
  },
  me: {
    gray: new URL('./image/tab/me_gray.svg', import.meta.url).href,
    color: new URL('./image/tab/me_color.svg', import.meta.url).href,
  },
};

export const TAB_BAR_HEIGHT = 65;
const BAND_UNITS = 3;

export const state = reactive({ title: TABS[0]!.title });

let bandEl: HTMLElement | null | undefined;

/**
 * Frame placement: from below the title band to above the tab bar. The band
 * is 3 root units of content plus its status-bar padding; frames start under
 * both, so no part of the band is covered.
 */
export function frameEdges(h: Host = host()): { t: number; b: number } {
  const measured = bandEl?.offsetHeight ?? 0;
  const rootFont = h.values.winWidth / 18;
  const t = measured > 0 ? measured : Math.round(BAND_UNITS * rootFont + h.values.safeArea.top);
  return { t, b: TAB_BAR_HEIGHT };
}

export function tabBarOptions(h: Host, selectedIndex: number): TabBarOptions {
  return {
    styles: { bg: '#F7F7F7', h: TAB_BAR_HEIGHT, dividingLine: { width: 0.5, color: '#ccc' } },
    items: TABS.map((tab) => ({
      w: h.values.winWidth / 4,
      iconRect: { w: 32, h: 32 },
      icon: { marginB: 4, normal: ICONS[tab.icon]!.gray, highlight: ICONS[tab.icon]!.color, selected: ICONS[tab.icon]!.color },
      title: { marginB: 6, size: 12, normal: '#666666', selected: '#187F6A', text: tab.title },
    })),
    selectedIndex,
  };
}

/** Refreshes the cached organization names; an empty or missing list keeps the old ones. */
export function refreshOrgInfo(): void {
  getHttpData({
    url: '/App/listOrgDriver.do',
    callback: (ret: unknown) => {
      const list = (ret as Rec | null)?.data;
      if (!Array.isArray(list) || list.length === 0) return;
      const names: Record<string, string> = {};
      for (const pair of list) {
        if (Array.isArray(pair) && pair.length >= 2 && pair[0] !== null && pair[0] !== undefined) {
          names[String(pair[0])] = String(pair[1] ?? '');
        }
      }
      if (Object.keys(names).length > 0) host().storage.set('orgInfo', names);
    },
  });
}

function tabExtras(index: number, edges: { t: number; b: number }): Rec | undefined {
  if (index === 0) return { reload: false };
  if (index === 1) return { pageParam: { t: edges.t, b: edges.b } };
  return undefined;
}

/** A tap on the tab bar. */
export function onTabClick(h: Host, index: number): void {
  const tab = TABS[index];
  if (!tab) return;
  const edges = frameEdges(h);
  state.title = tab.title;
  PageKit.openFrame(tab.name, tab.url, edges.t, edges.b, tabExtras(index, edges));
  h.require('NVTabBar')?.bringToFront();
}

export function openTab(h: Host, index: number): void {
  const tab = TABS[index]!;
  const edges = frameEdges(h);
  PageKit.openFrame(tab.name, tab.url, edges.t, edges.b);
  state.title = tab.title;
  h.require('NVTabBar')?.open(tabBarOptions(h, index), (ret) => {
    if (ret.eventType === 'click') onTabClick(host(), ret.index);
  });
}

/** Start handler; `band` is the title band element when there is a page. */
export function start(h: Host, band?: HTMLElement | null): void {
  bandEl = band;
  fixStatusBar(band);
  refreshOrgInfo();
  h.require('NVTabBar')?.close();
  openTab(h, h.pageParam.isJpush === true ? 2 : 0);
  // brought up by a notification over a lesson: the back key goes back to the lesson
  let lessonBelow = false;
  if (h.pageParam.isJpush === true) {
    h.addEventListener({ name: LessonEvents.answer }, () => (lessonBelow = true));
    h.sendEvent({ name: LessonEvents.ask });
  }
  h.addEventListener({ name: 'keyback' }, () => {
    if (!lessonBelow) return h.exitApp();
    lessonBelow = false;
    h.openWin({ name: LESSON_WIN.name, url: LESSON_WIN.url, reload: false });
  });
  // only the sign-in window that was there now: one a sign-out opens meanwhile stays
  const openedAt = Date.now();
  setTimeout(() => h.execScript({ name: 'login', script: LOGIN_CLOSE_IF_OPEN_BEFORE, args: [openedAt] }), 1000);
}
