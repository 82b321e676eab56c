/**
 * The message windows of the news tab (`noticed`, `selected`, `newsnotice`):
 * the message handed over in the page parameter `message`, shown as text.
 */
import { reactive } from 'vue';
import type { Host, Rec } from '../../../host/contract';
import { PageKit, fixStatusBar } from '../../script/common';
import { dateOf } from '../news/age';

export const state = reactive({ title: '', date: '', content: '' });

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function start(h: Host, header?: HTMLElement | null): void {
  fixStatusBar(header);
  const m = (typeof h.pageParam.message === 'object' && h.pageParam.message !== null ? h.pageParam.message : {}) as Rec;
  state.title = text(m.title);
  state.date = dateOf(m.ctime);
  state.content = text(m.content);
}

export function back(): void {
  PageKit.closeWin();
}

