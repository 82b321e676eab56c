// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { studyFrame, stubFetch, flush } from '../../../test/support';
import { alertBase, alertConfrm, alertConfrmCencle } from '../../../frame/dialogs';
import { getSession, setSession } from '../../../frame/session';
import { activeTab, buildAnswers, createHeaderList, TIME_UP_TEXT, wholeMinutes } from '../header';
import { timeText } from '../../../frame/helpers';

vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

beforeEach(() => {
  const device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
  sessionStorage.clear();
  vi.mocked(alertConfrm).mockClear();
  vi.mocked(alertBase).mockClear();
  vi.mocked(alertConfrmCencle).mockClear();
  // intervals and the clock only: replies and navigations still settle
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setHost(undefined);
});

/** The study layout's header over the real route table, starting at `path`. */
async function layout(path: string) {
  const { router, store } = await studyFrame(path);
  const closeWin = vi.fn();
  const header = createHeaderList({ router, store, closeWin });
  header.onRoute(router.currentRoute.value);
  router.afterEach((to, from, failure) => {
    if (!failure) header.onRoute(to, from);
  });
  const go = async (to: string) => {
    await router.push(to);
    await flush();
  };
  const shown = () => (header.state.showHeader === 1 ? header.countdownText() : header.state.title);
  return { router, store, header, closeWin, go, shown };
}

const tick = (ms = 1000) => vi.advanceTimersByTime(ms);
const timeUpAlerts = () => vi.mocked(alertConfrm).mock.calls.filter(([r]) => r.msg === TIME_UP_TEXT);

describe('title and tab bar', () => {
  it.each([
    ['/couse/plan', '课程', true],
    ['/couse/face', '人脸识别', true],
    ['/couse/plan_list/%7B%7D', '课程列表', true],
    ['/couse/score', '测试成绩', true],
    ['/couse/plan_exam/5', '测试课程', false],
    ['/exam/type', '题库练习', true],
    ['/exam/play0', '随机练习', false],
    ['/exam/play1', '顺序练习', false],
    ['/exam/play7', '模拟考试', false],
    ['/exam/score', '考试成绩', true],
    ['/user', '我的', true],
    ['/error/404', '404', false],
    ['/error/login?type=login&msg=x', '错误页面', false],
    ['/no/such/page', '', true],
  ])('%s: title %j, tab bar %s', async (path, title, tabbar) => {
    const { header, shown } = await layout(path);
    expect(shown()).toBe(title);
    expect(header.state.showHeader).toBe(0);
    expect(header.state.showTabbar).toBe(tabbar);
  });

  it('follows the route while in title mode', async () => {
    const { go, shown, header } = await layout('/couse/plan');
    await go('/exam/type');
    expect(shown()).toBe('题库练习');
    await go('/exam/play1');
    expect(shown()).toBe('顺序练习');
    expect(header.state.showTabbar).toBe(false);
    expect(header.state.router).toEqual({ name: 'examPlay', type: '1' });
  });

  it.each([
    ['cousePlan', 0],
    ['couseExam', 0],
    ['examType', 1],
    ['examScore', 1],
    ['user', -1],
  ])('the tab active on %s is %i', (name, index) => {
    expect(activeTab(name)).toBe(index);
  });
});

describe('countdown', () => {
  it('testTime 1 shows 01:00, then 00:59, and the time-up alert 60 seconds after the start', async () => {
    setSession({ title: 'examInfo', data: { testTime: 1, examIdList: [1, 2] } });
    const { go, shown, header } = await layout('/exam/type');
    await go('/exam/play2');
    expect(header.state.showHeader).toBe(1);
    expect(shown()).toBe('倒计时01:00');
    tick();
    expect(shown()).toBe('倒计时00:59');
    tick(58_000);
    expect(shown()).toBe('倒计时00:01');
    expect(timeUpAlerts()).toHaveLength(0);
    tick();
    expect(shown()).toBe('倒计时00:00');
    expect(timeUpAlerts()).toHaveLength(1);
    tick(10_000);
    expect(timeUpAlerts()).toHaveLength(1);
    expect(shown()).toBe('倒计时00:00');
  });

  it('testTime 0 shows 00:00 and raises the alert at the first tick', async () => {
    setSession({ title: 'couseExam', data: { testTime: 0 } });
    const { go, shown } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    expect(shown()).toBe('倒计时00:00');
    expect(timeUpAlerts()).toHaveLength(0);
    tick();
    expect(timeUpAlerts()).toHaveLength(1);
  });

  it('counts against the deadline when ticks come late or the clock jumps', async () => {
    setSession({ title: 'couseExam', data: { testTime: '10.9' } });
    const { go, shown } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    expect(shown()).toBe('倒计时10:00');
    // the page was in the background for five minutes; only one tick arrives
    vi.setSystemTime(Date.now() + 5 * 60_000 + 3_000);
    tick();
    expect(shown()).toBe('倒计时04:56');
    vi.setSystemTime(Date.now() + 10 * 60_000);
    expect(timeUpAlerts()).toHaveLength(0);
    tick();
    expect(shown()).toBe('倒计时00:00');
    expect(timeUpAlerts()).toHaveLength(1);
  });

  it('confirming the time-up alert hands in the mock exam at 00:00', async () => {
    setSession({ title: 'examInfo', data: { testTime: 0 } });
    const { go, store, router } = await layout('/exam/type');
    await go('/exam/play2');
    store.storeExam.info = { info: { testTime: 0, examIdList: [1] }, doneExam: [] };
    tick();
    timeUpAlerts()[0]![0].confirmFun!();
    await flush();
    expect(router.currentRoute.value.name).toBe('examScore');
    expect(getSession('examTime')).toMatchObject({ time: { time: 0, minute: 0, seconds: 0 } });
  });
});

describe('hand-in', () => {
  const paper = {
    info: { examIdList: [11, 12, 13], personPlanId: 'p1', testpaperId: 't1', testTime: 30 },
    doneExam: [
      { examId: 11, examType: '0', answer: '25' },
      { examId: 12, examType: '2', answer: '31#33#' },
    ],
  };

  it.each([
    [[11, 12, 13], paper.doneExam, 1],
    [[11, 12], paper.doneExam, 0],
    ['11,12,13,14', [], 4],
  ])('"交卷" with the questions %j asks about N unanswered', async (examIdList, doneExam, n) => {
    setSession({ title: 'couseExam', data: { testTime: 30 } });
    const { go, store, header } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    store.storeExam.info = { info: { examIdList }, doneExam };
    header.onPlayPaper('click');
    expect(vi.mocked(alertConfrmCencle).mock.calls.map(([r]) => r.msg)).toEqual([`您还有${n}道题没做，确定要交卷么？`]);
  });

  it('cancelling "交卷" lets the countdown go on', async () => {
    setSession({ title: 'couseExam', data: { testTime: 30 } });
    const { go, store, header, shown } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    store.storeExam.info = paper;
    header.onPlayPaper('click');
    vi.mocked(alertConfrmCencle).mock.calls[0]![0].cencleFun!();
    tick();
    expect(shown()).toBe('倒计时29:59');
  });

  it('a course exam sends the time left and the answers, then shows the course score in place of the exam', async () => {
    setSession({ title: 'couseExam', data: { testTime: 30 } });
    const { go, store, header, router } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    store.storeExam.info = paper;
    vi.setSystemTime(Date.now() + 17 * 60_000 + 53_000);
    tick(0);
    const { sent } = stubFetch(() => ({ body: { flag: true, message: { score: 85, passScore: 80 } } }));
    header.onPlayPaper('click');
    vi.mocked(alertConfrmCencle).mock.calls[0]![0].confirmFun!();
    await flush();
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0]!.url).pathname).toBe('/jpv2/h5/saveTestPaper.do');
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body))).toEqual({
      personPlanId: 'p1',
      testPaperId: 't1',
      examIdList: '11,12,13',
      testTime: '12:07',
      answers: JSON.stringify({ 11: '25#', 12: '31#33#' }),
    });
    expect(getSession('couseScore')).toEqual({ score: 85, passScore: 80, useTime: '12:07', examCount: 3 });
    expect(router.currentRoute.value.name).toBe('couseScore');
    expect(header.state.showHeader).toBe(0);
    expect(header.state.title).toBe('测试成绩');
    router.back();
    await flush();
    expect(router.currentRoute.value.name).toBe('cousePlan');
  });

  it('a refused hand-in keeps the paper with the clock stopped, and "交卷" sends the same again', async () => {
    setSession({ title: 'couseExam', data: { testTime: 30 } });
    const { go, store, header, shown, router } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    store.storeExam.info = paper;
    vi.setSystemTime(Date.now() + 10 * 60_000);
    const { sent } = stubFetch(() => ({ body: { flag: false, errorMessage: '提交失败' } }));
    await header.PlayPaper();
    vi.setSystemTime(Date.now() + 60_000);
    tick(5000);
    expect(shown()).toBe('倒计时20:00');
    expect(header.state.showHeader).toBe(1);
    expect(router.currentRoute.value.name).toBe('couseExam');
    await header.PlayPaper();
    expect(sent.map((s) => new URLSearchParams(s.body).get('testTime'))).toEqual(['20:00', '20:00']);
    expect(timeUpAlerts()).toHaveLength(0);
  });

  it('a hand-in that gets no reply keeps the paper, the countdown runs on from its deadline, and the next "交卷" is handed in once', async () => {
    setSession({ title: 'couseExam', data: { testTime: 30 } });
    const { go, store, header, shown, router } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    store.storeExam.info = paper;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.setSystemTime(Date.now() + 10 * 60_000);
    let online = false;
    const { sent } = stubFetch(() => (online ? { body: { flag: true, message: { score: 90 } } } : 'network-error'));
    await header.PlayPaper();
    expect(vi.mocked(alertBase).mock.calls).toEqual([['网络不可用，请检查网络连接后重试']]);
    expect(router.currentRoute.value.name).toBe('couseExam');
    vi.setSystemTime(Date.now() + 60_000);
    tick();
    expect(shown()).toBe('倒计时18:59');

    online = true;
    // a double tap: the second waits for the first's answer
    const first = header.PlayPaper();
    header.PlayPaper();
    await first;
    await flush();
    expect(sent.map((s) => new URLSearchParams(s.body).get('testTime'))).toEqual(['20:00', '18:59']);
    expect(router.currentRoute.value.name).toBe('couseScore');
    expect(getSession('couseScore')).toMatchObject({ score: 90, useTime: '18:59' });
  });

  it('a deadline that passes while the hand-in got no reply asks again, once', async () => {
    setSession({ title: 'couseExam', data: { testTime: 1 } });
    const { go, store, header } = await layout('/couse/plan');
    await go('/couse/plan_exam/3');
    store.storeExam.info = paper;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubFetch(() => 'network-error');
    vi.setSystemTime(Date.now() + 50_000);
    await header.PlayPaper();
    vi.setSystemTime(Date.now() + 15_000);
    tick(3000);
    expect(timeUpAlerts()).toHaveLength(1);
  });

  it('a mock exam is stored for the score screen and sends nothing', async () => {
    setSession({ title: 'examInfo', data: { testTime: 45 } });
    const { go, store, header, router } = await layout('/exam/type');
    await go('/exam/play2');
    const mock = { current: 0, info: { examIdList: [1, 2], testTime: 45 }, detail: {}, doneExam: [{ examId: 1, state: true, score: 1 }], currentDoneExam: {} };
    store.storeExam.info = mock;
    vi.setSystemTime(Date.now() + 14 * 60_000 + 40_000);
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    header.PlayPaper();
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(getSession('examTime')).toEqual({ time: { time: 45, minute: 30, seconds: 20, doneTime: '' }, info: mock });
    expect(router.currentRoute.value.name).toBe('examScore');
    expect(header.state.title).toBe('考试成绩');
    tick(60 * 60_000);
    expect(timeUpAlerts()).toHaveLength(0);
  });
});

describe('leaving a timed paper and the back arrow', () => {
  it('the back arrow out of a mock exam returns to the selection without countdown, storing nothing', async () => {
    setSession({ title: 'examInfo', data: { testTime: 1 } });
    const { go, store, header, router, shown } = await layout('/exam/type');
    await go('/exam/play2');
    store.storeExam.info = { info: { examIdList: [1] }, doneExam: [{ examId: 1, answer: 'A' }] };
    header.fallback();
    await flush();
    expect(router.currentRoute.value.name).toBe('examType');
    expect(shown()).toBe('题库练习');
    expect(store.storeExam.info).toEqual({});
    tick(120_000);
    expect(timeUpAlerts()).toHaveLength(0);
    expect(getSession('examTime')).toBeUndefined();
  });

  it.each([['/exam/type'], ['/couse/plan'], ['/error/login?type=login&msg=x']])('on %s the arrow closes the study client', async (path) => {
    const { header, closeWin, router } = await layout(path);
    header.fallback();
    expect(closeWin).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it.each([['/exam/score'], ['/couse/score']])('on %s the arrow goes one step back', async (path) => {
    const { header, closeWin, router, go } = await layout('/couse/plan');
    await go(path);
    header.fallback();
    await flush();
    expect(closeWin).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('cousePlan');
  });
});

describe('helpers', () => {
  it.each([
    [5, 7, '05:07'],
    [0, 0, '00:00'],
    [12, 59, '12:59'],
    [120, 5, '120:05'],
  ])('time text of %i min %i s is %s', (m, s, text) => {
    expect(timeText(m, s)).toBe(text);
  });

  it('answers: kind "2" as recorded, other kinds with one "#", unanswered left out', () => {
    expect(buildAnswers([{ examId: 1, examType: '0', answer: 'A' }, { examId: 2, examType: 2, answer: 'A#B#' }, { examId: 3, examType: '1', answer: 25 }])).toEqual({
      1: 'A#',
      2: 'A#B#',
      3: '25#',
    });
    expect(buildAnswers(undefined)).toEqual({});
  });

  it.each([
    [30, 30],
    ['45', 45],
    ['12.9', 12],
    [undefined, 0],
    ['abc', 0],
  ])('testTime %j counts as %i whole minutes', (t, m) => {
    expect(wholeMinutes(t)).toBe(m);
  });
});
