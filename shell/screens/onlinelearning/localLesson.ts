/**
 * Local lesson window `localLesson`: header "课程" over the lesson list frame. At start it
 * offers the course exam when every lesson of the paid course is finished; the back key
 * first stops a playing lesson, then closes the window.
 */
import { host, type Host, type PlayModule, type Rec } from '../../../host/contract';
import { getHttpData } from '../../script/common';
import { PLAY_STATUS } from '../../script/playModule';
import { EXAM_WIN } from '../exam/windows';
import { allFinished } from './lessonCount';

export const LIST_FRAME = { name: 'localLensonFrame', url: 'widget://shell/screens/onlinelearning/localLensonFrame.html' } as const;

export const EXAM_QUESTION = { title: '参加考试', msg: '您已完成学习，是否参加考试', buttons: ['是', '否'] } as const;

let playStatus: number = PLAY_STATUS.stopped;
let player: PlayModule | undefined;

export function lastPlayStatus(): number {
  return playStatus;
}

function openExams(): void {
  host().openWin({ name: EXAM_WIN.name, url: EXAM_WIN.url, bounces: false });
}

/** Every lesson of the paid course finished (and there is one): unless its exam is passed, offer it. */
export function checkCompletion(): void {
  getHttpData({
    url: 'App/listMyLocal.do?planType=2',
    method: 'post',
    callback: (ret) => {
      const data = (ret as Rec | undefined)?.data;
      if (!Array.isArray(data) || data.length === 0 || !allFinished(data)) return;
      getHttpData({
        url: 'App/listMyExam.do',
        method: 'post',
        callback: (exams) => {
          const list = (exams as Rec | undefined)?.data;
          const first = Array.isArray(list) ? (list[0] as Rec | undefined) : undefined;
          const answer = first?.answer as Rec | undefined;
          if (answer && String(answer.pass) === '1') return;
          host().confirm({ title: EXAM_QUESTION.title, msg: EXAM_QUESTION.msg, buttons: [...EXAM_QUESTION.buttons] }, (r) => {
            if (r?.buttonIndex === 1) openExams();
          });
        },
      });
    },
  });
}

export function onKeyback(): void {
  const h = host();
  if (playStatus === PLAY_STATUS.playing) {
    player?.unfull();
    h.execScript({ frameName: LIST_FRAME.name, script: 'stopVideo' });
    playStatus = PLAY_STATUS.stopped;
    return;
  }
  if (playStatus === PLAY_STATUS.starting) {
    player?.unfull();
    player?.stop();
    playStatus = PLAY_STATUS.stopped;
    return;
  }
  h.closeWin();
}

export function back(): void {
  host().closeWin();
}

/** Start handler; `header` is the bar above the list. */
export function start(h: Host, header: HTMLElement | null = typeof document === 'undefined' ? null : document.getElementById('header')): void {
  playStatus = PLAY_STATUS.stopped;
  checkCompletion();
  const box = header?.getBoundingClientRect();
  h.openFrame({
    name: LIST_FRAME.name,
    url: LIST_FRAME.url,
    bounces: true,
    rect: { x: 0, y: Math.round(box ? box.bottom : 0), w: 'auto', h: 'auto' },
    pageParam: { type: h.pageParam?.type },
  });
  player = h.require('playModule');
  h.addEventListener({ name: 'keyback' }, () => onKeyback());
  h.addEventListener({ name: 'isPlaying' }, (ret) => {
    const extra = ret?.value as Rec | undefined;
    const status = Number(extra?.playStatus);
    if (Number.isFinite(status)) playStatus = status;
  });
}
