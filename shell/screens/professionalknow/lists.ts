/**
 * The two list frames of the knowledge tab: `newframe` (three safe-driving
 * sections, page parameter `XingChe`) and `safetyframe` (the warnings,
 * `JingShi`). A tap opens the article window.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { ARTICLE_WIN, SECTION_LABELS, TITLE_SAFE, TITLE_WARNING, type Article } from './knowledge';

export interface Section {
  label: string;
  articles: Article[];
}

export const state = reactive({ sections: [] as Section[], warnings: [] as Article[] });

function listOf(v: unknown): Article[] {
  return Array.isArray(v) ? v.filter((a): a is Article => typeof a === 'object' && a !== null) : [];
}

export function startSafe(h: Host): void {
  const x = Array.isArray(h.pageParam.XingChe) ? h.pageParam.XingChe : [];
  state.sections = SECTION_LABELS.map((label, i) => ({ label, articles: listOf(x[i]) }));
}

export function startWarnings(h: Host): void {
  state.warnings = listOf(h.pageParam.JingShi);
}

export function openArticle(knowledge: Article, type1: string, type2: string): void {
  host().openWin({ name: ARTICLE_WIN.name, url: ARTICLE_WIN.url, pageParam: { knowledge, type1, type2 } });
}

export const openSafe = (a: Article, label: string) => openArticle(a, TITLE_SAFE, label);
export const openWarning = (a: Article) => openArticle(a, TITLE_WARNING, '');
