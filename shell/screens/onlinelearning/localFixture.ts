// Test fixture of the local lessons: a fake device with the lesson window and its list
// frame open, a scripted training server, and the camera and compression ready.
import { vi } from 'vitest';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeReply, type FakeRequest } from '../../../host/fake';
import type { CompressOptions } from '../../../host/contract';
import { start as startWindow } from './localLesson';
import { start as startFrame, state } from './localLensonFrame';

export const WIN_URL = 'widget://shell/screens/onlinelearning/localLesson.html';
export const FRAME_URL = 'widget://shell/screens/onlinelearning/localLensonFrame.html';
export const MIN = 60_000;

export type Route = (req: FakeRequest) => FakeReply | undefined;

export interface LessonRow {
  name: string;
  learnRecordStatus: number;
  msTimeLen: number | null;
  msTimeTotal: number | null;
  learnRecoidId: number;
  courseId: number;
  videoPath: string;
  smallPicPath: string;
  note: string;
  ctime: string;
}

export const lesson = (id: number, status: number, len: number | null, total: number | null): LessonRow => ({
  name: `第${id}课`,
  note: '说明',
  ctime: '2025-03-01 08:00:00',
  videoPath: `http://video.test/${id}.webm`,
  smallPicPath: `plan/${id}.jpg`,
  learnRecordStatus: status,
  msTimeLen: len,
  msTimeTotal: total,
  learnRecoidId: id,
  courseId: 1,
});

export interface LocalFixture {
  device: FakeDevice;
  routes: Record<string, Route>;
  lessons: LessonRow[];
  /** verdicts /api/match.do gives, in order (true when none is left) */
  verdicts: Array<boolean | 'none'>;
  compressFails: boolean;
  sent(path: string): FakeRequest[];
  win(): FakeHost;
  frame(): FakeHost;
  open(type?: number): Promise<void>;
  /** taps row `i` and lets the video prepare with `durationMs` */
  startRow(i: number, durationMs: number): Promise<void>;
  /** playback (and the clock) move on by `ms`, one second at a time */
  watch(ms: number): Promise<void>;
  /** the trainee answers the check dialog and the camera gives a photo */
  answerCheck(): Promise<void>;
  /** the camera gives a photo for a retake */
  photo(): Promise<void>;
  pressAlert(msg: string): Promise<void>;
}

export function createLocalFixture(): LocalFixture {
  const fx = {} as LocalFixture;
  fx.lessons = [];
  fx.verdicts = [];
  fx.compressFails = false;
  fx.routes = {
    '/App/listMyLocal.do': () => json({ code: 0, msg: '成功', data: fx.lessons }),
    '/App/listMyExam.do': () => json({ code: 0, msg: '成功', data: [{ oid: 1, name: '专项行动考试', ctime: 'x' }] }),
    '/App/updateRecordLocal.do': () => json({ code: 0, msg: '成功', data: null }),
    '/api/upload': () => json({ code: 0, data: [{ path: 'match/20250301/a.jpg' }] }),
    '/api/match.do': () => {
      const v = fx.verdicts.length ? fx.verdicts.shift()! : true;
      return v === 'none' ? undefined : json({ code: 0, msg: v ? '比对成功' : '比对失败', data: null, success: v });
    },
  };
  const device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/', upload_HEAD: 'http://up.test' },
    http: (req) => {
      const route = fx.routes[req.path.replace(/^\/+/, '/').replace(/\?.*$/, '')];
      return route ? route(req) : json({ code: 404 }, {}, 404);
    },
  });
  fx.device = device;
  device.setModule('imageFilter', {
    compress(o: CompressOptions, cb: (r: { status: boolean; path?: string }) => void) {
      cb(fx.compressFails ? { status: false } : { status: true, path: `${o.save.imgPath}/${o.save.imgName}` });
    },
  });
  device.prefs.set('userData', JSON.stringify({ oid: 'u-1', cardNo: '32010219850312031X' }));
  device.store.set('Jwt', 'tok-1');
  device.mount(WIN_URL, startWindow);
  device.mount(FRAME_URL, startFrame);
  fx.sent = (path) => device.requests.filter((r) => r.path.replace(/^\/+/, '/').replace(/\?.*$/, '') === path);
  fx.win = () => device.win('localLesson');
  fx.frame = () => device.frame('localLesson', 'localLensonFrame');
  fx.open = async (type = 2) => {
    const main = device.launch({ name: 'main', url: 'widget://shell/main.html' });
    main.run(() => main.openWin({ name: 'localLesson', url: WIN_URL, pageParam: { type } }));
    await device.idle();
  };
  fx.startRow = async (i, durationMs) => {
    const { startLesson } = await import('./localLensonFrame');
    fx.frame().run(() => startLesson(state.list[i]!));
    await device.idle();
    device.player.prepare(durationMs);
    await device.idle();
  };
  fx.watch = async (ms) => {
    for (let t = 0; t < ms; t += 1000) {
      device.player.advance(1000);
      vi.advanceTimersByTime(1000);
      await device.idle();
    }
  };
  fx.photo = async () => {
    device.camera.take({ data: 'fs://camera/p.jpg' });
    await device.idle();
  };
  fx.answerCheck = async () => {
    device.dialogBox.last!.tap('right');
    await device.idle();
    await fx.photo();
  };
  fx.pressAlert = async (msg) => {
    const d = device.dialogs.next();
    if (d.msg !== msg) throw new Error(`the alert on top says "${d.msg}", not "${msg}"`);
    d.press();
    await device.idle();
  };
  return fx;
}
