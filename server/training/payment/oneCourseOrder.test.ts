/*
 * Runs two server instances on one database and checks that a trainee holds at most one open and
 * one paid order for a course, however requests and payment notices interleave. Orders are placed
 * through the HTTP routes, notices are signed here as the payment services would sign them, and
 * the outcome is then read straight from the tables. The tests share one signed-in trainee and
 * plan 1, so that trainee's orders and grants are cleared before each test. The last group works
 * below the routes, on the unique indexes and the migration that settles older duplicates.
 */
import { createSign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import md5 from 'md5';
import { sql } from 'kysely';
import { testEngines } from '../../db/testing';
import type { DatabaseHandle } from '../../db/index';
import { loadSettings } from '../../config';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning } from '../../seed/studyLearning';
import { buildTrainingServer } from '../app';
import { startFixture, signIn, FORM, type Fixture } from '../__tests__/helpers';
import { sandboxAlipayKeys } from './alipayKeys';
import { createOrder } from './orders';
import { orderPlacer } from './placement';
import { markRefunded, ordersOf, refundsDue } from './ledger';
import { isUniqueViolation } from '../../db/errors';
import { toWxXml, fromWxXml } from './wxXml';
import * as oneOrderPerCourse from '../../db/migrations/payment-0003_one_order_per_course';

/**
 * The identities and key the notices are signed with. They have to equal what both instances are
 * configured with, or the signature comparisons and the acknowledgements below fail.
 */
const APPID = 'wx0de0v0el0o0pm0e0';
const MCH = '1900000109';
const KEY = 'devWxPayKeyNotReal00000000000001';
const ALIPAY_APPID = '2021000000000001';

/**
 * WeChat Pay's field signature: drop `sign` and empty values, sort by name, append the key, then
 * take the MD5 in upper case. With fields b=2, a=1, c empty and key K, the digested text is
 * "a=1&b=2&key=K".
 */
const wxSignOf = (f: Record<string, string>, key: string) =>
  md5(
    Object.keys(f)
      .filter((k) => k !== 'sign' && f[k] !== '')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&') + `&key=${key}`,
  ).toUpperCase();

describe.each(testEngines())('one purchase per course on %s', (engine) => {
  let f: Fixture;
  /** a second instance of the server on its own connection to the same database */
  let second: { app: FastifyInstance; handle: DatabaseHandle };
  // Sent as the `jwt` header by the order and payRecord helpers; one sign-in serves the whole
  // suite on this engine.
  let token: string;
  let oid: string;
  // The Alipay side's private key in the sandbox: aliNotice signs with it in the service's place.
  let platformKey: string;

  beforeAll(async () => {
    f = await startFixture(engine);
    await seedLearning(f.t.db);
    const handle = await f.t.another();
    // Given the fixture's data directory, the same one the platform key is read from below, so a
    // notice signed once can be checked by either instance.
    const app = await buildTrainingServer({ db: handle.db, settings: { ...loadSettings({}), dataDir: f.t.dataDir }, logger: false });
    await app.ready();
    second = { app, handle };
    // approved, has not bought the course
    const s = await signIn(f.app, '13800000011', DEMO_PASSWORD);
    token = s.token!;
    oid = s.body.data.oid;
    platformKey = sandboxAlipayKeys(f.t.dataDir).platform.privateKey;
  });
  // `second` and `f` are unset if the setup failed early, hence the optional calls. The app closes
  // before its own connection, so that shutdown work can still reach the database.
  afterAll(async () => {
    await second?.app.close();
    await second?.handle.close();
    await f?.close();
  });
  beforeEach(async () => {
    // A grant left over from an earlier test would make the course count as bought, and the next
    // order request would be answered with code 2 instead of an order.
    await f.t.db.deleteFrom('local_plan_order').where('traineeOid', '=', oid).execute();
    await f.t.db.deleteFrom('pay_order').where('traineeOid', '=', oid).execute();
  });

  // A function, because `f` and `second` get their values only in beforeAll, after this line has
  // run.
  const instances = () => [f.app, second.app];
  const order = async (url: string, app = f.app) =>
    (await app.inject({ method: 'POST', url, headers: { 'content-type': FORM, jwt: token }, payload: 'learnPlanId=1' })).json();
  const wxOrder = (app?: FastifyInstance) => order('/app/wxpay/prepay.do', app);
  const aliOrder = (app?: FastifyInstance) => order('/app/wxpay/alipay.do', app);
  // Sorting by state as well settles ties: of two orders placed in the same millisecond, "closed"
  // comes before "created", which is the order the first test expects.
  const rows = () => f.t.db.selectFrom('pay_order').select(['outTradeNo', 'state', 'transactionId']).where('traineeOid', '=', oid).orderBy('createdAt').orderBy('state').execute();
  // Counts the purchases themselves, apart from the orders: two paid-for orders must still leave
  // one row here.
  const grants = async () => (await f.t.db.selectFrom('local_plan_order').selectAll().where('traineeOid', '=', oid).execute()).length;
  const payRecord = async (no: string) =>
    (await f.app.inject({ method: 'POST', url: '/app/wxpay/payRecord.do', headers: { 'content-type': FORM, jwt: token }, payload: `out_trade_no=${no}` })).json();

  /** The services' signed notifications of a payment, as they would send them. */
  const amountOf = async (no: string) =>
    Number((await f.t.db.selectFrom('pay_order').select('amountFen').where('outTradeNo', '=', no).executeTakeFirstOrThrow()).amountFen);
  // The fee is read back from the order, so the amount matches it, and the transaction number is
  // derived from the order number so a test can tell which payment a row holds. The signature goes
  // in last, since it covers the other fields.
  const wxNotice = async (app: FastifyInstance, no: string) => {
    const n: Record<string, string> = {
      appid: APPID, mch_id: MCH, nonce_str: 'n1', out_trade_no: no, result_code: 'SUCCESS', return_code: 'SUCCESS',
      total_fee: String(await amountOf(no)), transaction_id: `wx-${no}`, trade_type: 'APP',
    };
    n.sign = wxSignOf(n, KEY);
    return app
      .inject({ method: 'POST', url: '/app/wxpay/notify.do', headers: { 'content-type': 'text/xml' }, payload: toWxXml(n) })
      .then((r) => fromWxXml(r.body)?.return_code);
  };
  const aliNotice = async (app: FastifyInstance, no: string) => {
    const n: Record<string, string> = { app_id: ALIPAY_APPID, out_trade_no: no, total_amount: ((await amountOf(no)) / 100).toFixed(2), trade_no: `ali-${no}`, trade_status: 'TRADE_SUCCESS', notify_time: '2026-12-24 10:00:00' };
    // The signed text holds the raw values, without `sign` and `sign_type`; form encoding comes
    // afterwards, so the space in notify_time is signed as a space.
    const text = Object.keys(n).sort().map((k) => `${k}=${n[k]}`).join('&');
    const signed = { ...n, sign: createSign('RSA-SHA256').update(text, 'utf8').sign(platformKey, 'base64'), sign_type: 'RSA2' };
    // Alipay is acknowledged with the plain text "success"; mapping it to SUCCESS lets both
    // services' acknowledgements be compared alike. Another reply comes through unchanged and
    // shows up in the failed assertion.
    return app
      .inject({ method: 'POST', url: '/app/wxpay/alipayNotify.do', headers: { 'content-type': FORM }, payload: new URLSearchParams(signed).toString() })
      .then((r) => (r.body === 'success' ? 'SUCCESS' : r.body));
  };

  describe('order requests', () => {
    it('a repeated request, on either instance, gets the open order back with the signature made for it', async () => {
      const first = await wxOrder(f.app);
      const again = await wxOrder(second.app);
      // signed once, when the order was placed
      expect(again).toMatchObject({ code: 0, out_trade_no: first.out_trade_no, prepayid: first.prepayid, nonceStr: first.nonceStr, timeStamp: first.timeStamp, sign: first.sign });
      // Recomputes the signature from the values in the reply, so it holds for whatever nonce and
      // timestamp the server chose. The package value contains an equals sign itself and is
      // digested as it is.
      const signatureOf = (r: Record<string, string>) =>
        md5(`appid=${APPID}&noncestr=${r.nonceStr}&package=Sign=WXPay&partnerid=${MCH}&prepayid=${r.prepayid}&timestamp=${r.timeStamp}&key=${KEY}`).toUpperCase();
      expect(again.sign).toBe(signatureOf(again));
      // an open order kept from before without its signature is signed on the way out
      await f.t.db.updateTable('pay_order').set({ appSignature: null }).where('outTradeNo', '=', first.out_trade_no).execute();
      const older = await wxOrder();
      // Only the signature is made anew: the order and its prepay id stay, so no second order is
      // opened.
      expect(older).toMatchObject({ out_trade_no: first.out_trade_no, prepayid: first.prepayid });
      expect(older.nonceStr).toMatch(/^[A-Za-z1-9]{32}$/);
      expect(older.sign).toBe(signatureOf(older));
      const ali = await aliOrder();
      expect((await aliOrder(second.app)).prepayid).toBe(ali.prepayid);
      // the WeChat Pay order was given up for the Alipay one
      expect((await rows()).map((r) => [r.outTradeNo, r.state])).toEqual([
        [first.out_trade_no, 'closed'],
        [ali.out_trade_no, 'created'],
      ]);
    });

    it('requests racing on two instances leave one open order', async () => {
      // Eight requests, four on each instance. The single row checked at the end also rules out a
      // losing request that left a closed order behind.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => wxOrder(instances()[i % 2])));
      expect(replies.map((r) => r.code)).toEqual(Array(8).fill(0));
      expect(new Set(replies.map((r) => r.out_trade_no)).size).toBe(1);
      expect((await rows()).map((r) => r.state)).toEqual(['created']);
    });

    it('a request that began just before another placed the open order hands that order out, and closes nothing', async () => {
      const first = await wxOrder();
      // Read from the row, since the next call needs a clock reading relative to the moment the
      // order was stored.
      const placedAt = Date.parse((await f.t.db.selectFrom('pay_order').select('createdAt').where('outTradeNo', '=', first.out_trade_no).executeTakeFirstOrThrow()).createdAt);
      const place = orderPlacer(f.t.db);
      const wanted = { traineeOid: oid, planId: 1, amountFen: await amountOf(first.out_trade_no), service: 'wxpay' as const, merchant: MCH };
      const made: string[] = [];
      // The request's own time is 5 ms before the open order's, so the order seems to come from
      // the future and must still be reused. The callback would open an order at the service; it
      // notes each number it is given, so an empty `made` proves it was not called.
      const r = await place(wanted, async (no) => (made.push(no), { prepayId: `wx-${no}` }), 110 * 60_000, undefined, new Date(placedAt - 5));
      expect(r).toMatchObject({ outTradeNo: first.out_trade_no, reused: true });
      expect(made).toEqual([]);
      expect((await rows()).map((o) => o.state)).toEqual(['created']);
    });

    it.each([
      ['the other service is chosen', async () => undefined, aliOrder],
      [
        'the open order is older than WeChat Pay keeps a prepay id',
        async () => void (await f.t.db.updateTable('pay_order').set({ createdAt: new Date(Date.now() - 2 * 3600_000).toISOString() }).where('traineeOid', '=', oid).execute()),
        wxOrder,
      ],
    ])('a new order replaces the open one when %s', async (_name, meanwhile, next) => {
      // In the first case nothing happens in between and only the service differs. In the second
      // the row is moved back two hours, the whole time a prepay id lives, and the same service is
      // asked again.
      const first = await wxOrder();
      await meanwhile();
      const fresh = await next();
      expect(fresh.code).toBe(0);
      expect(fresh.out_trade_no).not.toBe(first.out_trade_no);
      expect((await rows()).map((r) => r.state).sort()).toEqual(['closed', 'created']);
    });

    it('a price change opens a new order at the new price', async () => {
      const dept = (await f.t.db.selectFrom('trainee').select('deptId').where('oid', '=', oid).executeTakeFirstOrThrow()).deptId;
      const moveTo = (deptId: string | null) => f.t.db.updateTable('trainee').set({ deptId }).where('oid', '=', oid).execute();
      // The trainee's department is not reset between tests, so it is put back even when an
      // assertion fails; otherwise later orders could be priced for the wrong organization.
      try {
        // an ordinary organization, then one of type 2 (staff price)
        await moveTo('1010');
        const first = await wxOrder();
        await moveTo('1000');
        const next = await wxOrder();
        expect(next.out_trade_no).not.toBe(first.out_trade_no);
        // Each order keeps the amount it was placed with: the replaced one still reads 5000 fen
        // after the price fell to 3000.
        expect([await amountOf(first.out_trade_no), await amountOf(next.out_trade_no)]).toEqual([5000, 3000]);
      } finally {
        await moveTo(dept);
      }
    });
  });

  describe('two payments for one course', () => {
    /** Order A by WeChat Pay, then order B by Alipay (A is closed, but its sheet may still pay it). */
    const twoOrders = async () => {
      const a = (await wxOrder()).out_trade_no as string;
      const b = (await aliOrder()).out_trade_no as string;
      return { a, b };
    };

    it.each([
      ['one after the other', async (a: string, b: string) => [await wxNotice(f.app, a), await aliNotice(f.app, b)]],
      ['racing on one instance', (a: string, b: string) => Promise.all([wxNotice(f.app, a), aliNotice(f.app, b)])],
      ['racing on two instances', (a: string, b: string) => Promise.all([wxNotice(f.app, a), aliNotice(second.app, b), wxNotice(second.app, a), aliNotice(f.app, b)])],
    ])('%s: one buys the course, the other is acknowledged and kept to pay back', async (_name, deliver) => {
      const { a, b } = await twoOrders();
      const acks = await deliver(a, b);
      // The cases deliver two or four notices, so the expected list is built to the length of the
      // replies.
      expect(acks).toEqual(acks.map(() => 'SUCCESS'));
      const settled = await rows();
      expect(settled.map((r) => r.state).sort()).toEqual(['paid', 'refund']);
      // the service's transaction number stays with the refund order: what paying it back needs
      expect(settled.every((r) => r.transactionId === `wx-${r.outTradeNo}` || r.transactionId === `ali-${r.outTradeNo}`)).toBe(true);
      expect(await grants()).toBe(1);
      // In a race either payment may win, so the orders are told apart by their final state and
      // not by service.
      const paid = settled.find((r) => r.state === 'paid')!.outTradeNo;
      const refund = settled.find((r) => r.state === 'refund')!.outTradeNo;
      expect((await payRecord(paid)).code).toBe(1);
      expect(await payRecord(refund)).toMatchObject({ code: 0, data: { refund: true } });
      // the services resend: still acknowledged, nothing moves
      expect([await wxNotice(f.app, a), await aliNotice(second.app, b)]).toEqual(['SUCCESS', 'SUCCESS']);
      expect((await rows()).map((r) => r.state).sort()).toEqual(['paid', 'refund']);
      expect(await grants()).toBe(1);
    });

    it('a payment for a course bought meanwhile by another order is kept to pay back, and the course is not sold again', async () => {
      const { a, b } = await twoOrders();
      expect(await aliNotice(f.app, b)).toBe('SUCCESS');
      // Code 2 is the answer for a course already bought. No order is written for it: the check
      // below finds just the two earlier ones.
      expect((await wxOrder()).code).toBe(2);
      expect(await wxNotice(second.app, a)).toBe('SUCCESS');
      expect(Object.fromEntries((await rows()).map((r) => [r.outTradeNo, r.state]))).toEqual({ [a]: 'refund', [b]: 'paid' });
    });
    it('the staff see the payment to pay back, and record it paid back once', async () => {
      const { a, b } = await twoOrders();
      await aliNotice(f.app, b);
      await wxNotice(f.app, a);
      // The list covers all trainees, so it is narrowed to this one before comparing.
      const due = (await refundsDue(f.t.db)).filter((r) => r.phone === '13800000011');
      expect(due).toEqual([expect.objectContaining({ outTradeNo: a, fullname: '周敏', subject: '专项行动学习', service: 'wxpay', state: 'refund', transactionId: `wx-${a}` })]);
      expect(Object.fromEntries((await ordersOf(f.t.db, '13800000011'))!.map((r) => [r.outTradeNo, r.state]))).toEqual({ [a]: 'refund', [b]: 'paid' });
      // The calls run one after another, and only an order in state refund can change: b is paid,
      // so not due; a is marked refunded; the second try on a finds it no longer in that state.
      expect([await markRefunded(f.t.db, b), await markRefunded(f.t.db, a), await markRefunded(f.t.db, a)]).toEqual(['notDue', 'refunded', 'notDue']);
      expect((await refundsDue(f.t.db)).filter((r) => r.phone === '13800000011')).toEqual([]);
      // a late resend of the refunded payment changes nothing
      expect(await wxNotice(second.app, a)).toBe('SUCCESS');
      expect(Object.fromEntries((await rows()).map((r) => [r.outTradeNo, r.state]))).toEqual({ [a]: 'refunded', [b]: 'paid' });
    });
  });

  describe('the database', () => {
    // The row goes in through createOrder and gets its state by a second update. An index may
    // refuse either step, and both refusals reject the returned promise.
    const insert = (no: string, state: string) =>
      createOrder(f.t.db, { outTradeNo: no, traineeOid: oid, planId: 1, amountFen: 5000, service: 'wxpay', merchant: MCH }).then(() =>
        f.t.db.updateTable('pay_order').set({ state }).where('outTradeNo', '=', no).execute(),
      );

    it.each(['paid', 'created'])('a second %s order of one course is refused', async (state) => {
      await insert('VMFIRST', state);
      // Only a unique violation passes; a failure of another kind, such as a missing column, would
      // fail the test.
      await expect(insert('VMSECOND', state)).rejects.toSatisfy(isUniqueViolation);
    });

    it('closed orders and orders to pay back may be many', async () => {
      for (const [no, state] of [['VMC1', 'closed'], ['VMC2', 'closed'], ['VMR1', 'refund'], ['VMR2', 'refund'], ['VMP', 'paid'], ['VMO', 'created']]) await insert(no!, state!);
      expect((await rows()).length).toBe(6);
    });

    it('an upgrade settles the duplicates left from before, deleting none', async () => {
      // Both indexes have to go first, since they would refuse the duplicate rows this test needs.
      await sql`drop index pay_order_paid_course`.execute(f.t.db);
      await sql`drop index pay_order_open_course`.execute(f.t.db);
      try {
        const at = (m: number) => new Date(Date.UTC(2026, 11, 20, 9, m)).toISOString();
        const rowsBefore: Array<[string, string, string]> = [
          ['VMPAIDFIRST', 'paid', at(1)],
          ['VMPAIDLATER', 'paid', at(5)],
          ['VMOPENOLD', 'created', at(2)],
          ['VMOPENNEW', 'created', at(6)],
        ];
        for (const [no, state, t] of rowsBefore) {
          await createOrder(f.t.db, { outTradeNo: no, traineeOid: oid, planId: 1, amountFen: 5000, service: 'wxpay', merchant: MCH }, new Date(t));
          // Only the paid rows get a payment time, equal to their creation time here.
          await f.t.db.updateTable('pay_order').set({ state, paidAt: state === 'paid' ? t : null }).where('outTradeNo', '=', no).execute();
        }
        await oneOrderPerCourse.settleDuplicates(f.t.db);
      } finally {
        // Puts the indexes back for the tests that follow. It is also a check in itself, as a
        // unique index cannot be built while duplicates remain.
        await oneOrderPerCourse.createOneOrderIndexes(f.t.db);
      }
      // Of two paid orders the earlier stays (minute 1 over minute 5) and the later is kept to pay
      // back. Of two open ones the newer stays (minute 6 over minute 2) and the older is closed.
      expect(Object.fromEntries((await rows()).map((r) => [r.outTradeNo, r.state]))).toEqual({
        VMPAIDFIRST: 'paid',
        VMPAIDLATER: 'refund',
        VMOPENOLD: 'closed',
        VMOPENNEW: 'created',
      });
    });
  });
});
