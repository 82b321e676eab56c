// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FakeDevice } from '../../../host/fake';
import { studyFrame, stubFetch, flush } from '../../test/support';
import { alertBase, alertConfrm } from '../dialogs';
import { getSession } from '../session';
import { isAndroidAgent, isIOSAgent } from '../store';

// The stubs only record their calls. In particular alertConfrm does not run the `confirmFun` it is
// given, so a test can look at the state before the alert is dismissed and then call the function
// itself.
vi.mock('../dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

beforeEach(() => {
  const device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
  sessionStorage.clear();
  vi.mocked(alertBase).mockClear();
  vi.mocked(alertConfrm).mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setHost(undefined);
});

/**
 * `extra` is a field with no role of its own; it shows that the record is handed on whole and not
 * rebuilt from chosen fields.
 */
const start10 = { code: '10', courseId: 'c1', lastWareId: 'w7', lastChapterId: '157', extra: 'kept' };

describe('detectionStudyType', () => {
  // The rows cover three places for the text: `text`, `message`, and, when the record has neither,
  // the whole record as JSON.
  it.each([
    [{ code: '11', text: '今日学习已达上限' }, '今日学习已达上限'],
    [{ code: '12', a: 1 }, JSON.stringify({ code: '12', a: 1 })],
    [{ code: '14', message: '请先完成人脸识别' }, '请先完成人脸识别'],
  ])('shows the message of %j', async (step, text) => {
    const { store, router } = await studyFrame();
    store.detectionStudyType(step);
    await flush();
    expect(alertBase).toHaveBeenCalledWith(text);
    expect(router.currentRoute.value.name).toBe('cousePlan');
  });

  // The code counts only as a string: the number 10 is ignored although "10" opens a chapter. A
  // missing code and a missing record are passed over without an error.
  it.each([[{ code: '99' }], [{ code: 10, courseId: 'c1' }], [{}], [undefined]])('ignores %j', async (step) => {
    const { store, router } = await studyFrame();
    // A bare stub is enough, since no request is expected; it also gives the check on fetch below
    // something to inspect.
    vi.stubGlobal('fetch', vi.fn());
    store.detectionStudyType(step as never);
    await flush();
    expect(alertBase).not.toHaveBeenCalled();
    expect(alertConfrm).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('cousePlan');
  });

  it('"10" opens the chapter screen with the whole record as its start record', async () => {
    const { store, router } = await studyFrame();
    store.detectionStudyType(start10);
    await flush();
    const r = router.currentRoute.value;
    expect(r.name).toBe('cousePlanList');
    // The start record travels as JSON text in a route parameter, so it is parsed before
    // comparing.
    expect(JSON.parse(String(r.params.playCouseItem))).toEqual(start10);
    expect(store.couse.styleVideoState).toBe(false);
  });

  it('"10" on the chapter screen restarts it in place instead of adding a second one', async () => {
    const { store, router } = await studyFrame();
    // The screen is opened with another course, c0, so that the restart with c1 can be told apart
    // from a call that did nothing.
    await router.push({ name: 'cousePlanList', params: { playCouseItem: '{"courseId":"c0"}' } });
    const before = router.currentRoute.value.fullPath;
    store.detectionStudyType(start10);
    await flush();
    // The address still names c0 after the restart. The new record is found in `couse.couseParam`,
    // so from here on the route parameter no longer tells which course is running.
    expect(router.currentRoute.value.fullPath).toBe(before);
    expect(store.couse.couseParam).toEqual(start10);
    expect(store.couse.styleVideoState).toBe(true);
  });

  it('"20" announces the review and, once dismissed, opens course "0" at the last chapter of the pressed plan', async () => {
    const { store, router } = await studyFrame();
    // The step record for "20" carries only its code. The chapter comes from the plan kept in
    // `couse.infor`, so that has to be stored first; its 1203 reappears in the start record below.
    store.storageCouse({ title: 'couse.infor', value: { personPlanId: 'p1', lastChapterId: '1203' } });
    store.detectionStudyType({ code: '20' });
    expect(alertConfrm).toHaveBeenCalledTimes(1);
    const { msg, confirmFun } = vi.mocked(alertConfrm).mock.calls[0]![0];
    expect(msg).toBe('您的学习已完成,您将回顾往期课程');
    // Still on the plan screen: the review opens from `confirmFun` and not when the alert is
    // raised.
    expect(router.currentRoute.value.name).toBe('cousePlan');
    confirmFun!();
    await flush();
    expect(router.currentRoute.value.name).toBe('cousePlanList');
    expect(JSON.parse(String(router.currentRoute.value.params.playCouseItem))).toEqual({ courseId: '0', lastWareId: '0', lastChapterId: '1203' });
  });

  it('"15" asks for the course exam with the figures of the record, then opens it', async () => {
    const { store, router } = await studyFrame();
    const exam = { passExam: '0', examIdList: [5, 6], testTime: 20, personPlanId: 'p1', testpaperId: 't9' };
    const { sent } = stubFetch(() => ({ body: { flag: true, message: exam } }));
    store.detectionStudyType({ code: '15', score: 80, count: 10, testPaperId: 't9' });
    await flush();
    // The record's fields are renamed on the way out: score 80 is sent as examScore=80 and count
    // 10 as examCount=10, while testPaperId keeps its name. Comparing the whole list also shows
    // that exactly one request went out.
    expect(sent.map((s) => [new URL(s.url).pathname, s.body])).toEqual([['/jpv2/h5/startTestPaper.do', 'examScore=80&examCount=10&testPaperId=t9']]);
    // The reply's `message` is kept whole in the session under `couseExam`, while the route itself
    // carries just the type.
    expect(getSession('couseExam')).toEqual(exam);
    expect(router.currentRoute.value.name).toBe('couseExam');
    expect(router.currentRoute.value.params.type).toBe('3');
  });
});

describe('getCouseExam', () => {
  // Both the text and the number 1 mean passed, unlike the step code above, where a number is not
  // accepted.
  it.each([['1'], [1]])('with passExam %j shows examResult and opens no exam', async (passExam) => {
    const { store, router } = await studyFrame();
    store.getCouseExam({ passExam, examResult: '您已通过本次测试' });
    await flush();
    expect(alertBase).toHaveBeenCalledWith('您已通过本次测试');
    // The session must stay empty too; otherwise a passed exam would leave a record behind as if
    // it had been opened.
    expect(getSession('couseExam')).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('cousePlan');
  });
});

describe('storageCouse', () => {
  it('sets the value at a dot path', async () => {
    const { store } = await studyFrame();
    store.storageCouse({ title: 'couse.infor', value: { planName: 'A' } });
    store.storageCouse({ title: 'popup.show', value: true });
    // The path goes three levels deep, and the result holds `doneExam` and nothing else, so the
    // value is set on the last name of the path.
    store.storageCouse({ title: 'storeExam.info.doneExam', value: [1] });
    expect(store.couse.infor).toEqual({ planName: 'A' });
    expect(store.popup.show).toBe(true);
    expect(store.storeExam.info).toEqual({ doneExam: [1] });
  });
});

describe('web view kind', () => {
  // The columns are the agent text, Android and iOS. "Mac OS X" occurs in the iPhone, iPad and
  // Macintosh rows, yet the Macintosh counts as neither kind, so that phrase alone must not decide
  // for iOS.
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; SM-G970F) AppleWebKit/537.36', true, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15', false, true],
    ['Mozilla/5.0 (iPad; U; CPU OS 9_3 like Mac OS X) AppleWebKit', false, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit', false, false],
  ])('%s', (ua, android, ios) => {
    expect(isAndroidAgent(ua)).toBe(android);
    expect(isIOSAgent(ua)).toBe(ios);
  });
});
