/** The chapter tree of the chapter screen: marks, open items and the lesson-start requests. */

export interface LessonNode {
  id?: unknown;
  name?: unknown;
  chapterId?: unknown;
  courseId?: unknown;
}

export interface ChapterNode {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  courseId?: unknown;
  children?: Array<ChapterNode | LessonNode>;
}

export type Mark = 'current' | 'done' | '';

export const ChapterKind = { lessons: 2, heading: 21 } as const;

/** Items of a level that start open. */
export const OPEN_PER_LEVEL = 50;

export interface StartRecord {
  courseId?: unknown;
  lastWareId?: unknown;
  lastChapterId?: unknown;
  [k: string]: unknown;
}

export interface LessonStart {
  chapterIds: unknown;
  courseId: unknown;
  chapterWareId: unknown;
  handleType: 0;
}

export const NO_SOURCE = '此视频暂无播放源，请联系管理员';
/** the video ended without having been watched through (a seek slipped past the guard) */
export const UNWATCHED_END = '本课视频未完整观看，本次不计入学习记录，请从头完整观看';

const kind = (n: ChapterNode) => Number(n.type);
const blank = (v: unknown) => v === undefined || v === null || v === '';

/** The start record of the route parameter; a parameter that is not a JSON record gives {}. */
export function parseStart(param: unknown): StartRecord {
  const text = Array.isArray(param) ? param[0] : param;
  if (typeof text !== 'string') return {};
  try {
    const rec = JSON.parse(text);
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
  } catch {
    return {};
  }
}

/** The opening lesson start: course "0" is the first top-level node's course; no lesson is 0. */
export function openingRequest(start: StartRecord, tree: ChapterNode[]): LessonStart {
  const courseId = String(start.courseId) === '0' ? tree[0]?.courseId : start.courseId;
  return {
    chapterIds: start.lastChapterId,
    courseId,
    chapterWareId: blank(start.lastWareId) ? 0 : start.lastWareId,
    handleType: 0,
  };
}

/** The lesson start of a tapped tile: the chapter travels with a leading "1". */
export function tileRequest(lesson: LessonNode): LessonStart {
  return {
    chapterIds: `1${lesson.chapterId ?? ''}`,
    courseId: lesson.courseId,
    chapterWareId: blank(lesson.id) ? 0 : lesson.id,
    handleType: 0,
  };
}

/** A ware id watched in the store counts when it is neither nothing, "" nor 0. */
export function wareIdGiven(v: unknown): boolean {
  return !blank(v) && v !== 0 && v !== '0';
}

export function tileMark(lesson: LessonNode, current: unknown): Mark {
  if (blank(lesson.id) || blank(current)) return '';
  if (String(lesson.id) === String(current)) return 'current';
  return Number(lesson.id) < Number(current) ? 'done' : '';
}

/**
 * The title mark of every chapter: "current" when it encloses the current tile at
 * any depth, else "done" when it encloses a done tile, else plain.
 */
export function chapterMarks(tree: ChapterNode[], current: unknown): Map<ChapterNode, Mark> {
  const marks = new Map<ChapterNode, Mark>();
  const walk = (node: ChapterNode): Mark => {
    let mark: Mark = '';
    const t = kind(node);
    if (t === ChapterKind.heading) {
      // a heading holds no tiles
    } else if (t === ChapterKind.lessons) {
      for (const lesson of node.children ?? []) {
        const m = tileMark(lesson as LessonNode, current);
        if (m === 'current') {
          mark = 'current';
          break;
        }
        if (m === 'done') mark = 'done';
      }
    } else {
      for (const child of node.children ?? []) {
        const m = walk(child as ChapterNode);
        if (m === 'current') mark = 'current';
        else if (m === 'done' && mark !== 'current') mark = 'done';
      }
    }
    marks.set(node, mark);
    return mark;
  };
  for (const node of tree) walk(node);
  return marks;
}

/** The items of a level that start open: the first 50. */
export function initiallyOpen(count: number): number[] {
  return Array.from({ length: Math.min(count, OPEN_PER_LEVEL) }, (_, i) => i);
}

/** Height of the player: width × 233 ÷ 414, whole pixels. */
export function playerHeight(width: number): number {
  return Math.round((width * 233) / 414);
}
