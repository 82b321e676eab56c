/**
 * The shell's face-verified player. It plays a lesson full screen through the host's
 * `playModule`, asks for face checks at the times the schedule names, keeps the
 * trainee's learning record up to date, and stops when the network goes. It runs in the
 * local lesson list frame and uses that page's plan type, dialogs and list reload.
 */
import { host, type DialogBox, type Host, type PlayModule, type PlayModuleOptions } from '../../host/contract';
import { dueChecks } from '../../shared/faceSchedule';
import { PageKit, getHttpData, isEmpty } from './common';
import { matchFace, type MatchOutcome } from './faceMatch';
import { EXAM_WIN } from '../screens/exam/windows';

export const PLAYER_TEXTS = {
  checkPrompt: '请进行人脸比对',
  matched: '比对成功，请点击确定继续观看视频。',
  retry: '比对失败,请重新比对',
  stopped: '比对失败，停止观看',
  offline: '网络连接已断开，请在联网时进行学习',
  finished: '恭喜你学习完成，请立即开始考试',
  compressFailed: '照片处理失败，请点击确定后重新拍照',
  uploadFailed: '照片上传失败，请检查网络后点击确定重新拍照',
  compareFailed: '人脸比对没有结果，请检查网络后点击确定重新拍照',
  cannotPlay: '视频无法播放，请检查网络后重试',
} as const;

/** time to answer the check dialog */
export const CHECK_DIALOG_MS = 30_000;
/** a start-of-lesson record goes out when the position at "onPrepared" is below this */
export const START_RECORD_BELOW_MS = 5000;
export const PLAY_STATUS = { stopped: 0, playing: 1, starting: 2 } as const;

export interface Lesson {
  title: string;
  url: string;
  needsFace: boolean;
  /** ms */
  start: number;
  learnRecordId: unknown;
  courseId: unknown;
  learnRecordStatus: unknown;
}

export interface PlayerOptions {
  /** the list frame's plan type, for the completion check */
  planType: () => string;
  /** reloads the lesson list after a record update */
  reload: () => void;
}

interface State {
  duration: number;
  /** this viewing's check times, and those already passed */
  due: number[];
  passed: Set<number>;
  /** the check being asked for */
  asking: number | null;
  ready: boolean;
  /** a "play" came before the duration was known: schedule once it is */
  playBeforeReady: boolean;
  currentPos: number;
  lastPos: number;
  lesson: Lesson | null;
  /** a lesson is loaded in the module (from play until stop) */
  active: boolean;
  offlinePos: number;
  checking: boolean;
  failed: boolean;
  failures: number;
  checkTimer: ReturnType<typeof setTimeout> | undefined;
  dialogTimer: ReturnType<typeof setTimeout> | undefined;
  faceListening: boolean;
  /** a record update that could not be sent (offline), sent when the network is back */
  pendingRecord: Record<string, unknown> | null;
}

const fresh = (): State => ({
  duration: 0,
  due: [],
  passed: new Set(),
  asking: null,
  ready: false,
  playBeforeReady: false,
  currentPos: 0,
  lastPos: 0,
  lesson: null,
  active: false,
  offlinePos: 0,
  checking: false,
  failed: false,
  failures: 0,
  checkTimer: undefined,
  dialogTimer: undefined,
  faceListening: false,
  pendingRecord: null,
});

let s: State = fresh();
let opts: PlayerOptions = { planType: () => '2', reload: () => undefined };
let module: PlayModule | undefined;
let dialogs: DialogBox | undefined;
/** the frame's host, kept so timers can reach it */
let frameHost: Host | undefined;
const hostOf = (): Host => frameHost ?? host();

/** For tests and the list frame: the player's state. */
export function playerState(): Readonly<State> {
  return s;
}

function player(): PlayModule | undefined {
  return module;
}

function isFinished(): boolean {
  return String(s.lesson?.learnRecordStatus) === '1';
}

function clearCheckTimer(): void {
  if (s.checkTimer !== undefined) clearTimeout(s.checkTimer);
  s.checkTimer = undefined;
}

function clearDialogTimer(): void {
  if (s.dialogTimer !== undefined) clearTimeout(s.dialogTimer);
  s.dialogTimer = undefined;
}

function resetFailures(): void {
  s.failed = false;
  s.failures = 0;
  s.checking = false;
  s.asking = null;
}

function lessonOptions(lesson: Lesson): PlayModuleOptions {
  return {
    title: lesson.title,
    rect: { x: 0, y: 0, w: 0, h: 250 },
    url: lesson.url,
    defaultBtn: true,
    isTopView: true,
    isFullBtn: true,
    isBackBtn: true,
    isAutoPlay: true,
    isShowTimeLable: true,
    enableFull: false,
    isOpenGesture: false,
    scalingMode: 1,
    fullscreenMode: 'LANDSCAPE',
    // an unfinished lesson cannot be sought
    isShowProcessView: isFinished(),
    process: lesson.start,
  };
}

/* ---------- the learning record ---------- */

function sendRecord(values: Record<string, unknown>): void {
  getHttpData({ url: 'App/updateRecordLocal.do', method: 'post', values, callback: () => opts.reload() });
}

export function recordUpdate(position: number): void {
  const id = Number(s.lesson?.learnRecordId);
  if (isEmpty(s.lesson?.learnRecordId) || !Number.isFinite(id) || id <= 0) return;
  const values = { courseId: s.lesson?.courseId, learnRecordId: s.lesson?.learnRecordId, msTimeLen: Math.round(position), msTimeTotal: Math.round(s.duration) };
  if (hostOf().values.connectionType === 'none') {
    // kept for when the network is back, so the time watched is not lost
    s.pendingRecord = values;
    return;
  }
  sendRecord(values);
}

/* ---------- scheduling ---------- */

function schedule(): void {
  clearCheckTimer();
  if (!s.lesson?.needsFace) return;
  if (!s.ready) {
    s.playBeforeReady = true;
    return;
  }
  player()?.getCurrentPosition((ret) => {
    if (!ret?.status) return;
    const p = ret.position;
    s.currentPos = p;
    s.lastPos = p;
    // a check due in this viewing is still asked for after a pause close before it
    const next = s.due.find((t) => t > p && !s.passed.has(t));
    if (next === undefined) return;
    clearCheckTimer();
    s.checkTimer = setTimeout(() => {
      s.checkTimer = undefined;
      s.asking = next;
      hostOf().sendEvent({ name: 'DoFaceMatch' });
    }, next - p);
  });
}

function onPrepared(status: unknown): void {
  if (status !== true) {
    // the video cannot be loaded: say so rather than leave a black screen
    if (!s.active) return;
    const m = player();
    m?.unfull();
    m?.stop();
    s.active = false;
    hostOf().sendEvent({ name: 'isPlaying', extra: { playStatus: PLAY_STATUS.stopped } });
    hostOf().alert({ title: '提示', msg: PLAYER_TEXTS.cannotPlay });
    return;
  }
  const m = player();
  m?.getDuration((d) => {
    s.duration = d?.status ? d.duration : 0;
    m.getCurrentPosition((ret) => {
      const p = ret?.status ? ret.position : 0;
      s.due = s.lesson?.needsFace ? dueChecks(s.duration, p) : [];
      s.passed = new Set();
      s.ready = true;
      // the server times each viewing from this record
      if (!isFinished()) recordUpdate(p);
      if (s.playBeforeReady) {
        s.playBeforeReady = false;
        schedule();
      }
    });
  });
}

/* ---------- face checks ---------- */

function askForCheck(): void {
  const m = player();
  m?.pause();
  dialogs?.alert(
    {
      tapClose: false,
      dialogshowtime: 10,
      texts: { title: '提示', content: `${PLAYER_TEXTS.checkPrompt}\t`, rightBtnTitle: '确定' },
      styles: {
        bg: '#fff',
        corner: 6,
        w: 260,
        title: { size: 18, color: '#000' },
        content: { size: 16, color: '#000' },
        right: { color: '#000', size: 16 },
      },
    },
    (ret) => {
      if (ret?.eventType !== 'right' || s.dialogTimer === undefined) return;
      clearDialogTimer();
      s.checking = true;
      takeAndCompare();
      dialogs?.close({ dialogName: 'alert' });
    },
  );
  clearDialogTimer();
  s.dialogTimer = setTimeout(() => {
    s.dialogTimer = undefined;
    s.failed = true;
    stopVideo();
    dialogs?.close({ dialogName: 'alert' });
  }, CHECK_DIALOG_MS);
}

function takeAndCompare(): void {
  const user = PageKit.getUser();
  matchFace({ userid: user?.oid, courseId: s.lesson?.courseId }, verdict);
}

function verdict(outcome: MatchOutcome): void {
  const h = hostOf();
  if (!s.active) return;
  if (outcome.kind === 'match') {
    h.alert({ title: '提示', msg: PLAYER_TEXTS.matched }, () => {
      if (s.asking !== null) s.passed.add(s.asking);
      resetFailures();
      player()?.start();
    });
    return;
  }
  if (outcome.kind === 'failed') {
    // the check stays due; the player stays paused until a photo gets through
    const msg = outcome.step === 'compress' ? PLAYER_TEXTS.compressFailed : outcome.step === 'upload' ? PLAYER_TEXTS.uploadFailed : PLAYER_TEXTS.compareFailed;
    h.alert({ title: '提示', msg }, () => takeAndCompare());
    return;
  }
  s.failures++;
  s.failed = true;
  if (s.failures < 2) {
    h.alert({ title: '提示', msg: PLAYER_TEXTS.retry }, () => takeAndCompare());
    return;
  }
  h.alert({ title: '提示', msg: PLAYER_TEXTS.stopped }, () => stopVideo());
}

/* ---------- start and stop ---------- */

export function play(lesson: Lesson): void {
  const h = hostOf();
  clearCheckTimer();
  h.sendEvent({ name: 'isPlaying', extra: { playStatus: PLAY_STATUS.starting } });
  s.lesson = { ...lesson };
  s.active = true;
  s.currentPos = lesson.start;
  s.lastPos = lesson.start;
  s.duration = 0;
  s.ready = false;
  s.playBeforeReady = false;
  s.due = [];
  s.passed = new Set();
  resetFailures();
  const m = player();
  m?.play(lessonOptions(s.lesson), () => m.full());
  if (lesson.needsFace && !s.faceListening) {
    s.faceListening = true;
    h.addEventListener({ name: 'DoFaceMatch' }, () => askForCheck());
  }
}

/** Stops playback and saves the position, unless the viewing ended in a failed check. */
export function stopVideo(callback?: () => void): void {
  const m = player();
  clearCheckTimer();
  clearDialogTimer();
  const finish = () => {
    m?.unfull();
    m?.stop();
    resetFailures();
    s.ready = false;
    s.active = false;
    callback?.();
  };
  if (s.failed || !m) {
    finish();
    return;
  }
  m.getCurrentPosition((ret) => {
    const p = ret?.status ? ret.position : 0;
    recordUpdate(p === 0 ? s.lastPos : p);
    finish();
  });
}

function onPlayEnd(): void {
  const planType = opts.planType();
  getHttpData({
    url: `App/listMyLocal.do?planType=${planType}`,
    method: 'post',
    callback: (ret) => {
      const data = (ret as { code?: unknown; data?: unknown } | undefined)?.data;
      if (!Array.isArray(data)) return;
      const done = data.filter((l) => String((l as { learnRecordStatus?: unknown })?.learnRecordStatus) === '1').length;
      if (done >= data.length - 1) {
        hostOf().alert({ msg: PLAYER_TEXTS.finished }, () => hostOf().openWin({ name: EXAM_WIN.name, url: EXAM_WIN.url, bounces: false }));
      }
    },
  });
  stopVideo();
  hostOf().sendEvent({ name: 'isPlaying', extra: { playStatus: PLAY_STATUS.stopped } });
}

function onOffline(): void {
  const m = player();
  if (!m || !s.active) return;
  m.getCurrentPosition((ret) => {
    if (!ret?.status) return;
    s.offlinePos = ret.position;
    m.pause();
    hostOf().alert({ title: '提示', msg: PLAYER_TEXTS.offline }, () => stopVideo());
  });
}

function onOnline(): void {
  if (s.pendingRecord) {
    const values = s.pendingRecord;
    s.pendingRecord = null;
    sendRecord(values);
  }
  if (!s.offlinePos || !s.lesson) return;
  const lesson = s.lesson;
  const at = s.offlinePos;
  s.offlinePos = 0;
  s.lesson = { ...lesson, start: at };
  s.currentPos = at;
  s.lastPos = at;
  s.ready = false;
  s.active = true;
  resetFailures();
  player()?.play({
    title: lesson.title,
    url: lesson.url,
    rect: { x: 0, y: 0, w: 0, h: 250 },
    defaultBtn: true,
    isTopView: true,
    isShowProcessView: false,
    scalingMode: 1,
    process: at,
  });
}

/** Installs the module and host listeners; the list frame calls it once. */
export function init(h: Host, options: PlayerOptions): void {
  s = fresh();
  opts = options;
  frameHost = h;
  module = h.require('playModule');
  dialogs = h.require('dialogBox');
  const m = module;
  if (m) {
    m.addEventListener({ name: 'onPrepared' }, (ret) => onPrepared(ret?.status));
    m.addEventListener({ name: 'play' }, () => {
      schedule();
      hostOf().sendEvent({ name: 'isPlaying', extra: { playStatus: PLAY_STATUS.playing } });
    });
    m.addEventListener({ name: 'pause' }, () => clearCheckTimer());
    m.addEventListener({ name: 'unfull' }, () => {
      stopVideo();
      hostOf().sendEvent({ name: 'isPlaying', extra: { playStatus: PLAY_STATUS.stopped } });
    });
    m.addEventListener({ name: 'playEnd' }, () => onPlayEnd());
  }
  h.addEventListener({ name: 'offline' }, () => onOffline());
  h.addEventListener({ name: 'online' }, () => onOnline());
  h.addEventListener({ name: 'pause' }, () => {
    clearCheckTimer();
    player()?.pause();
  });
  h.addEventListener({ name: 'resume' }, () => {
    if (!s.checking && s.active) player()?.start();
  });
}
