// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setHost } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { alertBase } from '../../../frame/dialogs';
import { flush, stubFetch } from '../../../test/support';
import { ACCOUNT_KEY, KEPT_ENDS_KEY, endReport, reportLessonEnd, resetLessonEnds, resumeAfterReload, signedIn } from '../lessonEnd';

vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

const ADDRESS = { polyvId: 'demo-video-04', ts: '1700000000000', polyvSign: 'a1'.repeat(32) };
let device: FakeDevice;

beforeEach(() => {
  vi.mocked(alertBase).mockClear();
  setActivePinia(createPinia());
  device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
});
afterEach(() => {
  resetLessonEnds();
  sessionStorage.clear();
  vi.unstubAllGlobals();
  setHost(undefined);
});

describe('a lesson-finished report on the device', () => {
  type Answer = { status?: number; body: unknown } | 'network-error';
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
    ['no network', 'network-error', { kept: true, state: 'pending' }],
    ['the server restarting (HTTP 502)', { status: 502, body: '<html>Bad Gateway</html>' }, { kept: true, state: 'pending' }],
  ])('%s', async (_name, answer, expected) => {
    const { sent } = stubFetch(() => answer);
    signedIn('42010119900101123x');
    reportLessonEnd(ADDRESS);
    // written to the device before it is sent
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual([{ account: '42010119900101123X', ...ADDRESS, endedAt: expect.any(Number) }]);
    await flush();
    expect(sent.map((s) => s.body)).toEqual([`handleType=1&polyvId=demo-video-04&ts=1700000000000&polyvSign=${ADDRESS.polyvSign}`]);
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual(expected.kept ? [expect.objectContaining(ADDRESS)] : undefined);
    expect(endReport.state).toBe(expected.state);
    expect(vi.mocked(alertBase).mock.calls).toEqual(expected.alert ? [[expected.alert]] : []);
  });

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
  const kept = (account: string, polyvId: string) => ({ account, polyvId, ts: '1700000000000', polyvSign: `sign-${polyvId}`, endedAt: Date.now() - 60_000 });
  const ends = (sent: Array<{ body: string }>) => sent.map((s) => new URLSearchParams(s.body).get('polyvId'));

  it("reloaded on a study screen, the page sends its account's kept ends with the sign-in it had; on the sign-in screen it waits for the sign-in", async () => {
    const other = kept('320102198503120311', 'v-other');
    device.store.set(KEPT_ENDS_KEY, [kept(ACCOUNT, 'v-1'), other]);
    sessionStorage.setItem(ACCOUNT_KEY, JSON.stringify(ACCOUNT));
    const { sent } = stubFetch(() => ({ body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } }));
    resumeAfterReload('login');
    await flush();
    expect(sent).toEqual([]);
    resumeAfterReload('cousePlanList');
    await flush();
    expect(ends(sent)).toEqual(['v-1']);
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual([other]);
    expect(endReport.state).toBe('done');
  });

  it('a new sign-in while a kept end is refused for its ended session sends it once more, under the new one', async () => {
    device.store.set(KEPT_ENDS_KEY, [kept(ACCOUNT, 'v-1')]);
    sessionStorage.setItem(ACCOUNT_KEY, JSON.stringify(ACCOUNT));
    let answerFirst: (a: { body: unknown }) => void = () => undefined;
    const { sent } = stubFetch(() =>
      sent.length === 1
        ? new Promise((r) => (answerFirst = r))
        : { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } },
    );
    resumeAfterReload('couseFace');
    await flush();
    signedIn(ACCOUNT);
    answerFirst({ body: { flag: false, message: null, errorMessage: '登录已失效，请重新登录' } });
    await flush();
    expect(ends(sent)).toEqual(['v-1', 'v-1']);
    expect(device.store.get(KEPT_ENDS_KEY)).toBeUndefined();
    expect(endReport.state).toBe('done');
  });
});
