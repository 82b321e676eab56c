/**
 * Knowledge articles: the picture address and the sorting into the three
 * safe-driving sections and the warnings.
 */
export interface Article {
  title?: string;
  summary?: string;
  ctime?: string;
  filePath?: string;
  type1?: number | string;
  type2?: number | string;
  content?: string;
  [key: string]: unknown;
}

/** Section labels of the safe-driving list, by `type2` 1, 2, 3. */
export const SECTION_LABELS = ['新手上路', '经验分享', '特殊路况'] as const;

export const TITLE_SAFE = '安全行车';
export const TITLE_WARNING = '安全警示';

export interface SortedArticles {
  /** the three sections in order */
  XingChe: [Article[], Article[], Article[]];
  JingShi: Article[];
}

/** A stored picture path as a full address at the upload service. */
export function picturePath(uploadHead: string, filePath: unknown): string {
  return `${uploadHead}/attachFiles/${filePath === null || filePath === undefined ? '' : String(filePath)}`;
}

/** Sorts the reply in its order; articles whose categories match no list are left out. */
export function sortArticles(list: readonly Article[]): SortedArticles {
  const out: SortedArticles = { XingChe: [[], [], []], JingShi: [] };
  for (const a of list) {
    if (typeof a !== 'object' || a === null) continue;
    const t1 = String(a.type1);
    const t2 = String(a.type2);
    if (t1 === '1') {
      const i = ['1', '2', '3'].indexOf(t2);
      if (i >= 0) out.XingChe[i as 0 | 1 | 2].push(a);
    } else if (t2 === '2') {
      out.JingShi.push(a);
    }
  }
  return out;
}

/** The articles with their pictures rewritten, sorted into the lists. */
export function buildLists(list: readonly Article[], uploadHead: string): SortedArticles {
  const rewritten = list
    .filter((a) => typeof a === 'object' && a !== null)
    .map((a) => ({ ...a, filePath: picturePath(uploadHead, a.filePath) }));
  return sortArticles(rewritten);
}

export const ARTICLE_WIN = { name: 'selected', url: 'widget://shell/screens/professionalknow/selected.html' } as const;
