/**
 * Exam list window `exam` ("专业考试"): the trainee's shell course exams with their
 * results; a tap opens the paper, unless that exam is passed.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { getHttpData } from '../../script/common';
import { QUESTION_WIN } from './windows';

/**
 * `start` empties the shared list and `load` fills it from the server; a tapped record comes back
 * through `openExam`, where `hasPassed` decides between a dialog and the paper window. A record
 * without `answer` is valid.
 */
export interface ExamRecord {
  oid?: unknown;
  name?: string;
  ctime?: string;
  answer?: { pass?: unknown; rate?: unknown } | null;
}

export const EXAM_TEXTS = { passed: '您已经通过考试', notPassed: '您未通过考试', alreadyPassed: '您已通过考试' } as const;

export const state = reactive({ list: [] as ExamRecord[] });

/**
 * Compared as text, so 1 and '1' both pass; a missing answer becomes 'undefined' and does not.
 */
export const hasPassed = (e: ExamRecord): boolean => String(e?.answer?.pass) === '1';

export function load(): void {
  getHttpData({
    url: 'App/listMyExam.do',
    method: 'post',
    callback: (ret) => {
      const r = ret as Rec | undefined;
      // A refused or malformed reply leaves the list as it was, without a message.
      if (r && String(r.code) === '0' && Array.isArray(r.data)) state.list = r.data as ExamRecord[];
    },
  });
}

export function openExam(e: ExamRecord): void {
  const h = host();
  if (hasPassed(e)) {
    h.alert({ title: '提示', msg: EXAM_TEXTS.alreadyPassed });
    return;
  }
  h.openWin({ name: QUESTION_WIN.name, url: QUESTION_WIN.url, bounces: false, pageParam: { examOid: e.oid } });
}

export function back(): void {
  host().closeWin();
}

export function start(_h: Host): void {
  // The state belongs to the module, so rows from an earlier opening would otherwise stay visible
  // until the reply arrives.
  state.list = [];
  load();
}
