/**
 * Exam paper window `question` ("专项行动考试"): one card per question, one choice each;
 * "提交" hands the paper in once every question is answered. The server marks it and
 * names the right options, which the paper then shows.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { getHttpData } from '../../script/common';

export interface Question {
  oid: unknown;
  title?: string;
  items?: Array<{ oid: unknown; option?: string }>;
}

export interface MarkResult {
  pass: unknown;
  rate?: unknown;
  answers?: Array<{ questionOid: unknown; ok: unknown }>;
}

export const NO_RESULT = '没有收到评分结果，请再次提交';

export const state = reactive({
  examOid: '' as unknown,
  questionList: [] as Question[],
  currentAnswer: [] as unknown[],
  isSubmit: false,
  examResult: { pass: -1 } as MarkResult,
  sending: false,
});

export const allAnswered = (): boolean =>
  state.questionList.length > 0 && state.currentAnswer.length === state.questionList.length && state.currentAnswer.every((a) => a !== null && a !== undefined && a !== '');

export function load(): void {
  getHttpData({
    url: `/App/listQuestionExam.do?examOid=${encodeURIComponent(String(state.examOid ?? ''))}`,
    method: 'post',
    callback: (ret) => {
      const r = ret as Rec | undefined;
      if (r && String(r.code) === '0' && Array.isArray(r.data)) {
        state.questionList = r.data as Question[];
        state.currentAnswer = state.questionList.map(() => null);
      } else if (r && typeof r.msg === 'string' && String(r.code) !== '1') {
        // the server says why there is no paper (lessons left, passed already)
        host().alert({ title: '提示', msg: r.msg });
      }
    },
  });
}

export function choose(index: number, optionOid: unknown): void {
  if (state.isSubmit) return;
  state.currentAnswer[index] = optionOid;
}

export function submit(): void {
  if (state.isSubmit || state.sending || !allAnswered()) return;
  state.sending = true;
  getHttpData({
    url: '/App/pingfenExam.do',
    method: 'post',
    values: { myAnswers: state.currentAnswer.map(String).join(','), examId: state.examOid },
    callback: (ret) => {
      state.sending = false;
      const r = ret as Rec | undefined;
      const data = r?.data as MarkResult | null | undefined;
      if (r && String(r.code) === '0' && data && typeof data === 'object') {
        state.examResult = data;
        state.isSubmit = true;
      } else if (r && String(r.code) === '0') {
        // marked, but no result came with the reply: the paper stays as it is, to hand in again
        host().alert({ title: '提示', msg: NO_RESULT });
      } else if (r && typeof r.msg === 'string' && String(r.code) !== '1') {
        host().alert({ title: '提示', msg: r.msg });
      }
    },
    fail: () => {
      state.sending = false;
      host().toast({ msg: '连接服务器失败！', location: 'bottom' });
    },
  });
}

/** The right option of a question, once the paper is marked. */
export function rightOption(q: Question): unknown {
  return state.examResult.answers?.find((a) => String(a.questionOid) === String(q.oid))?.ok;
}

/** How an option is shown after hand-in: "right", "wrong" (chosen and not right) or "". */
export function mark(q: Question, index: number, optionOid: unknown): 'right' | 'wrong' | '' {
  if (!state.isSubmit) return '';
  const ok = rightOption(q);
  if (ok !== undefined && String(ok) === String(optionOid)) return 'right';
  return String(state.currentAnswer[index]) === String(optionOid) ? 'wrong' : '';
}

export function back(): void {
  host().closeWin();
}

export function start(h: Host): void {
  state.examOid = h.pageParam?.examOid ?? '';
  state.questionList = [];
  state.currentAnswer = [];
  state.isSubmit = false;
  state.examResult = { pass: -1 };
  state.sending = false;
  h.addEventListener({ name: 'keyback' }, () => h.closeWin());
  load();
}
