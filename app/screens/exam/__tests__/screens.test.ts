// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertBase, alertConfrm, alertConfrmCencle } from '../../../frame/dialogs';
import { getSession, setSession } from '../../../frame/session';
import { couseVerdict, mockResult } from '../scoreText';
import { client, flush, question, unmountClient, type Client } from './fixture';

// Drives the exam screens through the whole client against scripted replies: bank selection,
// practice, mock exam, score rules and the course exam, marked on the device or by the service.
// The dialogs are replaced before the screens load them, so a confirmation runs its callback at
// once and a hand-in goes straight on to its result. Tests mount with client(), read the sent
// fields back by operation name through c.of(), and seed or inspect records in the session. Those
// that depend on time install the fake clock before mounting, so that the countdown starts on it.
vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  // dismissing counts as confirming; the questions are answered "确定"
  alertConfrm: vi.fn((rec: { confirmFun?: () => void }) => rec.confirmFun?.()),
  alertConfrmCencle: vi.fn((rec: { confirmFun?: () => void }) => rec.confirmFun?.()),
}));

beforeEach(() => {
  // Papers and scores are kept in the session between screens; one left behind would be picked up
  // by the next test, and the check that a refused start stores nothing would fail.
  sessionStorage.clear();
  // mockClear forgets the calls but keeps the implementations, so confirmFun still runs. Tests
  // read mock.calls[0] and call counts, which need an empty record.
  vi.mocked(alertBase).mockClear();
  vi.mocked(alertConfrm).mockClear();
  vi.mocked(alertConfrmCencle).mockClear();
});
afterEach(() => {
  // The client goes while the fake clock is still installed, so an interval started on that clock
  // is not left to be cleared on the real one.
  unmountClient();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The flush lets requests and route changes started by the tap settle before the next expectation.
 */
const click = async (w: { trigger(e: string): Promise<unknown> }) => {
  await w.trigger('click');
  await flush();
};
const title = (c: Client) => c.wrapper.find('.van-nav-bar__title').text();
const handInButton = (c: Client) => c.wrapper.find('.van-nav-bar__right');

describe('question-bank selection', () => {
  // The id list comes as comma-joined text for the two practices and as an array for the mock
  // exam, so both forms are exercised.
  const papers = { randomPractice: { examIdList: '101,102,103' }, sequencePractice: { examIdList: '101,102,103' }, practiceTest: { examIdList: [101, 102], testTime: 45 } };
  const bank = { getExamInfoById: (f: Record<string, string>) => question(Number(f.examId), '0', [[1, true], [2, false]]) };
  const openFamily = (c: Client, f: 'jsz' | 'zgz') => click(c.wrapper.find(`.family-${f}`));
  // The search stays inside one family's popup and compares the whole label. A label that is not
  // there gives undefined, and the following click fails.
  const choice = (c: Client, f: 'jsz' | 'zgz', label: string) =>
    c.wrapper.find(`.bank-popup-${f}`).findAll('.choice').find((x) => x.text() === label)!;
  const confirm = (c: Client, f: 'jsz' | 'zgz') => click(c.wrapper.find(`.bank-popup-${f} .bank-confirm`));
  const highlighted = (c: Client, f: 'jsz' | 'zgz') => c.wrapper.find(`.bank-popup-${f}`).findAll('.choice.active').map((x) => x.text());
  const labels = (c: Client, f: 'jsz' | 'zgz') => c.wrapper.find(`.family-${f} .chosen`);

  it('a subject alone is refused and stays highlighted; a confirmed pair is shown and sent; reopening shows no highlight', async () => {
    const c = await client('/exam/type', { ...papers, ...bank });
    await openFamily(c, 'jsz');
    await click(choice(c, 'jsz', '科目一'));
    await confirm(c, 'jsz');
    expect(alertBase).toHaveBeenCalledWith('类型，科目为必选，请选择！');
    expect(c.wrapper.find('.bank-popup-jsz').isVisible()).toBe(true);
    expect(highlighted(c, 'jsz')).toEqual(['科目一']);

    await click(choice(c, 'jsz', '客运A1、B2'));
    // 科目四 takes the place of 科目一, which was still highlighted from the refused attempt: a popup
    // holds one subject at a time.
    await click(choice(c, 'jsz', '科目四'));
    expect(highlighted(c, 'jsz')).toEqual(['客运A1、B2', '科目四']);
    await confirm(c, 'jsz');
    expect(labels(c, 'jsz').text()).toBe('客运A1、B2 科目四');
    await openFamily(c, 'jsz');
    // Reopening clears the highlights but leaves the confirmed pair alone; the labels below and
    // the request after it still use that pair.
    expect(highlighted(c, 'jsz')).toEqual([]);
    expect(labels(c, 'jsz').text()).toBe('客运A1、B2 科目四');

    await click(c.wrapper.find('.start-1'));
    // Labels travel as codes: 客运A1、B2 becomes 1201 and 科目四 becomes 4, with the family as
    // parentType.
    expect(c.of('sequencePractice')).toEqual([{ parentType: 'jsz', catType: '1201', subjectType: '4' }]);
    expect(c.router.currentRoute.value.fullPath).toBe('/exam/play1');
    expect(title(c)).toBe('顺序练习');
    // The reply is stored as it came, with the id list still text.
    expect(getSession('examInfo')).toEqual({ examIdList: '101,102,103' });
  });

  it('confirming under the other family moves the labels; a fresh screen sends empty fields', async () => {
    const c = await client('/exam/type', { ...papers, ...bank });
    await openFamily(c, 'jsz');
    await click(choice(c, 'jsz', '小车C1、C2、C3'));
    await click(choice(c, 'jsz', '科目一'));
    await confirm(c, 'jsz');
    await openFamily(c, 'zgz');
    await click(choice(c, 'zgz', '教练员'));
    await click(choice(c, 'zgz', '继续教育'));
    await confirm(c, 'zgz');
    // Both families share one selection, so confirming 教练员 under zgz removes the pair shown under
    // jsz.
    expect(labels(c, 'jsz').exists()).toBe(false);
    expect(labels(c, 'zgz').text()).toBe('教练员 继续教育');
    await click(c.wrapper.find('.start-0'));
    expect(c.of('randomPractice')).toEqual([{ parentType: 'zgz', catType: '1003', subjectType: '10' }]);
    expect(title(c)).toBe('随机练习');
    // the practice's card reads 1/3 on its first question, 101
    expect(c.wrapper.find('.question').attributes('data-exam')).toBe('101');
    expect(c.wrapper.find('.exam-list-bar .position').text()).toBe('1/3');

    c.router.back();
    await flush();
    expect(title(c)).toBe('题库练习');
    expect(c.wrapper.findAll('.chosen')).toHaveLength(0);
    await click(c.wrapper.find('.start-0'));
    // Going back mounts the selection screen anew without its choice. The second request then
    // carries the three fields as empty strings; they are not left out.
    expect(c.of('randomPractice')[1]).toEqual({ parentType: '', catType: '', subjectType: '' });
  });

  it('a refused start stores nothing and stays', async () => {
    // A reply with its own flag is passed on by the fixture as a whole envelope; without one it
    // would be wrapped as a success.
    const c = await client('/exam/type', { practiceTest: { flag: false, errorMessage: '所选题库不存在' } });
    await click(c.wrapper.find('.start-2'));
    expect(alertBase).toHaveBeenCalledWith('所选题库不存在');
    expect(getSession('examInfo')).toBeUndefined();
    expect(c.router.currentRoute.value.name).toBe('examType');
  });
});

describe('mock exam', () => {
  it('100 questions under the countdown; "交卷" counts what is left and leads to the score marked on the device', async () => {
    // Faking just the interval and the date leaves setTimeout and promises real, so replies can
    // still settle while the test moves the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const ids = Array.from({ length: 100 }, (_, i) => 1001 + i);
    const c = await client('/exam/type', {
      practiceTest: { examIdList: ids, testTime: 45, passScore: 89, examCount: 100, radioScore: 1, checkboxScore: 1, decideScore: 1 },
      // Option ids derive from the question id: 1001 has 10011 as its right option and 10012 as
      // its wrong one.
      getExamInfoById: (f: Record<string, string>) => question(Number(f.examId), '0', [[Number(f.examId) * 10 + 1, true], [Number(f.examId) * 10 + 2, false]]),
    });
    await click(c.wrapper.find('.start-2'));
    expect(c.router.currentRoute.value.fullPath).toBe('/exam/play2');
    expect(title(c)).toBe('倒计时45:00');
    expect(c.wrapper.find('.exam-list-bar .position').text()).toBe('1/100');
    await click(c.wrapper.find('.option[data-detail="10011"]'));
    await click(c.wrapper.find('.next'));
    // The second question, 1002, is answered wrongly, so two questions are done and one mark is
    // earned.
    await click(c.wrapper.find('.option[data-detail="10022"]'));
    // 14:40 is 880 seconds; 2700 − 880 leaves 1820, shown as 30:20.
    vi.advanceTimersByTime((14 * 60 + 40) * 1000);
    await flush();
    expect(title(c)).toBe('倒计时30:20');

    await click(handInButton(c));
    // 100 questions less the two answered. The wrong answer counts as done here, though it adds
    // nothing to the score.
    expect(vi.mocked(alertConfrmCencle).mock.calls[0]![0].msg).toBe('您还有98道题没做，确定要交卷么？');
    expect(c.router.currentRoute.value.name).toBe('examScore');
    // No request goes out: the score of 1 and the time used, 45:00 − 30:20 = 14:40, are worked out
    // on the device.
    expect(c.of('saveTestPaper')).toHaveLength(0);
    expect(c.wrapper.find('.score-screen .score').text()).toBe('1');
    expect(c.wrapper.find('.score-screen .verdict').text()).toBe('不及格');
    expect(c.wrapper.find('.score-screen .used').text()).toBe('14:40');
    expect(c.wrapper.find('.score-screen .total').text()).toBe('100');
    expect(title(c)).toBe('考试成绩');
  });

  it('backing out drops the paper: nothing stored, a new start is a fresh paper', async () => {
    const c = await client('/exam/type', {
      sequencePractice: { examIdList: '1,2' },
      getExamInfoById: (f: Record<string, string>) => question(Number(f.examId), '0', [[Number(f.examId) * 10 + 1, true], [Number(f.examId) * 10 + 2, false]]),
    });
    await click(c.wrapper.find('.start-1'));
    // Option 11 is the right one of question 1, so a paper carried over would show a right mark
    // after the second start.
    await click(c.wrapper.find('.option[data-detail="11"]'));
    c.router.back();
    await flush();
    await click(c.wrapper.find('.start-1'));
    expect((c.store.storeExam.info as any).doneExam).toEqual([]);
    expect(c.wrapper.findAll('.option[data-mark="right"]')).toHaveLength(0);
  });
});

describe('score rules', () => {
  // Ten wrong answers worth a mark each are always added, so a sum that ignored state would come
  // out ten too high. The total of 100 has to come from examCount, as the list of done questions
  // is shorter or longer than that.
  const handIn = (right: number, passScore: number, minute = 30, seconds = 0, testTime = 45) => ({
    time: { time: testTime, minute, seconds },
    info: {
      info: { testTime, passScore, examCount: 100 },
      doneExam: [...Array.from({ length: right }, () => ({ state: true, score: 1 })), ...Array.from({ length: 10 }, () => ({ state: false, score: 1 }))],
    },
  });

  // The mock exam passes only above the pass mark: 90 against 89 passes, 90 against 90 does not,
  // and 0 against 0 fails too.
  it.each([
    [90, 89, 90, '及格'],
    [90, 90, 90, '不及格'],
    [0, 0, 0, '不及格'],
  ])('%s right of 1 mark with pass mark %s: %s 分 %s', (right, pass, score, verdict) => {
    expect(mockResult(handIn(right, pass))).toMatchObject({ score, verdict, total: 100 });
  });

  // Time used is the paper's time less what is left, with a borrow from the minutes: 45:00 − 30:20
  // = 14:40. Nothing left gives the full 45:00, and an untouched clock gives 00:00.
  it.each([
    [30, 20, '14:40'],
    [30, 0, '15:00'],
    [0, 0, '45:00'],
    [45, 0, '00:00'],
  ])('45 minutes with %s:%s left: used %s', (minute, seconds, used) => {
    expect(mockResult(handIn(0, 0, minute, seconds)).usedTime).toBe(used);
  });

  it('scores given as text add up as numbers; a missing record reads 0 and fails', () => {
    // Joined as text, the two scores would read 22 and still pass, so the check on the score
    // itself is the one that matters. The time record has no total of its own; the 01:00 comes
    // from the paper's testTime of 1.
    const rec = { time: { minute: 0, seconds: 0 }, info: { info: { testTime: 1, passScore: 3, examCount: 2 }, doneExam: [{ state: true, score: '2' }, { state: true, score: '2' }] } };
    expect(mockResult(rec)).toMatchObject({ score: 4, verdict: '及格', usedTime: '01:00' });
    expect(mockResult(undefined)).toMatchObject({ score: 0, verdict: '不及格' });
  });

  it('the exam score screen shows the total of the paper, not of its list', async () => {
    // examCount says 50 while the list holds two ids, which tells the two sources apart. The
    // screen draws from this session record alone, as no request is sent.
    setSession({ title: 'examTime', data: { time: { minute: 30, seconds: 0 }, info: { info: { testTime: 45, passScore: 89, examCount: 50, examIdList: [1, 2] }, doneExam: [] } } });
    const c = await client('/exam/score', {});
    expect(c.wrapper.find('.total').text()).toBe('50');
    expect(c.wrapper.find('.used').text()).toBe('15:00');
    expect(c.sent).toHaveLength(0);
  });

  // A course exam passes at the pass mark itself: 80 against 80 is enough, unlike in the mock
  // exam. Scores given as text get the same verdict.
  it.each([
    [85, 80, '及格', 1],
    [80, 80, '及格', 1],
    [60, 80, '不及格', 0],
    ['80', '80', '及格', 1],
  ])('course score %s with pass mark %s: %s and %s progress checks', async (score, passScore, verdict, checks) => {
    expect(couseVerdict(score, passScore).verdict).toBe(verdict);
    setSession({ title: 'couseScore', data: { score, passScore, useTime: '12:07', examCount: 10 } });
    const c = await client('/couse/score', { checkPlanNode: { code: '11', text: '下一步' } });
    expect(c.wrapper.find('.verdict').text()).toBe(verdict);
    expect(c.wrapper.find('.score').text()).toBe(String(score));
    expect(c.wrapper.find('.used').text()).toBe('12:07');
    expect(c.wrapper.find('.total').text()).toBe('10');
    // A pass asks once for the next step and a failure not at all, where the expected list is
    // empty. With this reply each check ends in one alert, hence the same number below.
    expect(c.of('checkPlanNode')).toEqual(Array.from({ length: checks }, () => ({ isModify: '0' })));
    expect(vi.mocked(alertBase).mock.calls.length).toBe(checks);
  });
});

describe('course exam', () => {
  // The pass mark of 60 here differs from the 80 in the save reply. The score record later holds
  // 80, so the verdict rests on the reply and not on the paper.
  const paper = { passExam: '0', examResult: '', examIdList: [201, 202, 203], testTime: 30, personPlanId: 7, testpaperId: 'TP-1007', passScore: 60 };
  const questions = {
    201: question(201, '0', [[25, true], [26, false]]),
    202: question(202, '2', [[31, true], [33, true], [34, false]]),
    203: question(203, '3', [[41, true], [42, false]]),
  };

  // The clock is faked and set before mounting: a paper of 30 minutes started at 10:00 has its
  // deadline at 10:30.
  async function courseExam(start: Record<string, unknown> = paper, save: unknown = { score: 85, passScore: 80 }) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-10T10:00:00'));
    const c = await client('/couse/plan', {
      homePage: { plan: [] },
      checkPlanNode: { code: '14', message: '本月培训已完成，请下月再来学习' },
      startTestPaper: start,
      // The cast matters to the type checker alone; at run time the question is looked up by the
      // number sent.
      getExamInfoById: (f: Record<string, string>) => questions[Number(f.examId) as 201],
      saveTestPaper: save,
    });
    // the study step of a progress check
    c.store.detectionStudyType({ code: '15', score: 60, count: 3, testPaperId: 'TP-1007' });
    // Waits for the reply to startTestPaper and, if the exam opens, for the change of route.
    await flush();
    return c;
  }

  it('code "15" asks for the paper; an exam already passed shows its result and opens nothing', async () => {
    const c = await courseExam({ passExam: '1', examResult: '您已通过本课程考试，成绩90分' });
    // The step's score and count are sent as examScore and examCount. The fixture decodes a form
    // body, so numbers read back as text.
    expect(c.of('startTestPaper')).toEqual([{ examScore: '60', examCount: '3', testPaperId: 'TP-1007' }]);
    expect(alertBase).toHaveBeenCalledWith('您已通过本课程考试，成绩90分');
    expect(c.router.currentRoute.value.name).toBe('cousePlan');
  });

  it('counts down from the deadline, hands in the answered questions with the time left, and a pass asks for the next step', async () => {
    const c = await courseExam();
    expect(c.router.currentRoute.value.fullPath).toBe('/couse/plan_exam/3');
    expect(title(c)).toBe('倒计时30:00');
    expect(c.wrapper.find('.van-tabbar').exists()).toBe(false);
    await click(c.wrapper.find('.option[data-detail="25"]'));
    await click(c.wrapper.find('.next'));
    // Tapped as 33, then 31, yet handed in as 31#33#: the order of taps does not reach the answer.
    await click(c.wrapper.find('.option[data-detail="33"]'));
    await click(c.wrapper.find('.option[data-detail="31"]'));
    await click(c.wrapper.find('.check-confirm'));

    // ten minutes pass while the page's timers are held back (a page in the background)
    vi.setSystemTime(new Date('2025-03-10T10:10:00'));
    // setSystemTime moves the date without firing intervals, so one tick finds 601 seconds gone
    // and shows 19:59. A countdown that counted its ticks would show 29:59.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(title(c)).toBe('倒计时19:59');
    // Put back by a second so that 20:00 is left at the hand-in. The sent time is therefore worked
    // out from the clock at that moment, not copied from the title, which last read 19:59.
    vi.setSystemTime(new Date('2025-03-10T10:10:00'));
    await click(handInButton(c));
    expect(vi.mocked(alertConfrmCencle).mock.calls[0]![0].msg).toBe('您还有1道题没做，确定要交卷么？');
    // Answers are JSON keyed by question id, each chosen option id followed by #. Question 203 was
    // not answered and has no entry, while examIdList still names the whole paper.
    expect(c.of('saveTestPaper')).toEqual([
      { personPlanId: '7', testPaperId: 'TP-1007', examIdList: '201,202,203', testTime: '20:00', answers: JSON.stringify({ 201: '25#', 202: '31#33#' }) },
    ]);
    expect(c.router.currentRoute.value.name).toBe('couseScore');
    expect(getSession('couseScore')).toEqual({ score: 85, passScore: 80, useTime: '20:00', examCount: 3 });
    expect(c.wrapper.find('.used').text()).toBe('20:00');
    expect(c.wrapper.find('.verdict').text()).toBe('及格');
    // The pass mark was reached, 85 against 80, so one progress check follows, and the message of
    // its reply is what the alert shows.
    expect(c.of('checkPlanNode')).toHaveLength(1);
    expect(alertBase).toHaveBeenCalledWith('本月培训已完成，请下月再来学习');
  });

  it('at the deadline the time-up alert hands in at 00:00; a refused hand-in keeps the paper for another try', async () => {
    const c = await courseExam(paper, { flag: false, errorMessage: '没有正在进行的考试，请重新开始考试' });
    // One second before the deadline: the next tick lands on 10:30:00 exactly, with zero left.
    vi.setSystemTime(new Date('2025-03-10T10:29:59'));
    vi.advanceTimersByTime(1000);
    await flush();
    expect(vi.mocked(alertConfrm).mock.calls.filter(([r]) => r.msg === '您的考试时间已到，请确认交卷')).toHaveLength(1);
    expect(title(c)).toBe('倒计时00:00');
    // The mocked alert confirms itself, which triggers this hand-in without a tap.
    expect(c.of('saveTestPaper').map((f) => f.testTime)).toEqual(['00:00']);
    expect(alertBase).toHaveBeenCalledWith('没有正在进行的考试，请重新开始考试');
    expect(c.router.currentRoute.value.name).toBe('couseExam');
    // Five more ticks past the deadline must not raise the alert or send the paper again.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(c.of('saveTestPaper')).toHaveLength(1);
    await click(handInButton(c));
    // The clock is now five seconds past the deadline, yet the time left is sent as 00:00 and does
    // not go negative.
    expect(c.of('saveTestPaper').map((f) => f.testTime)).toEqual(['00:00', '00:00']);
  });
});

describe('course exam marked by the service', () => {
  const SITTING = '0f8b7c1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b';
  // Beyond the earlier paper this one has a sitting id, the seconds left (1800, the full 30
  // minutes) and the answers already recorded.
  const paper = { passExam: '0', examResult: '', examIdList: [201, 202, 203], testTime: 30, personPlanId: 7, testpaperId: 'TP-1007', passScore: 60, sittingId: SITTING, leftSeconds: 1800, doneExam: [] };
  // what the service sends before an answer: no key, no explanation
  const keyless = (examId: number, examType: string, ids: number[]) => ({
    examId,
    examType,
    content: `第${examId}题`,
    img: '',
    detail: ids.map((detailId, i) => ({ detailId, optionDesc: `选项${i + 1}` })),
    explainContent: '',
  });
  const questions: Record<number, ReturnType<typeof keyless>> = { 201: keyless(201, '0', [25, 26]), 202: keyless(202, '1', [31, 33, 34]), 203: keyless(203, '3', [41, 42]) };
  // The key stays on the scripted service's side and reaches the client only in replies about
  // answered questions. Question 202 needs both 31 and 33.
  const keys: Record<number, number[]> = { 201: [25], 202: [31, 33], 203: [41] };
  /** the service's side of an answer: the first one stands */
  function service() {
    // Created per call, so tests do not share answers. It is handed out as well, so a test can
    // record an answer before the client starts.
    const recorded = new Map<number, string>();
    return {
      recorded,
      // an answered question comes with its key and explanation
      getExamInfoById: (f: Record<string, string>) => {
        const examId = Number(f.examId);
        const q = questions[examId]!;
        if (!recorded.has(examId)) return q;
        return { ...q, detail: q.detail.map((o) => ({ ...o, isAnswer: keys[examId]!.includes(o.detailId) ? '1' : '0' })), explainContent: `解析${examId}` };
      },
      saveExamAnswer: (f: Record<string, string>) => {
        const examId = Number(f.examId);
        const repeated = recorded.has(examId);
        // A repeated answer does not overwrite the first; the reply below is built from the
        // recorded one, whatever was sent.
        if (!repeated) recorded.set(examId, f.answer!);
        const answer = recorded.get(examId)!;
        // 31#33# splits into 31, 33 and an empty piece, which the filter drops before it could
        // become 0. A lone 26 needs no trailing #.
        const chosen = answer.split('#').filter(Boolean).map(Number);
        // The length check rejects an incomplete choice such as 31 alone; the membership check
        // rejects 31 with 34.
        const right = chosen.length === keys[examId]!.length && chosen.every((id) => keys[examId]!.includes(id));
        return {
          examId,
          answer,
          state: right,
          repeated,
          detail: questions[examId]!.detail.map((o) => ({ detailId: o.detailId, isAnswer: keys[examId]!.includes(o.detailId) ? '1' : '0' })),
          explainContent: `解析${examId}`,
        };
      },
    };
  }

  // The default is evaluated at each call, so a test that passes no service gets a new, empty one.
  async function courseExam(start: Record<string, unknown>, svc = service(), path = '/couse/plan') {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-10T10:00:00'));
    const c = await client(path, {
      homePage: { plan: [] },
      checkPlanNode: { code: '14', message: '本月培训已完成，请下月再来学习' },
      startTestPaper: start,
      getExamInfoById: svc.getExamInfoById,
      saveExamAnswer: svc.saveExamAnswer,
      saveTestPaper: { score: 20, passScore: 60 },
    });
    // Just the plan home is led into the exam by the progress step; another path is left as it
    // opened.
    if (path === '/couse/plan') {
      c.store.detectionStudyType({ code: '15', score: 60, count: 3, testPaperId: 'TP-1007' });
      await flush();
    }
    return { c, svc };
  }
  // Gives each option as id:mark, such as 25:right. An option without a mark ends in the bare
  // colon.
  const marks = (c: Client) => c.wrapper.findAll('.option').map((o) => `${o.attributes('data-detail')}:${o.attributes('data-mark') ?? ''}`);

  it('an answer goes to the service first; its reply brings the marks and the explanation; the answer is then final', async () => {
    const { c } = await courseExam(paper);
    expect(marks(c)).toEqual(['25:', '26:']);
    await click(c.wrapper.find('.option[data-detail="26"]'));
    // A single choice is sent as the bare id, while the confirmed multiple choice further down
    // ends in #.
    expect(c.of('saveExamAnswer')).toEqual([{ sittingId: SITTING, examId: '201', answer: '26' }]);
    // The wrong tap is marked, and the right option is revealed with it, from the key in the
    // reply.
    expect(marks(c)).toEqual(['25:right', '26:wrong']);
    expect(c.wrapper.find('.explain').text()).toBe('答案解析：解析201');
    await click(c.wrapper.find('.option[data-detail="25"]'));
    // The second tap sends nothing: the count stays at one.
    expect(c.of('saveExamAnswer')).toHaveLength(1);

    await click(c.wrapper.find('.next'));
    await click(c.wrapper.find('.option[data-detail="33"]'));
    await click(c.wrapper.find('.option[data-detail="31"]'));
    await click(c.wrapper.find('.check-confirm'));
    expect(c.of('saveExamAnswer')[1]).toEqual({ sittingId: SITTING, examId: '202', answer: '31#33#' });
    // Option 34 stays unmarked, being neither chosen nor part of the key.
    expect(marks(c)).toEqual(['31:right', '33:right', '34:']);
    expect(c.wrapper.find('.right-count').text()).toContain('正确：1');
    expect(c.wrapper.find('.wrong-count').text()).toContain('错误：1');

    await click(handInButton(c));
    expect(vi.mocked(alertConfrmCencle).mock.calls[0]![0].msg).toBe('您还有1道题没做，确定要交卷么？');
    // The hand-in adds one # to each answer as it was recorded: 26 becomes 26#, and 31#33# becomes
    // 31#33##. The clock has not moved since the start, so the full 30:00 is left.
    expect(c.of('saveTestPaper')).toEqual([
      { personPlanId: '7', testPaperId: 'TP-1007', examIdList: '201,202,203', testTime: '30:00', answers: JSON.stringify({ 201: '26#', 202: '31#33##' }), sittingId: SITTING },
    ]);
  });

  it('when the service already holds an answer to the question, that one is shown, not the tap', async () => {
    const svc = service();
    svc.recorded.set(201, '25');
    const { c } = await courseExam(paper, svc);
    await click(c.wrapper.find('.option[data-detail="26"]'));
    // The reply carries the recorded 25, so 26 gets no wrong mark and the question counts as
    // right.
    expect(marks(c)).toEqual(['25:right', '26:']);
    expect(c.wrapper.find('.right-count').text()).toContain('正确：1');
  });

  it('a paper taken up again shows the recorded answers, opens at the first question without one, and counts down what is left', async () => {
    const svc = service();
    svc.recorded.set(201, '26');
    // 600 seconds left overrides the paper's 30 minutes and gives 10:00. With 201 already
    // answered, the exam opens at 202, the second of three.
    const resumed = { ...paper, leftSeconds: 600, doneExam: [{ examId: 201, examType: '0', answer: '26', state: false, id: 0 }] };
    const { c } = await courseExam(resumed, svc);
    expect(title(c)).toBe('倒计时10:00');
    expect(c.wrapper.find('.question').attributes('data-exam')).toBe('202');
    expect(c.wrapper.find('.position').text()).toBe('2/3');
    expect(c.wrapper.find('.wrong-count').text()).toContain('错误：1');
    // Ten minutes use up the 600 seconds and the tick goes one second beyond. What is handed in is
    // the answer recorded earlier, as none was given since.
    vi.setSystemTime(new Date('2025-03-10T10:10:00'));
    vi.advanceTimersByTime(1000);
    await flush();
    expect(vi.mocked(alertConfrm).mock.calls.filter(([r]) => r.msg === '您的考试时间已到，请确认交卷')).toHaveLength(1);
    expect(c.of('saveTestPaper').map((f) => [f.testTime, f.answers])).toEqual([['00:00', JSON.stringify({ 201: '26#' })]]);
  });

  it('a reload of the page in the exam asks the service where the paper stands and keeps the deadline', async () => {
    // the page as it was left: the paper record with its deadline, nothing in the state store
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-10T10:05:00'));
    // The record must be stored before the client mounts, as the exam is opened directly by its
    // address. At 10:05 a deadline of 10:30 leaves 25 minutes, the same as the 1500 seconds the
    // service reports.
    setSession({ title: 'couseExam', data: { ...paper, deadlineAt: new Date('2025-03-10T10:30:00').getTime() } });
    const svc = service();
    svc.recorded.set(202, '31#33#');
    // The answered question is the second one, so the exam must open at 201, the first gap, and
    // not after the last answer.
    const now = { ...paper, leftSeconds: 1500, doneExam: [{ examId: 202, examType: '1', answer: '31#33#', state: true, id: 1 }] };
    const c = await client('/couse/plan_exam/3', {
      startTestPaper: now,
      getExamInfoById: svc.getExamInfoById,
      saveExamAnswer: svc.saveExamAnswer,
    });
    expect(c.of('startTestPaper')).toEqual([{ examScore: '60', examCount: '3', testPaperId: 'TP-1007' }]);
    expect(title(c)).toBe('倒计时25:00');
    expect(c.wrapper.find('.question').attributes('data-exam')).toBe('201');
    expect(c.wrapper.find('.right-count').text()).toContain('正确：1');
    await click(c.wrapper.find('.next'));
    // Question 202 is fetched after its answer was recorded, so it comes with its key and is
    // marked without another tap.
    expect(marks(c)).toEqual(['31:right', '33:right', '34:']);
    // The stored paper had an empty doneExam; the service's list has replaced it.
    expect((getSession('couseExam') as Record<string, unknown>).doneExam).toEqual(now.doneExam);
  });
});
