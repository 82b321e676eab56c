/**
 * Knowledge tab (frame `professionknow`): a two-item tab bar over one list
 * frame, the safe-driving sections (`newframe`) or the warnings
 * (`safetyframe`). The articles are loaded once, when the frame starts.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec, type Rect } from '../../../host/contract';
import { getHttpData } from '../../script/common';
import { upload_HEAD } from '../../script/constant';
import { buildLists, type SortedArticles } from './knowledge';

export const LIST_FRAMES = {
  newframe: 'widget://shell/screens/professionalknow/newframe.html',
  safetyframe: 'widget://shell/screens/professionalknow/safetyframe.html',
} as const;

/** Height of the tab bar in root units, for pages that cannot measure it. */
const BAR_UNITS = 2.2;

export const state = reactive({ index: 0, loaded: false });

let lists: SortedArticles | null = null;
let barEl: HTMLElement | null | undefined;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The list area under the tab bar, in the main window's coordinates. */
export function listArea(h: Host = host()): Rect {
  const measuredH = barEl?.offsetHeight ?? 0;
  const measuredW = barEl?.offsetWidth ?? 0;
  const barH = measuredH > 0 ? measuredH : Math.round((BAR_UNITS * h.values.winWidth) / 18);
  const barW = measuredW > 0 ? measuredW : h.values.frameWidth || h.values.winWidth;
  const t = num(h.pageParam.t);
  const b = num(h.pageParam.b);
  return { x: 0, y: barH + t, w: barW, h: h.values.winHeight - barH - t - b };
}

function openList(name: keyof typeof LIST_FRAMES, pageParam: Rec, scrollBar: boolean): void {
  host().openFrame({
    name,
    url: LIST_FRAMES[name],
    rect: listArea(),
    bounces: false,
    bgColor: 'rgba(0,0,0,0)',
    vScrollBarEnabled: scrollBar,
    hScrollBarEnabled: false,
    reload: true,
    pageParam,
  });
}

function showSafe(scrollBar: boolean): void {
  if (!lists) return;
  openList('newframe', { XingChe: lists.XingChe }, scrollBar);
  host().closeFrame({ name: 'safetyframe' });
}

function showWarnings(): void {
  if (!lists) return;
  openList('safetyframe', { JingShi: lists.JingShi }, true);
  host().closeFrame({ name: 'newframe' });
}

/** A tap on the tab bar; the selected item again does nothing. */
export function selectTab(index: number): void {
  if (index === state.index || (index !== 0 && index !== 1)) return;
  state.index = index;
  if (!lists) return;
  if (index === 1) showWarnings();
  else showSafe(false);
}

export function start(h: Host, bar?: HTMLElement | null): void {
  barEl = bar;
  lists = null;
  state.index = 0;
  state.loaded = false;
  h.clearCache();
  getHttpData({
    url: '/App/listKnowledgeDriver.do',
    loading: true,
    callback: (ret: unknown) => {
      const body = (typeof ret === 'object' && ret !== null ? ret : {}) as Rec;
      if (String(body.code) !== '0') return;
      lists = buildLists(Array.isArray(body.data) ? body.data : [], upload_HEAD());
      state.loaded = true;
      if (state.index === 1) showWarnings();
      else showSafe(true);
    },
  });
}
