// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeRequest } from '../../../host/fake';
import ExamView from './exam.vue';
import QuestionView from './question.vue';
import { start as startExam } from './exam';
import { start as startQuestion } from './question';

/**
 * Drives the exam list and the exam paper on a fake device with scripted server replies. A test
 * fills `replies`, calls `setup` to build the device, then `show` to open a window and mount its
 * view; clicks then run the real handlers, and the checks read the page, the dialogs and the
 * recorded requests. The order matters, because the start handlers send their requests as soon as
 * a window opens.
 */
const EXAM_URL = 'widget://shell/screens/exam/exam.html';
const QUESTION_URL = 'widget://shell/screens/exam/question.html';

/**
 * Option oids are unique across the whole paper, which lets `choose` find an input by its value
 * alone.
 */
const PAPER = [
  { oid: 1, title: '第一问', items: [{ oid: 11, option: 'A1' }, { oid: 12, option: 'B1' }] },
  { oid: 2, title: '第二问', items: [{ oid: 24, option: 'A2' }, { oid: 25, option: 'B2' }] },
  { oid: 3, title: '第三问', items: [{ oid: 31, option: 'A3' }, { oid: 32, option: 'B3' }] },
];

let device: FakeDevice;
let view: VueWrapper | undefined;
/**
 * Keyed by path without leading slash or query. The request handler looks it up on each request,
 * so it must be assigned before a window opens.
 */
let replies: Record<string, unknown>;
let sent: FakeRequest[];

/**
 * Starts a new request log and a new device, so counts in `sent` never include requests from an
 * earlier `setup`.
 */
function setup() {
  sent = [];
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/' },
    http: (req) => {
      sent.push(req);
      // The list module asks for a path without a leading slash and the paper module for one with
      // it; both end up in the same form. For example, `/App/listQuestionExam.do?examOid=7`
      // becomes `App/listQuestionExam.do`.
      const key = req.path.replace(/^\/+/, '').replace(/\?.*$/, '');
      return key in replies ? json(replies[key]) : undefined;
    },
  });
  device.mount(EXAM_URL, startExam);
  device.mount(QUESTION_URL, startQuestion);
}

/**
 * Opens the window from another one, as the app does, so that `pageParam` travels through
 * `openWin`. `idle` lets the start handler and its replies finish before the view is mounted, and
 * `setHost` makes the handlers triggered by clicks act on this window.
 */
async function show(win: string, url: string, component: typeof ExamView, pageParam?: Record<string, unknown>) {
  const opener = device.launch({ name: 'localLesson', url: 'widget://x.html' });
  opener.run(() => opener.openWin({ name: win, url, ...(pageParam ? { pageParam } : {}) }));
  await device.idle();
  setHost(device.win(win));
  view = mount(component, { attachTo: document.body });
  await nextTick();
  return view;
}

// A test may already have unmounted its view and cleared the variable; the optional call then does
// nothing.
afterEach(() => {
  view?.unmount();
  view = undefined;
  setHost(undefined);
});

describe('exam list', () => {
  it('shows each exam with its state; a passed one says so, another opens its paper', async () => {
    replies = {
      'App/listMyExam.do': {
        code: 0,
        data: [
          { oid: 1, name: '专项行动考试', ctime: '2025-03-01', answer: { pass: 1, rate: 100 } },
          { oid: 2, name: '补考', ctime: '2025-03-02' },
        ],
      },
    };
    setup();
    const w = await show('exam', EXAM_URL, ExamView);
    expect(w.get('.title').text()).toBe('专业考试');
    expect(w.findAll('[data-testid="exam-row"]').map((r) => [r.get('.name').text(), r.get('.ctime').text(), r.get('.state').text()])).toEqual([
      ['专项行动考试', '2025-03-01', '您已经通过考试'],
      ['补考', '2025-03-02', '您未通过考试'],
    ]);
    // The second record has no `answer` at all and still counts as not passed. Tapping the passed
    // row only raises a dialog, while the other row opens the paper with its oid, 2, as `examOid`.
    await w.findAll('[data-testid="exam-row"]')[0]!.trigger('click');
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '您已通过考试']);
    d.press();
    await w.findAll('[data-testid="exam-row"]')[1]!.trigger('click');
    await device.idle();
    expect(device.findWindow('question')!.options).toMatchObject({ url: QUESTION_URL, pageParam: { examOid: 2 } });
  });
});

describe('exam paper', () => {
  // `mark` is the whole reply to the hand-in request, so each test decides how the marking ends.
  async function paper(mark: unknown) {
    replies = { 'App/listQuestionExam.do': { code: 0, data: PAPER }, 'App/pingfenExam.do': mark };
    setup();
    return show('question', QUESTION_URL, QuestionView, { examOid: 7 });
  }
  const choose = async (w: VueWrapper, oids: number[]) => {
    for (const oid of oids) await w.get(`input[value="${oid}"]`).setValue(true);
  };

  it('cards "第N题"; "提交" does nothing until every question is answered, then sends the choices', async () => {
    const w = await paper({ code: 0, data: { pass: 0, rate: 60, answers: [{ questionOid: 1, ok: 11 }, { questionOid: 2, ok: 24 }, { questionOid: 3, ok: 31 }] } });
    expect(sent[0]!.path.replace(/^\/+/, '/')).toBe('/App/listQuestionExam.do?examOid=7');
    expect(w.findAll('.no').map((n) => n.text())).toEqual(['第1题', '第2题', '第3题']);
    // Questions 1 and 2 are answered and the third is still null, so the click must not send a
    // marking request.
    await choose(w, [11, 25]);
    await w.get('#submit').trigger('click');
    await device.idle();
    expect(sent.filter((r) => r.path.includes('pingfen'))).toHaveLength(0);
    await choose(w, [31]);
    await w.get('#submit').trigger('click');
    await device.idle();
    await nextTick();
    const hand = sent.filter((r) => r.path.includes('pingfen'));
    // Choices go out in question order, joined by commas, and `examId` is the `examOid` the window
    // was opened with.
    expect(hand.map((r) => r.values)).toEqual([{ myAnswers: '11,25,31', examId: 7 }]);
    // the result line, and the marks: right options, and the chosen wrong one
    expect(w.get('[data-testid="exam-result"]').text()).toBe('您未通过考试，正确率60%');
    expect(w.get('[data-testid="exam-result"]').classes()).toContain('fail');
    expect(w.find('#submit').exists()).toBe(false);
    // Two options per question, in paper order. In question 2 the right option is 24 but 25 was
    // chosen, giving 'right' then 'wrong'; an option neither right nor chosen gets an empty mark.
    expect(w.findAll('[data-testid="option"]').map((o) => o.attributes('data-mark'))).toEqual(['right', '', 'right', 'wrong', 'right', '']);
    // handed in: the choices stay
    expect(w.findAll('input').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
  });

  it('a pass reads "已通过"; a refusal from the server is told', async () => {
    let w = await paper({ code: 0, data: { pass: 1, rate: 100, answers: [] } });
    await choose(w, [11, 24, 31]);
    await w.get('#submit').trigger('click');
    await device.idle();
    await nextTick();
    expect(w.get('[data-testid="exam-result"]').text()).toBe('您已通过考试，正确率100%');
    // The second paper gets a new device and a new mount, so the first view has to go before
    // `show` overwrites the variable.
    view!.unmount();
    view = undefined;

    w = await paper({ code: 4, msg: '您已通过考试', data: null });
    await choose(w, [12, 25, 32]);
    await w.get('#submit').trigger('click');
    await device.idle();
    expect(device.dialogs.next().msg).toBe('您已通过考试');
    // A refusal leaves `isSubmit` false, so the button stays on the page.
    expect(w.find('#submit').exists()).toBe(true);
  });

  it('a marking reply without a result says so and the paper can be handed in again', async () => {
    const w = await paper({ code: 0, msg: '成功', data: null });
    await choose(w, [11, 24, 31]);
    await w.get('#submit').trigger('click');
    await device.idle();
    expect(device.dialogs.next().msg).toBe('没有收到评分结果，请再次提交');
    device.dialogs.next().press();
    // The choices were kept and `sending` was cleared by the first reply, so this click sends a
    // second request.
    await w.get('#submit').trigger('click');
    await device.idle();
    expect(sent.filter((r) => r.path.includes('pingfen'))).toHaveLength(2);
  });

  it('the back key closes the paper', async () => {
    await paper({ code: 0, data: null });
    device.raise('keyback');
    await device.idle();
    expect(device.isOpen('question')).toBe(false);
  });
});
