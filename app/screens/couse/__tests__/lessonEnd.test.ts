// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setHost } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { alertBase } from '../../../frame/dialogs';
import { flush, stubFetch } from '../../../test/support';
import { ACCOUNT_KEY, KEPT_ENDS_KEY, endReport, faceCheckPassed, reportLessonEnd, resetLessonEnds, resumeAfterReload, signedIn, withinBound } from '../lessonEnd';

// Silent dialogs: the tests read which alerts were raised, and no confirm button is pressed on its
// own here.
vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

/**
 * The three values that identify a lesson's video address. They are spread into stored records and
 * are also what the report sends.
 */
const ADDRESS = { polyvId: 'demo-video-04', ts: '1700000000000', polyvSign: 'a1'.repeat(32) };
let device: FakeDevice;

beforeEach(() => {
  vi.mocked(alertBase).mockClear();
  setActivePinia(createPinia());
  // A new device for each test starts with an empty store, so no kept end carries over.
  device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
});
afterEach(() => {
  resetLessonEnds();
  // The signed-in account is held here across reloads. Left in place, it would give the next test
  // a sign-in it did not make.
  sessionStorage.clear();
  vi.unstubAllGlobals();
  setHost(undefined);
});

describe('a lesson-finished report on the device', () => {
  type Answer = { status?: number; body: unknown } | 'network-error';
  // Three outcomes are told apart. A report that is taken, or refused for good, leaves the device.
  // One refused for a reason that a sign-in or a face check can cure stays, with state `idle` and
  // the server's reason shown. One that got no proper answer from the study server stays as
  // `pending`, with no alert. HTTP 200 alone proves nothing: a Wi-Fi page or a body without the
  // envelope counts as no answer.
  it.each<[string, Answer, { kept: boolean; state: string; alert?: string }]>([
    ['taken', { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } }, { kept: false, state: 'idle' }],
    [
      'refused with a reason (the address expired)',
      { body: { flag: false, message: null, errorMessage: '本课的学习记录提交时已超过有效时间，本次不计入学习记录，请重新观看本课' } },
      { kept: false, state: 'idle', alert: '本课的学习记录提交时已超过有效时间，本次不计入学习记录，请重新观看本课' },
    ],
    [
      'refused for want of a live session: it waits for the next sign-in',
      { body: { flag: false, message: null, errorMessage: '登录已失效，请重新登录' } },
      { kept: true, state: 'idle', alert: '登录已失效，请重新登录' },
    ],
    [
      'refused while the sign-in that started the lesson lives (the phone lost its cookie): it waits for the next sign-in',
      { body: { flag: false, message: null, errorMessage: '本课由另一次登录开始学习，该次登录结束后再次进入学习时，本课的学习记录将自动提交' } },
      { kept: true, state: 'idle', alert: '本课由另一次登录开始学习，该次登录结束后再次进入学习时，本课的学习记录将自动提交' },
    ],
    [
      'refused until the face check the sign-in owes is passed: it waits for the pass',
      { body: { flag: false, message: null, errorMessage: '请先完成人脸验证再学习' } },
      { kept: true, state: 'idle', alert: '请先完成人脸验证再学习' },
    ],
    ['no network', 'network-error', { kept: true, state: 'pending' }],
    ['the server restarting (HTTP 502)', { status: 502, body: '<html>Bad Gateway</html>' }, { kept: true, state: 'pending' }],
    ["a page that is not the study server's (a Wi-Fi sign-in page, HTTP 200)", { body: '<html>请登录 Wi-Fi</html>' }, { kept: true, state: 'pending' }],
    ['a reply that is no envelope of the study server', { body: { status: 'ok' } }, { kept: true, state: 'pending' }],
  ])('%s', async (_name, answer, expected) => {
    const { sent } = stubFetch(() => answer);
    // Signed in with a small `x`, but the record below carries `X`. The account is brought to one
    // form, so that ends kept under either spelling belong to the same trainee.
    signedIn('42010119900101123x');
    reportLessonEnd(ADDRESS);
    // written to the device before it is sent
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual([{ account: '42010119900101123X', ...ADDRESS, endedAt: expect.any(Number) }]);
    await flush();
    // Only the address is sent. `account` and `endedAt` stay on the device.
    expect(sent.map((s) => s.body)).toEqual([`handleType=1&polyvId=demo-video-04&ts=1700000000000&polyvSign=${ADDRESS.polyvSign}`]);
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual(expected.kept ? [expect.objectContaining(ADDRESS)] : undefined);
    expect(endReport.state).toBe(expected.state);
    expect(vi.mocked(alertBase).mock.calls).toEqual(expected.alert ? [[expected.alert]] : []);
  });

  // The second report carries the same address as the record already kept, so it must not add
  // another one.
  it('the same video ending twice before it could be sent is kept once', async () => {
    stubFetch(() => 'network-error');
    signedIn('420101199001011234');
    reportLessonEnd(ADDRESS);
    await flush();
    reportLessonEnd(ADDRESS);
    await flush();
    expect(device.store.get(KEPT_ENDS_KEY)).toHaveLength(1);
  });
});

describe('lesson ends kept by the page before a reload', () => {
  const ACCOUNT = '42010119900101123X';
  // Each record gets a signature made from its video id, so records of different videos differ in
  // more than the id.
  const kept = (account: string, polyvId: string) => ({ account, polyvId, ts: '1700000000000', polyvSign: `sign-${polyvId}`, endedAt: Date.now() - 60_000 });
  // The video ids in the order they were sent; a repeat shows that an end was sent again.
  const ends = (sent: Array<{ body: string }>) => sent.map((s) => new URLSearchParams(s.body).get('polyvId'));

  it("reloaded on a study screen, the page sends its account's kept ends with the sign-in it had; on the sign-in screen it waits for the sign-in", async () => {
    const other = kept('320102198503120311', 'v-other');
    device.store.set(KEPT_ENDS_KEY, [kept(ACCOUNT, 'v-1'), other]);
    // Stands for the sign-in that the page had before the reload. The value is JSON text, and
    // `signedIn` is not called in this test, so the account can only come from here.
    sessionStorage.setItem(ACCOUNT_KEY, JSON.stringify(ACCOUNT));
    const { sent } = stubFetch(() => ({ body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } }));
    // The account is known already, yet nothing goes out on the sign-in screen: the ends wait for
    // the sign-in that is about to happen.
    resumeAfterReload('login');
    await flush();
    expect(sent).toEqual([]);
    resumeAfterReload('cousePlanList');
    await flush();
    expect(ends(sent)).toEqual(['v-1']);
    // The other account's end is neither sent nor dropped, since it belongs to that trainee's own
    // sign-in.
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual([other]);
    expect(endReport.state).toBe('done');
  });

  it('a new sign-in while a kept end is refused for its ended session sends it once more, under the new one', async () => {
    device.store.set(KEPT_ENDS_KEY, [kept(ACCOUNT, 'v-1')]);
    sessionStorage.setItem(ACCOUNT_KEY, JSON.stringify(ACCOUNT));
    let answerFirst: (a: { body: unknown }) => void = () => undefined;
    // The first request is held open until the test calls `answerFirst`, which leaves room for a
    // sign-in while it is under way. The stub has listed the request by the time it asks for the
    // answer, so a length of 1 means the first one.
    const { sent } = stubFetch(() =>
      sent.length === 1
        ? new Promise((r) => (answerFirst = r))
        : { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } },
    );
    resumeAfterReload('couseFace');
    await flush();
    // Comes between the request and its refusal. The refusal concerns the old session, so leaving
    // the end to wait for yet another sign-in would strand it. It is sent again exactly once.
    signedIn(ACCOUNT);
    answerFirst({ body: { flag: false, message: null, errorMessage: '登录已失效，请重新登录' } });
    await flush();
    expect(ends(sent)).toEqual(['v-1', 'v-1']);
    expect(device.store.get(KEPT_ENDS_KEY)).toBeUndefined();
    expect(endReport.state).toBe('done');
  });
});

describe('a lesson end waiting for a face check', () => {
  const ACCOUNT = '42010119900101123X';
  const FACE_FIRST = { body: { flag: false, message: null, errorMessage: '请先完成人脸验证再学习' } };
  const TAKEN = { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } };
  const kept = (polyvId: string) => ({ account: ACCOUNT, polyvId, ts: '1700000000000', polyvSign: `sign-${polyvId}`, endedAt: Date.now() - 60_000 });
  const ends = (sent: Array<{ body: string }>) => sent.map((s) => new URLSearchParams(s.body).get('polyvId'));

  it('holds back no other kept end, and goes in once the check is passed', async () => {
    // v-own ended in this sign-in, which now owes a check; v-earlier was kept from an earlier one
    device.store.set(KEPT_ENDS_KEY, [kept('v-own'), kept('v-earlier')]);
    let faceOwed = true;
    // Only `v-own` is refused, and only while the check is owed. `v-earlier` is taken at any time,
    // which shows whether the refusal stops the rest of the list.
    const { sent } = stubFetch((req) => (faceOwed && new URLSearchParams(req.body).get('polyvId') === 'v-own' ? FACE_FIRST : TAKEN));
    signedIn(ACCOUNT);
    await flush();
    expect(ends(sent)).toEqual(['v-own', 'v-earlier']);
    // `kept` reads the clock again here, so the end time may differ by some milliseconds and is
    // matched as any number.
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual([kept('v-own')].map((r) => ({ ...r, endedAt: expect.any(Number) })));

    faceOwed = false;
    faceCheckPassed();
    await flush();
    // Passing the check sends only what is still kept: `v-earlier` was taken in the first round
    // and does not go out again.
    expect(ends(sent)).toEqual(['v-own', 'v-earlier', 'v-own']);
    expect(device.store.get(KEPT_ENDS_KEY)).toBeUndefined();
    expect(endReport.state).toBe('done');
  });
});

describe('a lesson end of another sign-in that still lives', () => {
  it('waits for a later sign-in and is taken then', async () => {
    const ACCOUNT = '42010119900101123X';
    device.store.set(KEPT_ENDS_KEY, [{ account: ACCOUNT, ...ADDRESS, endedAt: Date.now() - 60_000 }]);
    let firstLives = true;
    const { sent } = stubFetch(() =>
      firstLives
        ? { body: { flag: false, message: null, errorMessage: '本课由另一次登录开始学习，该次登录结束后再次进入学习时，本课的学习记录将自动提交' } }
        : { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } },
    );
    signedIn(ACCOUNT);
    await flush();
    expect(device.store.get(KEPT_ENDS_KEY)).toHaveLength(1);
    firstLives = false;
    // The same account signs in a second time. That alone starts another attempt.
    signedIn(ACCOUNT);
    await flush();
    // One request for each sign-in: the refusal did not lead to a retry in between.
    expect(sent).toHaveLength(2);
    expect(device.store.get(KEPT_ENDS_KEY)).toBeUndefined();
    expect(endReport.state).toBe('done');
  });
});

describe('how long lesson ends are kept', () => {
  const ACCOUNT = '42010119900101123X';
  const DAY = 24 * 3600 * 1000;
  const taken = { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } };

  // `endedAt` comes from a device clock that can be set to anything, so it must not decide whether
  // an end is still worth sending. In the second row the offset cancels the current time, which
  // leaves a value within moments of zero.
  it.each([
    ['sixty days back (a clock reset while offline, set right since)', -60 * DAY],
    ['at the clock reset itself (1970)', -Date.now()],
    ['a year ahead (a date set by hand)', 365 * DAY],
  ])('a report whose end the device clock put %s is still sent and taken', async (_what, offset) => {
    device.store.set(KEPT_ENDS_KEY, [{ account: ACCOUNT, ...ADDRESS, endedAt: Date.now() + offset }]);
    const { sent } = stubFetch(() => taken);
    signedIn(ACCOUNT);
    await flush();
    expect(sent.map((s) => new URLSearchParams(s.body).get('polyvId'))).toEqual(['demo-video-04']);
    expect(device.store.get(KEPT_ENDS_KEY)).toBeUndefined();
  });

  // `endedAt` is 0 in each record, so the choice of what to drop can rest only on `ts` and the
  // place in the list.
  const end = (polyvId: string, ts: string, account = ACCOUNT) => ({ account, polyvId, ts, polyvSign: `sign-${polyvId}`, endedAt: 0 });
  // With stamps 300, 100, 200, 400 and room for two, `b` (100) and `c` (200) go, and `a` and `d`
  // stay in list order, not sorted by stamp. `x` is not a number and ranks below 200 and 300, so
  // `b` goes. Among three equal stamps the first in the list goes.
  it.each([
    ['within the bound: all, in order', [end('a', '300'), end('b', '100'), end('c', '200')], 3, ['a', 'b', 'c']],
    ['past it: the oldest addresses go, the rest keep their order', [end('a', '300'), end('b', '100'), end('c', '200'), end('d', '400')], 2, ['a', 'd']],
    ['an address without a time stamp counts as oldest', [end('a', '300'), end('b', 'x'), end('c', '200')], 2, ['a', 'c']],
    ['equal stamps: the one that ended first goes', [end('a', '100'), end('b', '100'), end('c', '100')], 2, ['b', 'c']],
  ])('%s', (_what, list, max, keptIds) => {
    expect(withinBound(list, max).map((r) => r.polyvId)).toEqual(keptIds);
  });

  it("a trainee's new report is kept on a device full of another account's older ones", async () => {
    // Stamps run from 1600000000000 to 1600000000199, all older than the 1700000000000 of the new
    // report. The report makes 201 records, so one has to go: `old-0`, which leaves `old-1` in
    // front and the new one last. The bound is shared by all accounts on the device.
    const others = Array.from({ length: 200 }, (_v, i) => end(`old-${i}`, String(1_600_000_000_000 + i), '320102198503120311'));
    device.store.set(KEPT_ENDS_KEY, others);
    stubFetch(() => 'network-error');
    signedIn(ACCOUNT);
    reportLessonEnd(ADDRESS);
    await flush();
    const stored = device.store.get(KEPT_ENDS_KEY) as Array<{ polyvId: string }>;
    expect(stored).toHaveLength(200);
    expect(stored[0]!.polyvId).toBe('old-1');
    expect(stored.at(-1)).toMatchObject({ account: ACCOUNT, ...ADDRESS });
  });
});

