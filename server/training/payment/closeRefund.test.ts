/*
 * Drives the training server against its sandbox payment services, from placing an order through
 * paying, closing and refunding it, once per test database engine. The server's gateways are
 * wrapped so that a test can cut the network or lose answers, and notifications of chosen orders
 * can be held back. Database rows and the sandbox's own trade and refund tables are then compared
 * with what the server reported. Tests share one server and one trainee, so the trainee's orders
 * are wiped and the network is restored before each test. Retries are driven by handing the sweep
 * a later time instead of waiting.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning } from '../../seed/studyLearning';
import { loadSettings } from '../../config';
import { startFixture, signIn, FORM, type Fixture } from '../__tests__/helpers';
import { AlipayClient } from './alipayClient';
import { closeOrder, createOrder } from './orders';
import { buildTrainingServer } from '../app';
import { describeRefund, refundOrder } from './refunding';
import { sandboxAlipayKeys } from './alipayKeys';
import type { AlipayGateway } from './gateway';

const APPID = 'wx0de0v0el0o0pm0e0';
const MCH = '1900000109';
const MINUTE = 60_000;

type Service = 'wxpay' | 'alipay';

describe.each(testEngines())('orders closed and paid back at the payment services on %s', (engine) => {
  let f: Fixture;
  let app: FastifyInstance;
  let token: string;
  let oid: string;
  /** what the network between the server and the services does */
  const net: { down: boolean; loseAnswers: boolean; refundStatus?: 'PROCESSING' | 'CHANGE' } = { down: false, loseAnswers: false };
  /** order numbers whose payment notifications the services cannot deliver, and the last one held back */
  const unheard = new Set<string>();
  const held = new Map<string, { url: string; body: string; contentType: string }>();
  const pay = loadSettings({}).payment;

  // Stands between the server and a service call. When the network is down it throws before the
  // call runs, so the service's state stays as it was; with lost answers it throws after the call
  // took effect.
  const failing = async <T>(call: () => Promise<T>): Promise<T> => {
    if (net.down) throw new Error('connect ECONNREFUSED');
    const answer = await call();
    // the request reached the service and was carried out; its answer never came back
    if (net.loseAnswers) throw new Error('socket hang up');
    return answer;
  };

  /** order numbers each close request was for, on either instance */
  const closesAsked: string[] = [];
  /** The instance's ways to the services, through the network above. */
  const throughNet = (a: FastifyInstance) => {
    // The real gateways are taken before the properties are replaced; a wrapper reading the
    // property later would call itself. Placing a WeChat Pay order bypasses the failure switch, so
    // orders can still be made while closes and refunds fail. A close is recorded before the
    // network is tried, so failed requests count too.
    const wx = a.wxPayGateway!;
    const ali = a.alipayGateway!;
    a.wxPayGateway = {
      unifiedOrder: (o) => wx.unifiedOrder(o),
      closeOrder: (o) => (closesAsked.push(o.outTradeNo), failing(() => wx.closeOrder(o))),
      refund: (r) => failing(() => wx.refund(r)),
      // WeChat Pay pays back on its own time: the query may not say SUCCESS yet, or ever
      refundQuery: (q) => failing(async () => (net.refundStatus ? { status: net.refundStatus } : wx.refundQuery(q))),
    };
    a.alipayGateway = { execute: (r) => failing(() => ali.execute(r)) };
  };

  beforeAll(async () => {
    f = await startFixture(engine, {
      paySandboxDeliver: async (url, body, contentType) => {
        // Finds the order number in either notification format: WeChat Pay's XML, where a CDATA
        // section follows the tag, or Alipay's form body, where an equals sign does. Only numbers
        // starting with VM are recognized.
        const no = /out_trade_no(?:><!\[CDATA\[|=)(VM[A-Z0-9]+)/.exec(body)?.[1];
        // The 503 tells the sandbox that delivery failed, while the body is kept so that a test
        // can deliver it later.
        if (no && unheard.has(no)) {
          held.set(no, { url, body, contentType });
          return { status: 503, text: '' };
        }
        // Other notifications go straight into the server by path, without a listening port.
        const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': contentType }, payload: body });
        return { status: res.statusCode, text: res.body };
      },
      beforeReady: throughNet,
    });
    app = f.app;
    await seedLearning(f.t.db);
    const s = await signIn(app, '13800000011', DEMO_PASSWORD);
    token = s.token!;
    oid = s.body.data.oid;
  });
  afterAll(async () => f?.close());
  // Background closes of the previous test must finish first, or they could still write while the
  // rows are being deleted. Deleting the orders also keeps them out of later sweeps, whose results
  // are compared as whole lists.
  beforeEach(async () => {
    await app.payCloser.idle();
    net.down = false;
    net.loseAnswers = false;
    net.refundStatus = undefined;
    await f.t.db.deleteFrom('local_plan_order').where('traineeOid', '=', oid).execute();
    await f.t.db.deleteFrom('pay_order').where('traineeOid', '=', oid).execute();
  });

  // Posts form fields as the signed-in trainee. A null token leaves the jwt header out, as the
  // calls to the sandbox's payment sheets do.
  const post = async (url: string, fields: Record<string, string>, jwt: string | null = token) =>
    (await app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...(jwt === null ? {} : { jwt }) }, payload: new URLSearchParams(fields).toString() })).json();
  /** An order for the course, with what the app pays it with. */
  const order = async (service: Service) => {
    const r = await post(service === 'wxpay' ? '/app/wxpay/prepay.do' : '/app/wxpay/alipay.do', { learnPlanId: '1' });
    expect(r.code).toBe(0);
    // Placing an order gives up the trainee's open one, and that close runs in the background;
    // waiting here lets tests read its result at once.
    await app.payCloser.idle();
    return r as Record<string, string>;
  };
  /** The trainee opens the order in the service's sheet (Alipay holds the trade from then on). */
  const show = async (service: Service, o: Record<string, string>) =>
    service === 'wxpay' ? post('/sandbox/wxpay/order', { prepayid: o.prepayid! }, null) : post('/sandbox/alipay/order', { orderInfo: o.prepayid! }, null);
  /** The trainee pays in the sheet: WeChat Pay's errCode or Alipay's resultStatus, and its message. */
  const payInSheet = async (service: Service, o: Record<string, string>) => {
    // WeChat Pay's sheet is given the prepay id together with the signed fields of the prepay
    // reply. For Alipay the reply's prepayid field holds the whole signed order string, which is
    // all its sheet needs.
    const r =
      service === 'wxpay'
        ? await post('/sandbox/wxpay/pay', { appid: APPID, partnerid: MCH, prepayid: o.prepayid!, noncestr: o.nonceStr!, timestamp: o.timeStamp!, package: 'Sign=WXPay', sign: o.sign!, outcome: 'pay' }, null)
        : await post('/sandbox/alipay/pay', { orderInfo: o.prepayid!, outcome: 'pay' }, null);
    // A payment can set off closes of the trainee's other orders; they are finished before the
    // caller looks at the rows.
    await app.payCloser.idle();
    return `${r.data.errCode ?? r.data.resultStatus} ${r.data.msg}`;
  };
  const row = (no: string) => f.t.db.selectFrom('pay_order').selectAll().where('outTradeNo', '=', no).executeTakeFirstOrThrow();
  const states = async () => Object.fromEntries((await f.t.db.selectFrom('pay_order').select(['outTradeNo', 'state']).where('traineeOid', '=', oid).execute()).map((r) => [r.outTradeNo, r.state]));
  // The number of purchases recorded for the trainee: 1 means the course was bought once, however
  // many payments were made.
  const grants = async () => (await f.t.db.selectFrom('local_plan_order').selectAll().where('traineeOid', '=', oid).execute()).length;
  // Reads the sandbox's own refund records, which show the money that really moved there, whatever
  // the server believes. The trade key ends in a colon and the order number.
  const sandboxRefunds = (no: string) => f.t.db.selectFrom('pay_sandbox_refund').select(['refundNo', 'amountFen']).where('tradeKey', 'like', `%:${no}`).execute();
  const other = (s: Service): Service => (s === 'wxpay' ? 'alipay' : 'wxpay');
  // The Alipay client gets a function, not the gateway itself, so each request goes through the
  // wrapped gateway and obeys the network switches of that moment.
  const refund = (no: string) => refundOrder({ db: f.t.db, pay, wx: app.wxPayGateway, alipay: () => new AlipayClient(pay, f.t.dataDir, () => app.alipayGateway) }, no);

  /**
   * Order A paid in its sheet while its notification never reached the server, then order
   * B by the other service placed while the services were unreachable (A's close failed),
   * and paid: B bought the course, A's money is at the service.
   */
  const paidTwice = async (first: Service) => {
    const a = await order(first);
    unheard.add(a.out_trade_no!);
    // WeChat Pay's sheet reports success (0) although the notification was held back, while
    // Alipay's reports the payment as still processing (8000).
    expect(await payInSheet(first, a)).toMatch(/^(0|8000) /);
    // The network is down only while B is placed, so the close of A fails and stays due. It is up
    // again before B is paid.
    net.down = true;
    const b = await order(other(first));
    net.down = false;
    // B's notification does arrive, so Alipay's sheet now ends with 9000; WeChat Pay's success is
    // 0 as before.
    expect(await payInSheet(other(first), b)).toMatch(/^(0|9000) /);
    return { a: a.out_trade_no!, b: b.out_trade_no!, aOrder: a };
  };

  describe('an order given up for a newer one', () => {
    // The Alipay order has to be opened first because Alipay holds no trade until then, whereas
    // the WeChat Pay order is registered at the service when the server places it.
    it.each([
      ['wxpay', false, '-1 订单已关闭'],
      ['alipay', true, '4000 交易已关闭'],
    ] as const)('is closed at %s (opened in its sheet: %s), and its sheet can no longer pay it', async (service, opened, refused) => {
      const a = await order(service);
      if (opened) expect((await show(service, a)).code).toBe(0);
      const b = await order(other(service));
      const closed = await row(a.out_trade_no!);
      // No due time and no failed tries: the service confirmed the close at the first request.
      expect(closed).toMatchObject({ state: 'closed', closeDueAt: null, closeTries: 0 });
      expect(closed.closedAt).not.toBeNull();
      expect(await payInSheet(service, a)).toBe(refused);
      expect(await states()).toEqual({ [a.out_trade_no!]: 'closed', [b.out_trade_no!]: 'created' });
      expect(await grants()).toBe(0);
    });

    it('an Alipay order never opened stays due until its order string ends, and Alipay takes it no more after that', async () => {
      const a = await order('alipay');
      await order('wxpay');
      // Alipay holds no trade of it yet, so there is nothing to close: asked again at the latest when it ends
      const due = await row(a.out_trade_no!);
      expect(due.closedAt).toBeNull();
      // The order string can be paid for 30 minutes after it was signed; the extra minute is the
      // margin within which the last try must fall due.
      const end = Date.parse(due.createdAt) + 31 * MINUTE;
      expect(Date.parse(due.closeDueAt!)).toBeLessThanOrEqual(end);
      // Swept 32 minutes after creation, the order is given up as expired without the service ever
      // confirming a close, since its string can no longer be paid.
      expect(await app.payCloser.sweep(new Date(end + MINUTE))).toEqual([{ outTradeNo: a.out_trade_no, done: 'expired' }]);
      expect((await row(a.out_trade_no!)).closeDueAt).toBeNull();
      // an order string signed 31 minutes ago is past its end at the sandbox
      const client = new AlipayClient(pay, f.t.dataDir);
      // Signed 31 minutes ago with a lifetime of 30, so its time_expire passed a minute ago. The
      // signature itself is valid, which leaves the time as the only ground for refusal.
      const stale = client.orderString({ outTradeNo: 'VMSTALE0000000000001', amountFen: 5000, subject: '专项行动学习', notifyUrl: 'http://127.0.0.1/n' }, new Date(Date.now() - 31 * MINUTE));
      expect(await payInSheet('alipay', { prepayid: stale })).toBe('4000 交易已超时关闭');
    });

    it('an open order left when another order bought the course is closed too', async () => {
      net.down = true;
      const a = await order('wxpay');
      const b = await order('alipay');
      // Opening B makes Alipay hold a trade, so the later close has something to act on and can be
      // confirmed.
      expect((await show('alipay', b)).code).toBe(0);
      net.down = false;
      // A could not be closed, so its sheet still pays it, and that buys the course
      expect(await payInSheet('wxpay', a)).toBe('0 支付成功');
      // The payment turns A from closed into paid, and B, the order that had replaced it, is given
      // up in turn.
      expect(await states()).toEqual({ [a.out_trade_no!]: 'paid', [b.out_trade_no!]: 'closed' });
      expect((await row(b.out_trade_no!)).closedAt).not.toBeNull();
      // Once A is paid its pending close is dropped; otherwise a later sweep would still try to
      // close a paid order.
      expect((await row(a.out_trade_no!)).closeDueAt).toBeNull();
      expect(await payInSheet('alipay', b)).toBe('4000 交易已关闭');
      expect(await grants()).toBe(1);
    });
  });

  describe('services unreachable', () => {
    it('the close is kept and tried again later, each time later, until the service answers', async () => {
      net.down = true;
      const a = await order('wxpay');
      await order('alipay');
      const first = await row(a.out_trade_no!);
      // For the server the order is closed at once; closedAt stays null until the service
      // confirms, and the error is kept as the note.
      expect(first).toMatchObject({ state: 'closed', closeTries: 1, closedAt: null, serviceNote: 'connect ECONNREFUSED' });
      const t0 = Date.now();
      // The first retry comes about a minute after the failure. The bound is 50 seconds because
      // some time has passed between that failure and t0.
      expect(Date.parse(first.closeDueAt!) - t0).toBeGreaterThan(50_000);
      // not due yet: nothing is asked
      expect(await app.payCloser.sweep(new Date(t0))).toEqual([]);
      // due, still no answer: the next try waits longer
      const [second] = await app.payCloser.sweep(new Date(t0 + 61_000));
      expect(second).toMatchObject({ outTradeNo: a.out_trade_no, detail: 'connect ECONNREFUSED' });
      // The wait is counted from the time handed to the sweep: tried at 61 seconds, due again at
      // 181.
      expect(Date.parse((second as { retryAt: string }).retryAt) - (t0 + 61_000)).toBe(2 * MINUTE);
      expect((await row(a.out_trade_no!)).closeTries).toBe(2);
      net.down = false;
      // Four minutes is 240 seconds, past the 181 at which the second retry falls due.
      expect(await app.payCloser.sweep(new Date(t0 + 4 * MINUTE))).toEqual([{ outTradeNo: a.out_trade_no, done: 'closed' }]);
      expect((await row(a.out_trade_no!)).closeDueAt).toBeNull();
      expect(await payInSheet('wxpay', a)).toBe('-1 订单已关闭');
    });

    it('two instances sweeping at once ask each due close once', async () => {
      // A second server on its own connection to the same database and the same data folder stands
      // for another running instance. Its gateways record into the same list of closes, so a
      // request from either one is counted.
      const handle = await f.t.another();
      const second = await buildTrainingServer({ db: handle.db, settings: { ...loadSettings({}), dataDir: f.t.dataDir }, logger: false });
      throughNet(second);
      try {
        net.down = true;
        const nos: string[] = [];
        for (let i = 0; i < 3; i++) {
          // These orders are written straight to the table and never placed at WeChat Pay. The
          // index keeps the numbers apart even when the loop runs within one millisecond.
          const no = `VMDUE${i}${Date.now()}`;
          await createOrder(f.t.db, { outTradeNo: no, traineeOid: oid, planId: 1, amountFen: 3000, service: 'wxpay', merchant: MCH });
          await closeOrder(f.t.db, no);
          nos.push(no);
        }
        net.down = false;
        // Closes asked by earlier tests are still in the list and would spoil the comparison.
        closesAsked.length = 0;
        const later = new Date(Date.now() + MINUTE);
        const [one, two] = await Promise.all([app.payCloser.sweep(later), second.payCloser.sweep(later)]);
        // The two result lists together must hold every order exactly once. If both instances
        // claimed the same close, its number would appear twice and the lists would differ.
        expect([...one, ...two].map((r) => r.outTradeNo).sort()).toEqual([...nos].sort());
        expect(closesAsked.sort()).toEqual([...nos].sort());
        for (const no of nos) expect((await row(no)).closedAt).not.toBeNull();
      } finally {
        // The server is closed before the database handle it works on.
        await second.close();
        await handle.close();
      }
    });

    it.each(['wxpay', 'alipay'] as const)(
      'a %s order paid before its close got through is kept to pay back, and its late notification is still acknowledged',
      async (first) => {
        const { a, b } = await paidTwice(first);
        expect(await states()).toEqual({ [a]: 'closed', [b]: 'paid' });
        // the close gets through: the service answers that A was paid
        const results = await app.payCloser.sweep(new Date(Date.now() + 2 * MINUTE));
        // The course already belongs to B, so A's payment is marked for refund instead of granting
        // the course again.
        expect(results).toEqual([{ outTradeNo: a, done: 'paid', outcome: 'refund' }]);
        expect(await states()).toEqual({ [a]: 'refund', [b]: 'paid' });
        expect(await grants()).toBe(1);
        // the notification finally arrives: acknowledged, and nothing moves but the service's transaction number
        const late = held.get(a)!;
        // Replays the held notification word for word, since its signature covers the content.
        const ack = await app.inject({ method: 'POST', url: new URL(late.url).pathname, headers: { 'content-type': late.contentType }, payload: late.body });
        // Each service wants its own acknowledgement: an XML return code for WeChat Pay, the bare
        // word success for Alipay.
        expect(ack.body).toMatch(first === 'wxpay' ? /<return_code><!\[CDATA\[SUCCESS\]\]><\/return_code>/ : /^success$/);
        expect(await states()).toEqual({ [a]: 'refund', [b]: 'paid' });
        const transactionId = (await f.t.db.selectFrom('pay_sandbox_trade').select('transactionId').where('outTradeNo', '=', a).executeTakeFirstOrThrow()).transactionId;
        // The number now on the order is the one the sandbox gave the trade.
        expect((await row(a)).transactionId).toBe(transactionId);
        expect(await grants()).toBe(1);
      },
    );

    it('a close answered "paid" with another amount settles nothing', async () => {
      const a = await order('alipay');
      unheard.add(a.out_trade_no!);
      expect(await payInSheet('alipay', a)).toBe('8000 正在处理中');
      // Changes the trade at the sandbox to 1 fen, so the service's signed answer is genuine but
      // disagrees with the 3000 fen on the order.
      await f.t.db.updateTable('pay_sandbox_trade').set({ amountFen: 1 }).where('outTradeNo', '=', a.out_trade_no!).execute();
      // Placing this order makes the server close A. Alipay cannot close a paid trade, so the
      // client looks it up and reports it paid with 1 fen.
      await order('wxpay');
      // With closedAt still null and the note filled in, the mismatch stays visible on the order
      // and no course is granted.
      expect(await row(a.out_trade_no!)).toMatchObject({ state: 'closed', closedAt: null, serviceNote: "paid at the service with 1 fen, not the order's 3000" });
      expect(await grants()).toBe(0);
    });

    it('a close answered "paid" for a course not bought otherwise keeps the payment as the purchase', async () => {
      const a = await order('wxpay');
      unheard.add(a.out_trade_no!);
      expect(await payInSheet('wxpay', a)).toBe('0 支付成功');
      // Placing B asks for A's close, and the answer that A was paid arrives before anything else
      // has bought the course. A becomes the purchase and B is closed.
      const b = await order('alipay');
      expect(await states()).toEqual({ [a.out_trade_no!]: 'paid', [b.out_trade_no!]: 'closed' });
      expect(await grants()).toBe(1);
      // B, given up in turn when A bought the course, was never opened: Alipay holds nothing to close yet
      expect(await row(b.out_trade_no!)).toMatchObject({ closedAt: null, serviceNote: 'not at the service yet' });
      // The close stays due because B's order string can still be opened and would only then
      // create a trade.
      expect((await row(b.out_trade_no!)).closeDueAt).not.toBeNull();
    });
  });

  describe('refunds', () => {
    it.each(['wxpay', 'alipay'] as const)('a %s payment is paid back once, for the stored amount, and a repeat pays nothing', async (first) => {
      const { a } = await paidTwice(first);
      // Until this sweep learns of the payment, A is merely closed and a refund would be answered
      // notDue. Two minutes ahead is past the first retry, due after about one.
      await app.payCloser.sweep(new Date(Date.now() + 2 * MINUTE));
      const r = await refund(a);
      // the trainee's price (staff of a type-2 organization)
      expect(Number((await row(a)).amountFen)).toBe(3000);
      // 3000 fen are 30.00 yuan; the amount comes from the order row, as the caller passes only
      // the order number.
      expect(r).toMatchObject({ outcome: 'refunded', amount: '30.00' });
      const kept = await row(a);
      expect(kept).toMatchObject({ state: 'refunded', refundNo: (r as { refundNo: string }).refundNo });
      expect(kept.refundedAt).not.toBeNull();
      expect(await refund(a)).toMatchObject({ outcome: 'alreadyRefunded' });
      // Still a single refund at the sandbox after the second request, under the number stored on
      // the order.
      expect(await sandboxRefunds(a)).toEqual([{ refundNo: kept.refundNo, amountFen: 3000 }]);
      expect(describeRefund(a, r)).toContain('30.00 yuan paid back by');
    });

    it.each(['wxpay', 'alipay'] as const)('%s: a refund whose answer was lost, asked again (twice at once), is paid back once', async (first) => {
      const { a } = await paidTwice(first);
      await app.payCloser.sweep(new Date(Date.now() + 2 * MINUTE));
      // From here the sandbox carries out the refund but the server sees only a broken connection,
      // so it cannot know whether money moved.
      net.loseAnswers = true;
      const lost = await refund(a);
      expect(lost).toMatchObject({ outcome: 'unreachable', detail: expect.stringContaining('socket hang up') });
      expect(describeRefund(a, lost)).toContain('run the refund again');
      const waiting = await row(a);
      // The order must stay in the refund state, or the refund could not be asked again.
      expect(waiting.state).toBe('refund');
      net.loseAnswers = false;
      // Both repeats use the refund number already stored on the order, so the service recognizes
      // the earlier refund and pays nothing more.
      const again = await Promise.all([refund(a), refund(a)]);
      expect(again.map((r) => r.outcome).sort()).toEqual(['refunded', 'refunded']);
      expect(await sandboxRefunds(a)).toEqual([{ refundNo: waiting.refundNo, amountFen: 3000 }]);
      expect(await row(a)).toMatchObject({ state: 'refunded', refundNo: waiting.refundNo, serviceNote: null });
    });

    // Only the query's answer is replaced; the refund request itself reaches the sandbox.
    // PROCESSING may still succeed and counts as not yet known, while CHANGE is reported as a
    // refusal.
    it.each([
      ['PROCESSING', 'unreachable', 'still being processed'],
      ['CHANGE', 'refused', 'CHANGE'],
    ] as const)('a WeChat Pay refund taken but %s by its query is not yet paid back; asked again once it is, it is paid once', async (status, outcome, detail) => {
      const { a } = await paidTwice('wxpay');
      await app.payCloser.sweep(new Date(Date.now() + 2 * MINUTE));
      net.refundStatus = status;
      expect(await refund(a)).toMatchObject({ outcome, detail: expect.stringContaining(detail) });
      expect(await row(a)).toMatchObject({ state: 'refund', refundedAt: null });
      net.refundStatus = undefined;
      expect(await refund(a)).toMatchObject({ outcome: 'refunded' });
      // The sandbox took the refund at the first request, so asking again adds no second one.
      expect((await sandboxRefunds(a)).map((r) => r.amountFen)).toEqual([3000]);
    });

    it.each([
      ['wxpay', MCH, 'ORDERNOTEXIST'],
      ['alipay', '2021000000000001', 'ACQ.TRADE_NOT_EXIST'],
    ] as const)('a %s refund the service refuses leaves the order to pay back, with the answer', async (service, merchant, code) => {
      // recorded as paid by a notification, but the service holds no such payment
      await createOrder(f.t.db, { outTradeNo: 'VMNOTATSERVICE0001', traineeOid: oid, planId: 1, amountFen: 5000, service, merchant });
      // Puts the order in the refund state by hand, because no payment ever took place that could
      // lead there.
      await f.t.db.updateTable('pay_order').set({ state: 'refund', transactionId: 'T1' }).where('outTradeNo', '=', 'VMNOTATSERVICE0001').execute();
      const r = await refund('VMNOTATSERVICE0001');
      expect(r).toMatchObject({ outcome: 'refused', detail: expect.stringContaining(code) });
      // The state is kept so that the refund can be tried again, and the service's error code is
      // noted on the order.
      expect(await row('VMNOTATSERVICE0001')).toMatchObject({ state: 'refund', refundedAt: null, serviceNote: expect.stringContaining(code) });
      expect(describeRefund('VMNOTATSERVICE0001', r)).toContain('refused the refund');
    });

    it('an Alipay refund is taken as done only on an answer Alipay signed, asked only with the app\'s signature', async () => {
      await createOrder(f.t.db, { outTradeNo: 'VMFORGED0001', traineeOid: oid, planId: 1, amountFen: 3000, service: 'alipay', merchant: '2021000000000001' });
      await f.t.db.updateTable('pay_order').set({ state: 'refund' }).where('outTradeNo', '=', 'VMFORGED0001').execute();
      // A well-formed RSA key that belongs to neither the app nor the sandbox's Alipay.
      const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
      // Kept as text because the signature covers the exact characters of the response object;
      // parsing and writing it again could change them.
      const body = '{"code":"10000","msg":"Success","out_trade_no":"VMFORGED0001","trade_no":"2026","fund_change":"Y"}';
      const forgedAnswer: AlipayGateway = {
        execute: async () => `{"alipay_trade_refund_response":${body},"sign":"${createSign('RSA-SHA256').update(body).sign(stranger, 'base64')}"}`,
      };
      // Signs requests with the stranger's key but verifies answers with the sandbox's real public
      // key, so the gateway's refusal can be read as a properly signed answer.
      const notTheApp = new AlipayClient({ ...pay, alipayPrivateKey: stranger, alipayPublicKey: sandboxAlipayKeys(f.t.dataDir).platform.publicKey }, f.t.dataDir, () => app.alipayGateway);
      // The forged success counts as no answer at all, hence unreachable. The wrongly signed
      // request gets a genuine answer, a refusal.
      const cases: Array<[AlipayClient, string, string]> = [
        [new AlipayClient(pay, f.t.dataDir, () => forgedAnswer), 'unreachable', 'signature wrong'],
        [notTheApp, 'refused', 'isv.invalid-signature'],
      ];
      for (const [client, outcome, detail] of cases) {
        const r = await refundOrder({ db: f.t.db, pay, wx: null, alipay: () => client }, 'VMFORGED0001');
        expect(r).toMatchObject({ outcome, detail: expect.stringContaining(detail) });
        // Neither case may mark the order as refunded, although the forged answer claims that the
        // money moved.
        expect((await row('VMFORGED0001')).state).toBe('refund');
      }
    });

    // Only an order in the refund state is paid back. A paid order is a purchase in use, and the
    // other two have no known payment.
    it.each(['paid', 'created', 'closed'])('an order %s is not paid back', async (state) => {
      await createOrder(f.t.db, { outTradeNo: 'VMNOTDUE0001', traineeOid: oid, planId: 1, amountFen: 5000, service: 'wxpay', merchant: MCH });
      await f.t.db.updateTable('pay_order').set({ state }).where('outTradeNo', '=', 'VMNOTDUE0001').execute();
      expect(await refund('VMNOTDUE0001')).toEqual({ outcome: 'notDue', state });
      expect(await refund('VMNOSUCHORDER')).toEqual({ outcome: 'unknown' });
      // No refund number is assigned to an order that was turned away.
      expect((await row('VMNOTDUE0001')).refundNo).toBeNull();
    });
  });
});
