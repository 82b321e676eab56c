/*
 * Drives the payment endpoints over HTTP, once per test database engine: order requests, both
 * services' notifications, the order query and the two sandboxes. Each engine gets one server and
 * two signed-in trainees for its whole run, while orders and grants are emptied before every test,
 * so tests share accounts but no orders. A typical test asks for an order, has it paid or refused
 * through a notification or a sandbox, then reads pay_order and local_plan_order directly instead
 * of relying on the reply. WeChat Pay signatures are computed here from literal merchant data,
 * apart from the server's code.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import md5 from 'md5';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning } from '../../seed/studyLearning';
import { startFixture, signIn, FORM, type Fixture } from '../__tests__/helpers';
import { sandboxAlipayKeys } from './alipayKeys';
import { markPaid } from './orders';
import { toWxXml, fromWxXml } from './wxXml';

// the development merchant data (literal: a test must not trust the code's own constants)
const APPID = 'wx0de0v0el0o0pm0e0';
const MCH = '1900000109';
const KEY = 'devWxPayKeyNotReal00000000000001';
/**
 * Orders without a plan are booked on this merchant, plan orders on MCH.
 */
const MCH2 = '1900000110';
const ALIPAY_APPID = '2021000000000001';

const upperMd5 = (text: string) => md5(text).toUpperCase();
/** The service's rule, written out here: sorted non-empty fields but sign, then &key=. */
const wxSignOf = (f: Record<string, string>, key: string) =>
  upperMd5(
    Object.keys(f)
      .filter((k) => k !== 'sign' && f[k] !== '')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&') + `&key=${key}`,
  );

// markPaid leans on conflict-ignoring inserts, affected-row counts and unique-violation errors,
// details in which database engines differ, so the whole suite is repeated on each.
describe.each(testEngines())('payment on %s', (engine) => {
  let f: Fixture;
  let app: FastifyInstance;
  let token: string;
  let me: { oid: string };
  let other: string;
  let otherOid: string;

  beforeAll(async () => {
    f = await startFixture(engine, {
      // the sandbox's notifications reach this server in process
      paySandboxDeliver: async (url, body, contentType) => {
        // Only the path of the notification URL is used, so its host need not resolve. The closure
        // reads app when a delivery happens, which is why it can be handed over before app is
        // assigned below.
        const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': contentType }, payload: body });
        return { status: res.statusCode, text: res.body };
      },
    });
    app = f.app;
    await seedLearning(f.t.db);
    const s = await signIn(app, '13800000001', DEMO_PASSWORD);
    token = s.token!;
    me = s.body.data;
    const o = await signIn(app, '13800000011', DEMO_PASSWORD);
    other = o.token!;
    otherOid = o.body.data.oid;
  });
  // The optional call keeps a failed start-up from being followed by a second error here, when f
  // was never assigned.
  afterAll(async () => f?.close());
  // Grants must go along with orders: a grant left over for plan 1 would make the next order
  // request for it answer 2. Outer hooks run before nested ones, so an order made in an inner
  // beforeEach survives this clean-up.
  beforeEach(async () => {
    await f.t.db.deleteFrom('local_plan_order').execute();
    await f.t.db.deleteFrom('pay_order').execute();
  });

  // A null jwt sends no token header. Passing undefined picks the default instead, the main
  // trainee's token, so a request meant to be signed out has to say null.
  const call = (url: string, fields: Record<string, string> = {}, jwt: string | null = token) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...(jwt === null ? {} : { jwt }) }, payload: new URLSearchParams(fields).toString() });
  // Parses the reply as JSON. The notification endpoints answer in XML or plain text, so they are
  // called through wxNotify or app.inject.
  const post = async (url: string, fields: Record<string, string> = {}, jwt: string | null = token) => (await call(url, fields, jwt)).json();
  const wxNotify = (fields: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/app/wxpay/notify.do', headers: { 'content-type': 'text/xml' }, payload: toWxXml(fields) });
  // Throws when the row is missing, so a wrong order number fails right here and not in a later
  // comparison with undefined.
  const orderRow = (no: string) => f.t.db.selectFrom('pay_order').selectAll().where('outTradeNo', '=', no).executeTakeFirstOrThrow();
  const grants = async (oid = me.oid) => (await f.t.db.selectFrom('local_plan_order').selectAll().where('traineeOid', '=', oid).execute()).length;

  /** A WeChat Pay notification for an order as the service would send it. */
  const paidNote = (no: string, fee: string, extra: Record<string, string> = {}) => {
    // Overrides are spread in before the signature is made, so a changed field is still validly
    // signed. paidNote(no, '1') therefore passes the signature check and gets as far as the amount
    // check. Fees are in fen: '5000' is 50.00.
    const n: Record<string, string> = {
      appid: APPID, mch_id: MCH, nonce_str: 'n1', out_trade_no: no, result_code: 'SUCCESS', return_code: 'SUCCESS',
      total_fee: fee, transaction_id: '4200000001', trade_type: 'APP', ...extra,
    };
    // wxSignOf leaves out any sign field, so the same function can sign a fresh notification and
    // re-sign one that already carries a signature.
    n.sign = wxSignOf(n, KEY);
    return n;
  };

  describe('order requests', () => {
    // This refusal carries the string '1', while the payment handlers answer with numbers such as
    // 1 for a paid order; toEqual tells the two apart.
    it.each(['/app/wxpay/prepay.do', '/app/wxpay/alipay.do', '/app/wxpay/payRecord.do'])('%s needs the sign-in token', async (url) => {
      expect(await post(url, { learnPlanId: '1' }, null)).toEqual({ code: '1', msg: '401', data: null });
    });

    // the order requests read the account with the plan in one statement: the sign-in rules must be the same
    it.each([
      ['a signed-out token', async (jwt: string) => void (await call('/App/logoutDriver.do', {}, jwt))],
      ['a token of an older version (password changed)', async (_jwt: string, oid: string) => void (await f.t.db.updateTable('trainee').set({ tokenVersion: 7 }).where('oid', '=', oid).execute())],
      ['a disabled account', async (_jwt: string, oid: string) => void (await f.t.db.updateTable('trainee').set({ status: 3 }).where('oid', '=', oid).execute())],
    ])('%s orders nothing', async (_name, spoil) => {
      // A separate account is spoiled, so the main trainee's token stays valid for the other
      // tests. The token is obtained first and the account changed afterwards, which is the
      // situation under test.
      const s = await signIn(app, '13800000012', DEMO_PASSWORD);
      const oid = s.body.data.oid as string;
      // The clean-up between tests empties only orders and grants, so the trainee's version and
      // status are saved here and put back in the finally block, even when an expectation fails.
      const before = await f.t.db.selectFrom('trainee').select(['tokenVersion', 'status']).where('oid', '=', oid).executeTakeFirstOrThrow();
      try {
        await spoil(s.token!, oid);
        for (const url of ['/app/wxpay/prepay.do', '/app/wxpay/alipay.do']) {
          expect(await post(url, { learnPlanId: '1' }, s.token!)).toEqual({ code: '1', msg: '401', data: null });
          // Without a plan the request is for the stand-alone payment, a second way to an order
          // that has to apply the same sign-in rules.
          expect(await post(url, {}, s.token!)).toEqual({ code: '1', msg: '401', data: null });
        }
        expect(await f.t.db.selectFrom('pay_order').selectAll().where('traineeOid', '=', oid).execute()).toEqual([]);
      } finally {
        await f.t.db.updateTable('trainee').set(before).where('oid', '=', oid).execute();
      }
    });

    it('prices the plan itself and signs the reply with the merchant key', async () => {
      const r = await post('/app/wxpay/prepay.do', { total_fee: '50.00', driver: me.oid, learnPlanId: '1' });
      expect(r).toMatchObject({ code: 0, prepayid: expect.stringMatching(/^wx/), out_trade_no: expect.any(String) });
      expect(r.nonceStr).toMatch(/^[A-Za-z1-9]{32}$/);
      expect(r.timeStamp).toMatch(/^\d{10}$/);
      // The signed names are all lower case (noncestr, timestamp) although the reply spells them
      // nonceStr and timeStamp. The fields stand in sorted order, and the equals sign inside the
      // package value is signed as it is, not escaped.
      expect(r.sign).toBe(
        upperMd5(`appid=${APPID}&noncestr=${r.nonceStr}&package=Sign=WXPay&partnerid=${MCH}&prepayid=${r.prepayid}&timestamp=${r.timeStamp}&key=${KEY}`),
      );
      // Amounts are stored as whole fen, so a price of 50.00 becomes 5000.
      expect(await orderRow(r.out_trade_no)).toMatchObject({ traineeOid: me.oid, planId: 1, amountFen: 5000, service: 'wxpay', merchant: MCH, state: 'created' });
      // no amount sent: the server's price still applies
      const bare = await post('/app/wxpay/prepay.do', { learnPlanId: '1' });
      expect((await orderRow(bare.out_trade_no)).amountFen).toBe(5000);
    });

    // The codes separate the reasons: 5 is a well-formed amount that differs from the price, 400
    // one that is no valid amount, 4 a plan that cannot be bought, 403 a payer other than the
    // token's trainee.
    it.each([
      ['a lower amount', { total_fee: '0.01', learnPlanId: '1' }, 5],
      ['a malformed amount', { total_fee: '-50', learnPlanId: '1' }, 400],
      ['an unknown plan', { learnPlanId: '99' }, 4],
      ['the free plan', { learnPlanId: '2' }, 4],
      ['another trainee as payer', { driver: 'someone-else', learnPlanId: '1' }, 403],
    ])('refuses %s and stores no order', async (_name, fields, code) => {
      for (const url of ['/app/wxpay/prepay.do', '/app/wxpay/alipay.do']) {
        const r = await post(url, fields);
        expect(r.code).toBe(code);
        expect(r.prepayid).toBeUndefined();
      }
      // Reads the whole table and not just this trainee's rows, so an order stored under the
      // foreign payer's id would show up too.
      expect(await f.t.db.selectFrom('pay_order').selectAll().execute()).toEqual([]);
    });

    it('staff of an organization of type 2 pay the staff price', async () => {
      await f.t.db.updateTable('trainee').set({ deptId: '1000' }).where('oid', '=', me.oid).execute();
      try {
        const r = await post('/app/wxpay/prepay.do', { total_fee: '30.00', learnPlanId: '1' });
        expect(r.code).toBe(0);
        expect((await orderRow(r.out_trade_no)).amountFen).toBe(3000);
      } finally {
        // Trainee rows are not reset between tests. If the staff department stayed, the price
        // would remain 3000 fen and later requests sending 50.00 would be refused with code 5.
        await f.t.db.updateTable('trainee').set({ deptId: '1010' }).where('oid', '=', me.oid).execute();
      }
    });

    it('a bought plan is not sold again', async () => {
      // The grant is inserted with no order behind it, so the refusal is shown to depend on
      // local_plan_order and not on the order history.
      await f.t.db.insertInto('local_plan_order').values({ traineeOid: me.oid, planId: 1, paidAt: 'x' }).execute();
      expect((await post('/app/wxpay/prepay.do', { learnPlanId: '1' })).code).toBe(2);
      expect((await post('/App/listMyPayedPlanLocal.do')).code).toBe(2);
    });

    it('the stand-alone payment is 0.01 on the second merchant and grants nothing', async () => {
      // With no learnPlanId the order has a null plan, and markPaid skips its grant insert for
      // such an order. The amount 0.01 is 1 fen; any other amount, like the 50.00 below, is
      // answered with 5.
      const r = await post('/app/wxpay/prepay.do', { total_fee: '0.01', driver: me.oid });
      expect(r.code).toBe(0);
      expect(await orderRow(r.out_trade_no)).toMatchObject({ planId: null, amountFen: 1, merchant: MCH2 });
      expect((await post('/app/wxpay/prepay.do', { total_fee: '50.00' })).code).toBe(5);
    });
  });

  describe('WeChat Pay notification', () => {
    let no: string;
    beforeEach(async () => {
      no = (await post('/app/wxpay/prepay.do', { learnPlanId: '1' })).out_trade_no;
    });

    // The message in each row shows which check refused the notification. A total_fee of '1' under
    // the old signature stops at the signature, while the same '1' signed afresh gets through to
    // the amount check and fails there against 5000. The forged row swaps the first character for
    // A, or for B if it was A already, so the signature is sure to differ.
    it.each([
      ['a forged signature', (n: Record<string, string>) => ({ ...n, sign: n.sign.replace(/^./, n.sign[0] === 'A' ? 'B' : 'A') }), '签名错误'],
      ['an amount changed after signing', (n: Record<string, string>) => ({ ...n, total_fee: '1' }), '签名错误'],
      ['a re-signed lower amount', () => paidNote(no, '1'), '金额不符'],
      ['an unknown order', () => paidNote('VM00000000000000NOSUCHORDER', '5000'), '订单不存在'],
      ['a signature made with another key', (n: Record<string, string>) => ({ ...n, sign: wxSignOf(n, 'not-the-merchant-key') }), '签名错误'],
      ['an unknown merchant', () => paidNote(no, '5000', { mch_id: '1234567890' }), '商户号不符'],
    ])('refuses %s and leaves the order unpaid', async (_name, make, why) => {
      // Every case is handed a valid notification for the open order; some alter it, others ignore
      // it and build their own.
      const res = await wxNotify(make(paidNote(no, '5000')));
      expect(fromWxXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: why });
      expect((await orderRow(no)).state).toBe('created');
      expect(await grants()).toBe(0);
    });

    it('a verified notification marks the order paid once; a replay is acknowledged and grants nothing more', async () => {
      // payRecord.do answers 0 while the order is open and 1 once it is paid, as the end of this
      // test shows.
      expect((await post('/app/wxpay/payRecord.do', { out_trade_no: no })).code).toBe(0);
      const note = paidNote(no, '5000');
      expect(fromWxXml((await wxNotify(note)).body)?.return_code).toBe('SUCCESS');
      const paid = await orderRow(no);
      expect(paid).toMatchObject({ state: 'paid', transactionId: '4200000001' });
      // A replay must still be acknowledged, since WeChat Pay goes on sending a notification that
      // is not. markPaid finds the order outside its payable states and returns 'repeat', so
      // paidAt and the grant stay as they were.
      expect(fromWxXml((await wxNotify(note)).body)?.return_code).toBe('SUCCESS');
      expect((await orderRow(no)).paidAt).toBe(paid.paidAt);
      expect(await grants()).toBe(1);
      expect((await post('/app/wxpay/payRecord.do', { out_trade_no: no })).code).toBe(1);
      expect((await post('/App/listMyPayedPlanLocal.do')).code).toBe(2);
    });

    it('a failed payment is acknowledged and changes nothing', async () => {
      // return_code only says that the message itself is in order; result_code carries the outcome
      // of the payment. A properly signed failure is therefore acknowledged, and the order stays
      // open to a later payment.
      const res = await wxNotify(paidNote(no, '5000', { result_code: 'FAIL', err_code: 'NOTENOUGH' }));
      expect(fromWxXml(res.body)?.return_code).toBe('SUCCESS');
      expect((await orderRow(no)).state).toBe('created');
    });

    it('racing notifications: exactly one makes the transition', async () => {
      // Calls markPaid directly, with transaction ids t0 to t7, so the calls compete in the
      // database. A call that loses either reads the order as settled already or finds that its
      // conditional update changes no row; the second case rolls back its transaction and ends as
      // 'repeat'.
      const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => markPaid(f.t.db, no, `t${i}`)));
      expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
      expect(await grants()).toBe(1);
      // These arrive after the race with yet another transaction number. The order has one from
      // the winner, and markPaid fills in a number only where none is stored, so they change
      // nothing.
      const replies = await Promise.all(Array.from({ length: 5 }, () => wxNotify(paidNote(no, '5000'))));
      expect(replies.map((r) => fromWxXml(r.body)?.return_code)).toEqual(Array(5).fill('SUCCESS'));
      expect(await grants()).toBe(1);
    });

    it('malformed bodies are refused', async () => {
      // An empty body, plain text, nested elements and a wrong root element. The reply has to be
      // readable XML even then, since fromWxXml must find FAIL in it.
      for (const payload of ['', 'not xml', '<xml><a><b>nested</b></a></xml>', '<other/>']) {
        const res = await app.inject({ method: 'POST', url: '/app/wxpay/notify.do', headers: { 'content-type': 'text/xml' }, payload });
        expect(fromWxXml(res.body)?.return_code).toBe('FAIL');
      }
    });
  });

  describe('payRecord.do', () => {
    it('answers only for the token\'s own orders', async () => {
      const no = (await post('/app/wxpay/prepay.do', { learnPlanId: '1' })).out_trade_no;
      await wxNotify(paidNote(no, '5000'));
      expect((await post('/app/wxpay/payRecord.do', { out_trade_no: no })).code).toBe(1);
      const foreign = await post('/app/wxpay/payRecord.do', { out_trade_no: no }, other);
      expect(foreign.code).toBe(404);
      // An order of someone else and a number that does not exist get identical replies, so the
      // endpoint does not reveal which order numbers are in use.
      expect(foreign).toEqual(await post('/app/wxpay/payRecord.do', { out_trade_no: 'VMNOSUCHORDER' }, other));
      expect(await grants(otherOid)).toBe(0);
    });
  });

  describe('WeChat Pay sandbox', () => {
    // Rebuilds the app's payment call from the prepay reply, mapping nonceStr and timeStamp to the
    // lower-case names that were signed. The last parameter lets a test replace the signature
    // alone, and no sign-in token is sent.
    const payAtSandbox = async (r: Record<string, string>, outcome: string, sign = r.sign) =>
      post('/sandbox/wxpay/pay', { appid: APPID, partnerid: MCH, prepayid: r.prepayid, noncestr: r.nonceStr, timestamp: r.timeStamp, package: 'Sign=WXPay', sign, outcome }, null);

    it('shows the order, takes the payment once and delivers the signed notification', async () => {
      const r = await post('/app/wxpay/prepay.do', { learnPlanId: '1' });
      expect((await post('/sandbox/wxpay/order', { prepayid: r.prepayid }, null)).data).toMatchObject({ amount: '50.00', merchant: MCH, outTradeNo: r.out_trade_no });
      // delivered reports that the notification has gone through paySandboxDeliver into this
      // server, so the order can be read as paid straight away. A second payment of the same
      // prepay id, below, gets -1 and adds no grant.
      expect((await payAtSandbox(r, 'pay')).data).toMatchObject({ errCode: 0, delivered: true });
      expect((await orderRow(r.out_trade_no)).state).toBe('paid');
      expect((await payAtSandbox(r, 'pay')).data.errCode).toBe(-1);
      expect(await grants()).toBe(1);
    });

    // The sandbox answers 0 for a payment taken, -2 for a cancelled one and -1 for a failed or
    // refused one.
    it.each([
      ['cancel', -2],
      ['fail', -1],
    ])('%s answers %i and leaves the order unpaid', async (outcome, code) => {
      const r = await post('/app/wxpay/prepay.do', { learnPlanId: '1' });
      expect((await payAtSandbox(r, outcome)).data.errCode).toBe(code);
      expect((await orderRow(r.out_trade_no)).state).toBe('created');
    });

    it('a prepay id changed on the way (a lower amount written into it) is no order of the service', async () => {
      const r = await post('/app/wxpay/prepay.do', { learnPlanId: '1' });
      // After the "wx" prefix, the sandbox's prepay id is base64url JSON, a dot and a MAC. The
      // test rewrites the JSON but keeps the old MAC, which then no longer fits the content.
      const [body, mac] = String(r.prepayid).slice(2).split('.');
      const order = JSON.parse(Buffer.from(body!, 'base64url').toString('utf8'));
      const cheaper = `wx${Buffer.from(JSON.stringify({ ...order, a: 1 })).toString('base64url')}.${mac}`;
      expect(await post('/sandbox/wxpay/order', { prepayid: cheaper }, null)).toMatchObject({ code: 404 });
      expect((await payAtSandbox({ ...r, prepayid: cheaper }, 'pay')).data.errCode).toBe(-1);
      expect((await orderRow(r.out_trade_no)).state).toBe('created');
    });

    it('refuses a payment call whose signature is not the merchant\'s', async () => {
      const r = await post('/app/wxpay/prepay.do', { learnPlanId: '1' });
      // An MD5 of other text has the right length and alphabet, so the refusal comes from the
      // value of the signature and not from its form.
      expect((await payAtSandbox(r, 'pay', upperMd5('forged'))).data.errCode).toBe(-1);
      expect((await orderRow(r.out_trade_no)).state).toBe('created');
    });
  });

  describe('Alipay', () => {
    // An Alipay order string is a URL-encoded query string, returned in the same prepayid field
    // that carries the WeChat Pay id.
    const fieldsOfOrder = (s: string) => Object.fromEntries(new URLSearchParams(s));

    it('signs the order string RSA2 for the plan\'s price; the sandbox pays it and the SDK-verified notification marks it paid', async () => {
      const r = await post('/app/wxpay/alipay.do', { total_fee: '50.00', driver: me.oid, learnPlanId: '1' });
      expect(r.code).toBe(0);
      const o = fieldsOfOrder(r.prepayid);
      expect(o).toMatchObject({ app_id: ALIPAY_APPID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: expect.stringMatching(/\/app\/wxpay\/alipayNotify\.do$/) });
      // biz_content is JSON inside that string, and its amount is a decimal in yuan, '50.00',
      // where WeChat Pay is given 5000 fen.
      expect(JSON.parse(o.biz_content)).toMatchObject({ out_trade_no: r.out_trade_no, total_amount: '50.00', product_code: 'QUICK_MSECURITY_PAY' });
      expect((await post('/sandbox/alipay/order', { orderInfo: r.prepayid }, null)).data).toMatchObject({ amount: '50.00', outTradeNo: r.out_trade_no });
      // The sandbox answers 9000 for a completed payment; paying the same order string again ends
      // in 4000.
      expect((await post('/sandbox/alipay/pay', { orderInfo: r.prepayid, outcome: 'pay' }, null)).data.resultStatus).toBe('9000');
      expect((await orderRow(r.out_trade_no)).state).toBe('paid');
      expect(await grants()).toBe(1);
      expect((await post('/sandbox/alipay/pay', { orderInfo: r.prepayid, outcome: 'pay' }, null)).data.resultStatus).toBe('4000');
    });

    it('the sandbox refuses an order string changed after signing', async () => {
      const r = await post('/app/wxpay/alipay.do', { learnPlanId: '1' });
      // The search text has to be encoded just as it is in the order string. If the JSON were ever
      // written differently, replace would match nothing and the genuine string would be sent,
      // which is why the next line insists on a difference.
      const cheaper = r.prepayid.replace(encodeURIComponent('"total_amount":"50.00"'), encodeURIComponent('"total_amount":"0.01"'));
      expect(cheaper).not.toBe(r.prepayid);
      expect((await post('/sandbox/alipay/pay', { orderInfo: cheaper, outcome: 'pay' }, null)).data.resultStatus).toBe('4000');
      expect((await orderRow(r.out_trade_no)).state).toBe('created');
    });

    it('refuses notifications that are forged, altered, or for an unknown order', async () => {
      const no = (await post('/app/wxpay/alipay.do', { learnPlanId: '1' })).out_trade_no;
      // Signs the sorted fields joined by &, and adds sign and sign_type only afterwards, because
      // neither belongs to the signed text of an Alipay notification.
      const signWith = (fields: Record<string, string>, pem: string) => {
        const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&');
        return { ...fields, sign: createSign('RSA-SHA256').update(text, 'utf8').sign(pem, 'base64'), sign_type: 'RSA2' };
      };
      const note = (n: string, amount: string) => ({ app_id: ALIPAY_APPID, out_trade_no: n, total_amount: amount, trade_no: '2026122422001', trade_status: 'TRADE_SUCCESS', notify_time: '2026-12-24 10:00:00' });
      // Notifications are signed by the platform and not by the merchant, so valid ones need the
      // sandbox platform's private key, found through the fixture's data directory.
      const platformKey = sandboxAlipayKeys(f.t.dataDir).platform.privateKey;
      // A fresh key pair yields a well-formed RSA signature that simply belongs to nobody the
      // server knows.
      const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
      const alipayNotify = async (fields: Record<string, string>) =>
        (await app.inject({ method: 'POST', url: '/app/wxpay/alipayNotify.do', headers: { 'content-type': FORM }, payload: new URLSearchParams(fields).toString() })).body;

      // The four refusals run from a foreign key, through a field altered after signing, to two
      // correctly signed notifications that fail on the amount and on the order number. They come
      // before the good one, while the order is still open, so the check below can show that none
      // of them settled it.
      expect(await alipayNotify(signWith(note(no, '50.00'), stranger))).toBe('failure');
      expect(await alipayNotify({ ...signWith(note(no, '50.00'), platformKey), total_amount: '0.01' })).toBe('failure');
      expect(await alipayNotify(signWith(note(no, '0.01'), platformKey))).toBe('failure');
      expect(await alipayNotify(signWith(note('VMNOSUCHORDER', '50.00'), platformKey))).toBe('failure');
      expect((await orderRow(no)).state).toBe('created');
      const good = signWith(note(no, '50.00'), platformKey);
      expect(await alipayNotify(good)).toBe('success');
      // The repeat is answered 'success' as well, since Alipay resends a notification until it
      // reads that word; the single grant below shows it was not settled twice.
      expect(await alipayNotify(good)).toBe('success');
      expect((await orderRow(no)).state).toBe('paid');
      expect(await grants()).toBe(1);
    });

    // 6001 stands for a payment the user cancelled, 4000 for one that failed. In both cases the
    // order stays 'created', a state that markPaid can still settle.
    it.each([
      ['cancel', '6001'],
      ['fail', '4000'],
    ])('%s answers %s and leaves the order unpaid', async (outcome, code) => {
      const r = await post('/app/wxpay/alipay.do', { learnPlanId: '1' });
      expect((await post('/sandbox/alipay/pay', { orderInfo: r.prepayid, outcome }, null)).data.resultStatus).toBe(code);
      expect((await orderRow(r.out_trade_no)).state).toBe('created');
    });
  });
});
