/*
 * Opens the learning hub on a fake device and checks what it loads at start and which gate stops
 * or admits a trainee. `open` builds the device from a table of replies and has to run first,
 * because `press` and the assertions use the device, frame and request list it leaves in shared
 * variables. A press then goes through the account check, the night hours and the reminder, and
 * the dialogs and windows show how far it got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeRequest } from '../../../host/fake';
import { allFinished, priceFor, start, startLearning, state, TEXTS, LESSON_WIN } from './onlinelearning1';

const HUB_URL = 'widget://shell/screens/onlinelearning/onlinelearning1.html';
const CARD = '32010219850312031X';

type Replies = Record<string, unknown>;

let device: FakeDevice;
let hub: FakeHost;
let requests: FakeRequest[];

/**
 * The user is stored before the frame opens because the hub reads the organisation type once, at
 * start, and chooses the price from it.
 */
async function open(replies: Replies, user: Record<string, unknown> = { cardNo: CARD, oid: 'o1', dept: { orgType: 1 } }) {
  requests = [];
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://training.test/' },
    http: (req) => {
      requests.push(req);
      // Leading slashes and the query are dropped, so "/App/listMyLocal.do?planType=2" finds the
      // entry "App/listMyLocal.do". A path without an entry gets no reply at all, which is how the
      // tests play a server that does not answer.
      const key = req.path.replace(/^\/+/, '').replace(/\?.*$/, '');
      return key in replies ? json(replies[key]) : undefined;
    },
  });
  device.prefs.set('userData', JSON.stringify(user));
  device.mount(HUB_URL, start);
  const main = device.launch({ name: 'main', url: 'widget://shell/main.html' });
  main.run(() => main.openFrame({ name: 'onlinelearning1', url: HUB_URL }));
  await device.idle();
  hub = device.frame('main', 'onlinelearning1');
}

const ok = (data: unknown) => ({ code: 0, msg: '成功', data });
/**
 * Replies of a trainee who has not bought the course: code 0 from the plan request means not yet
 * paid. Tests spread this table and replace single entries.
 */
const START = {
  'App/listMyPayedPlanLocal.do': ok({ id: 1, planName: '专项行动学习' }),
  'App/getPriceDriver.do': ok([
    { itemValue: '工作人员', code: '30.00' },
    { itemValue: '普通人员', code: '50.00' },
  ]),
  'App/listMyLocal.do': ok([]),
  'App/findByCardNoDriver.do': ok({ cardNo: CARD }),
};

/**
 * Waits until the account check is answered, so the next dialog or window can be read right after
 * it.
 */
async function press(type: number) {
  hub.run(() => startLearning(type));
  await device.idle();
}

afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

describe('start requests', () => {
  it('sends the three requests and fills the view model', async () => {
    await open(START);
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/App/listMyPayedPlanLocal.do'],
      ['POST', '/App/getPriceDriver.do'],
      ['POST', '/App/listMyLocal.do?planType=2'],
    ]);
    // The plan object becomes one element of the list, type 1 picks the ordinary price, and an
    // empty lesson list counts as finished in the hub.
    expect(state).toMatchObject({ isPayed: false, planList: [{ id: 1, planName: '专项行动学习' }], price: '50.00', isfinish: true });
    expect(device.callsOf('require').map((c) => c.args[0])).toContain('wxPay');
  });

  it('a non-zero plan code means bought', async () => {
    await open({ ...START, 'App/listMyPayedPlanLocal.do': { code: 2, msg: '已购买', data: null } });
    expect(state.isPayed).toBe(true);
    expect(state.planList).toEqual([]);
  });

  it.each([
    [2, '30.00'],
    [1, '50.00'],
    ['', '50.00'],
  ])('orgType %j gets price %s', async (orgType, price) => {
    await open(START, { cardNo: CARD, dept: { orgType } });
    expect(state.price).toBe(price);
  });

  // The search does not stop at a match, so the later 2 replaces the 1. With no match the starting
  // value 0 remains.
  it('price: the last matching item wins, no match gives 0', () => {
    expect(priceFor([{ itemValue: '普通人员', code: 1 }, { itemValue: '普通人员', code: 2 }], 1)).toBe(2);
    expect(priceFor([{ itemValue: '工作人员', code: 9 }], 1)).toBe(0);
  });

  it.each([
    ['empty list', [], true],
    ['all finished', [1, 1, 1].map((s) => ({ learnRecordStatus: s })), true],
    ['one of four unfinished', [1, 1, 0, 1].map((s) => ({ learnRecordStatus: s })), false],
    ['status as text', [{ learnRecordStatus: '1' }], true],
  ])('isfinish: %s', (_n, list, want) => {
    expect(allFinished(list)).toBe(want);
  });

  // The price reply lacks data and leaves the price at 0. The lesson list has no entry in the
  // table, so that one request accounts for the single toast.
  it('replies without data keep the start values; no reply shows only the toast', async () => {
    await open({ 'App/listMyPayedPlanLocal.do': ok(null), 'App/getPriceDriver.do': { code: 0, msg: '' } });
    expect(state).toMatchObject({ price: 0, priceData: [], isfinish: false });
    expect(device.toasts.map((t) => t.msg)).toEqual(['连接服务器失败！']);
  });
});

describe('start learning', () => {
  beforeEach(() => {
    // Just the date is faked; timers stay real, so waiting for the device needs no manual advance.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // A time without a zone is read as local time, and the night check reads local hours, so the
  // cases hold in any time zone.
  const at = (hhmm: string) => vi.setSystemTime(new Date(`2025-03-10T${hhmm}:00`));

  // 03:00 lies in the locked hours, so seeing the account alert alone proves that the account
  // check comes first and ends the press.
  it('a failing account check alerts, opens the sign-in and never reaches the hour check', async () => {
    at('03:00');
    await open({ ...START, 'App/findByCardNoDriver.do': { code: 3, msg: '账号异常', data: null } });
    await press(1);
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual([undefined, TEXTS.accountBad]);
    expect(requests.at(-1)!.values).toEqual({ cardNo: CARD });
    d.press();
    await device.idle();
    expect(device.isOpen('login')).toBe(true);
    expect(device.isOpen('main')).toBe(true);
    expect(device.dialogs.pending).toHaveLength(0);
  });

  // The lock goes by the hour alone, from 2 to 5 inclusive: 05:59 is still hour 5 and locked,
  // 06:00 is open again.
  it.each([
    ['01:59', false],
    ['02:00', true],
    ['05:59', true],
    ['06:00', false],
  ])('at %s the night lock-out is %s', async (hhmm, locked) => {
    at(hhmm);
    await open(START);
    await press(1);
    const d = device.dialogs.next();
    if (locked) {
      expect([d.title, d.msg]).toEqual(['提示', TEXTS.night]);
      d.press();
      await device.idle();
      expect(device.isOpen(LESSON_WIN.name)).toBe(false);
    } else {
      expect([d.title, d.msg]).toEqual([undefined, TEXTS.deadline]);
      // The study window must wait for the reminder to be confirmed.
      expect(device.isOpen(LESSON_WIN.name)).toBe(false);
      d.press();
      await device.idle();
      const w = device.findWindow(LESSON_WIN.name)!;
      expect(w.options).toEqual({ name: 'lesson', url: LESSON_WIN.url, bounces: false });
    }
  });

  it('the reminder comes on every press', async () => {
    at('10:00');
    await open(START);
    for (let i = 0; i < 2; i++) {
      await press(1);
      device.dialogs.next().press();
      await device.idle();
    }
    // Answered dialogs stay in this list, so it shows that neither the reminder nor the account
    // check is remembered between presses.
    expect(device.dialogs.all.filter((d) => d.msg === TEXTS.deadline)).toHaveLength(2);
    expect(requests.filter((r) => r.path.endsWith('findByCardNoDriver.do'))).toHaveLength(2);
  });

  // The type travels as a page parameter, from which the lesson window later selects its list.
  it.each([2, 3])('type %i opens the local lessons with its type, without the reminder', async (type) => {
    at('10:00');
    await open(START);
    await press(type);
    expect(device.dialogs.pending).toHaveLength(0);
    const w = device.findWindow('localLesson')!;
    expect(w.options).toMatchObject({ bounces: false, pageParam: { type } });
  });

  it('no network: the toast only, nothing opens', async () => {
    at('10:00');
    await open(START);
    // The network is cut after opening, so the start requests succeed and the toast belongs to the
    // press.
    device.values.connectionType = 'none';
    await press(1);
    expect(device.dialogs.pending).toHaveLength(0);
    expect(device.toasts.at(-1)!.msg).toBe('请检查网络连接');
    expect(device.isOpen('lesson')).toBe(false);
  });
});
