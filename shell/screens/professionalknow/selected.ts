/**
 * Article window `selected` of the knowledge tab: the article's title, its
 * section and date, and its body as rich text (sanitized before it is shown).
 */
import { reactive } from 'vue';
import type { Host, Rec } from '../../../host/contract';
import { PageKit, fixStatusBar } from '../../script/common';
import { safeHtml } from '../../script/safeHtml';
import { dateOf } from '../news/age';

export const state = reactive({ type1: '', type2: '', title: '', date: '', html: '' });

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function start(h: Host, header?: HTMLElement | null): void {
  fixStatusBar(header);
  const k = (typeof h.pageParam.knowledge === 'object' && h.pageParam.knowledge !== null ? h.pageParam.knowledge : {}) as Rec;
  state.type1 = text(h.pageParam.type1);
  state.type2 = text(h.pageParam.type2);
  state.title = text(k.title);
  state.date = dateOf(k.ctime);
  state.html = safeHtml(k.content);
}

export function back(): void {
  PageKit.closeWin();
}
