/**
 * Lesson list frame `localLensonFrame`: the trainee's lessons of one course type with
 * how far each was watched; a tap plays the lesson in the face-verified player, a pull
 * reloads the list (so does every record update of the player).
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { getHttpData } from '../../script/common';
import { upload_HEAD } from '../../script/constant';
import { refreshHeaderOptions } from '../../script/refreshHeader';
import { init as initPlayer, play, stopVideo } from '../../script/playModule';

export interface LessonRecord {
  name?: string;
  note?: string;
  videoPath?: string;
  smallPicPath?: string;
  ctime?: string;
  learnRecordStatus?: unknown;
  msTimeLen?: number | null;
  msTimeTotal?: number | null;
  learnRecoidId?: unknown;
  courseId?: unknown;
}

export const EMPTY_TEXT = '暂无学习的课程，请耐心等待。。。';

export const state = reactive({
  planType: '2',
  list: [] as LessonRecord[],
  loaded: false,
});

const present = (v: unknown): v is number => v !== null && v !== undefined && Number(v) !== 0 && Number.isFinite(Number(v));

/** The progress column: "已完成", the share watched with two decimals cut (not rounded), or "0%". */
export function progressText(l: LessonRecord): string {
  if (String(l.learnRecordStatus) === '1') return '已完成';
  if (present(l.msTimeLen) && present(l.msTimeTotal)) {
    const p = (Number(l.msTimeLen) / Number(l.msTimeTotal)) * 100;
    if (p >= 100) return '已完成';
    return `${p.toFixed(3).slice(0, -1)}%`;
  }
  return '0%';
}

function withPictures(list: LessonRecord[]): LessonRecord[] {
  return list.map((l) => ({ ...l, smallPicPath: `${upload_HEAD()}/attachFiles/${l.smallPicPath ?? ''}` }));
}

function listUrl(): string {
  return `App/listMyLocal.do?planType=${state.planType}`;
}

function take(ret: unknown): void {
  const r = ret as Rec | undefined;
  if (r && String(r.code) === '0') state.list = withPictures(Array.isArray(r.data) ? (r.data as LessonRecord[]) : []);
}

/** First load, under the loading overlay. */
export function load(): void {
  getHttpData({
    url: listUrl(),
    method: 'post',
    loading: true,
    callback: (ret) => {
      state.loaded = true;
      take(ret);
    },
  });
}

/** Reload without the overlay; ends the pull-down header once the server answered (or not). */
export function reload(fromPull = false): void {
  const endPull = () => {
    if (fromPull) host().refreshHeaderLoadDone();
  };
  getHttpData({
    url: listUrl(),
    method: 'post',
    callback: (ret) => {
      state.loaded = true;
      take(ret);
      endPull();
    },
    fail: () => endPull(),
  });
}

/** A row tap: unfinished lessons need face checks; one watched to the end starts again at 0. */
export function startLesson(l: LessonRecord): void {
  const finished = String(l.learnRecordStatus) === '1';
  const len = l.msTimeLen ?? 0;
  const start = l.msTimeLen !== null && l.msTimeLen !== undefined && l.msTimeLen === l.msTimeTotal ? 0 : Number(len) || 0;
  play({
    title: l.name ?? '',
    url: l.videoPath ?? '',
    needsFace: !finished,
    start,
    learnRecordId: l.learnRecoidId,
    courseId: l.courseId,
    learnRecordStatus: l.learnRecordStatus,
  });
}

export function start(h: Host): void {
  const type = h.pageParam?.type;
  state.planType = type === undefined || type === null ? '2' : String(type);
  state.list = [];
  state.loaded = false;
  initPlayer(h, { planType: () => state.planType, reload: () => reload(false) });
  // the window's back key stops a playing lesson through this
  h.expose?.('stopVideo', () => stopVideo());
  h.setRefreshHeaderInfo(refreshHeaderOptions(), () => reload(true));
  load();
}
