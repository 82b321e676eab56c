/*
 * Runs the payment result screen on a fake device with fake timers, so its countdown and repeated
 * queries can be checked to the millisecond. Each test passes open() a function that answers the
 * n-th query, moves time on with at(), then looks at the alerts, queries and windows. A stub hub
 * frame counts plan reloads, which tells a successful ending from a failed one. Fake timers must
 * be on before open(), because the screen starts its interval as soon as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeRequest } from '../../../host/fake';
import { start, state } from './payResult';

const HUB_URL = 'widget://shell/screens/onlinelearning/onlinelearning1.html';
const RESULT_URL = 'widget://shell/screens/pay/payResult.html';

let device: FakeDevice;
let queries: FakeRequest[];
let hubReloads: number;

/** `answer(n)` gives the reply to the n-th query (from 1); undefined: no reply. */
async function open(answer: (n: number) => unknown) {
  queries = [];
  hubReloads = 0;
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://training.test/' },
    http: (req) => {
      queries.push(req);
      // The request is recorded first, so the length is already this query's number, counted from
      // 1.
      const body = answer(queries.length);
      return body === undefined ? { error: { code: 1, msg: 'timeout', statusCode: 0 } } : json(body);
    },
  });
  // Stands in for the hub's reload function, which the screen reaches once the success alert is
  // dismissed.
  device.mount(HUB_URL, (h) => h.expose?.('getCurrentUserPlan', () => hubReloads++));
  device.mount(RESULT_URL, start);
  const main = device.launch({ name: 'main', url: 'widget://shell/main.html' });
  main.run(() => main.openFrame({ name: 'onlinelearning1', url: HUB_URL }));
  await device.idle();
  main.run(() => main.openWin({ name: 'payResult', url: RESULT_URL, pageParam: { out_trade_no: 'VM2026ORDER' } }));
  await device.idle();
  // the screen's timers run in its own page, whose host is its global one
  setHost(device.win('payResult'));
}

/**
 * Timers fire first, then idle delivers the replies they caused, so checks see both.
 */
const at = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await device.idle();
};
const open_ = () => device.windows.map((w) => w.name);
/**
 * Keeps dialogs already taken with next(), so a second alert would show up as an extra entry.
 */
const alerts = () => device.dialogs.all.map((d) => d.msg);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

describe('payment result screen', () => {
  it('recorded at the first query: "您已支付成功" 3 s later, then the hub reloads and the screen closes', async () => {
    await open(() => ({ code: 1, msg: '已支付' }));
    expect(queries.map((q) => q.values)).toEqual([{ out_trade_no: 'VM2026ORDER' }]);
    await at(2999);
    expect(alerts()).toEqual([]);
    await at(1);
    expect(device.dialogs.next()).toMatchObject({ title: '提示', msg: '您已支付成功' });
    // the countdown stopped when the payment was recorded
    const shown = state.seconds;
    await at(10_000);
    expect(state.seconds).toBe(shown);
    expect(alerts()).toEqual(['您已支付成功']);
    device.dialogs.next().press();
    await device.idle();
    expect(hubReloads).toBe(1);
    expect(open_()).not.toContain('payResult');
  });

  // The first query goes out at 0 s and seven more follow up to 7 s. The eighth 0 finds no queries
  // left and gives up, with 3 s still on the countdown.
  it('a server that keeps answering 0: 8 queries one second apart, then "支付异常,请联系客服"', async () => {
    await open(() => ({ code: 0, msg: '未支付' }));
    for (let n = 1; n < 8; n++) {
      expect(queries).toHaveLength(n);
      await at(1000);
    }
    expect(queries).toHaveLength(8);
    expect(device.dialogs.next()).toMatchObject({ title: '提示', msg: '支付异常,请联系客服' });
    // Well past the 10 s mark: giving up also stopped the countdown, so no second alert comes.
    await at(20_000);
    expect(queries).toHaveLength(8);
    expect(alerts()).toEqual(['支付异常,请联系客服']);
    device.dialogs.next().press();
    await device.idle();
    expect(open_()).not.toContain('payResult');
    // Only the success path reloads the hub's plan.
    expect(hubReloads).toBe(0);
  });

  // Only a reply with code 0 schedules another query, so a failed request leaves one query and ten
  // ticks: 9 after 1 s, 0 at exactly 10 s.
  it('no reply at all: the countdown ends it after 10 s', async () => {
    await open(() => undefined);
    expect(state.seconds).toBe(10);
    await at(1000);
    expect(state.seconds).toBe(9);
    await at(8999);
    expect(alerts()).toEqual([]);
    await at(1);
    expect(state.seconds).toBe(0);
    expect(alerts()).toEqual(['支付异常,请联系客服']);
    expect(queries).toHaveLength(1);
  });

  it('an unknown reply code changes nothing: the countdown decides', async () => {
    await open(() => ({ code: 404, msg: '订单不存在' }));
    await at(9999);
    expect(alerts()).toEqual([]);
    expect(queries).toHaveLength(1);
    await at(1);
    expect(alerts()).toEqual(['支付异常,请联系客服']);
  });

  // The eighth reply records the payment at 7 s, so the success alert is due at 10 s, just when
  // the countdown would have reached 0. Stopping it at 7 s keeps the failure alert away.
  it('recorded with less than 3 s left: only the success is shown', async () => {
    await open((n) => ({ code: n >= 8 ? 1 : 0 }));
    await at(7000);
    expect(queries).toHaveLength(8);
    await at(5000);
    expect(alerts()).toEqual(['您已支付成功']);
  });
});
