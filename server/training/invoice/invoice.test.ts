/*
 * Drives the invoice routes through the app with form posts, on each test engine. One app and two
 * signed-in trainees serve a whole engine run, while the invoice tables and both trainees' orders
 * are emptied before each test. Orders are written straight to the database by `createOrder` and
 * `markPaid`, so no payment call is involved, and the answers are then checked for what each
 * trainee may see and request. The second trainee is there to show that one's information, orders
 * and requests stay out of the other's answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning } from '../../seed/studyLearning';
import { startFixture, signIn, FORM, type Fixture } from '../__tests__/helpers';
import { createOrder, markPaid } from '../payment/orders';

/**
 * The taxpayer number has 18 characters, one of the accepted lengths of 15, 18 and 20.
 */
const INFO = { title: '南京通达运输有限公司', taxNo: '91320100MA1XXXXX8K', email: 'caiwu@tongda.example.com' };

describe.each(testEngines())('invoices on %s', (engine) => {
  let f: Fixture;
  let token: string;
  let other: string;
  let me: string;
  let otherOid: string;

  beforeAll(async () => {
    f = await startFixture(engine);
    await seedLearning(f.t.db);
    const s = await signIn(f.app, '13800000011', DEMO_PASSWORD);
    token = s.token!;
    me = s.body.data.oid;
    const o = await signIn(f.app, '13800000012', DEMO_PASSWORD);
    other = o.token!;
    otherOid = o.body.data.oid;
  });
  afterAll(async () => f?.close());
  // Only the orders of these two trainees are deleted, while invoice information and requests go
  // for everyone. The sign-ins are kept, so the tokens from `beforeAll` stay usable.
  beforeEach(async () => {
    await f.t.db.deleteFrom('invoice_request').execute();
    await f.t.db.deleteFrom('invoice_info').execute();
    await f.t.db.deleteFrom('pay_order').where('traineeOid', 'in', [me, otherOid]).execute();
    await f.t.db.deleteFrom('local_plan_order').where('traineeOid', 'in', [me, otherOid]).execute();
  });

  // Leaving `jwt` out signs the call in as the first trainee; null sends no header at all. The
  // result is the parsed body, so the codes checked below are the envelope's, not HTTP statuses.
  const post = async (url: string, fields: Record<string, string> = {}, jwt: string | null = token) =>
    (await f.app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...(jwt === null ? {} : { jwt }) }, payload: new URLSearchParams(fields).toString() })).json();
  // The amount is in fen: the default 5000 is listed as 50.00. A null planId makes an order that
  // belongs to no plan.
  const order = async (no: string, oid: string, paid: boolean, planId: number | null = 1, amountFen = 5000) => {
    await createOrder(f.t.db, { outTradeNo: no, traineeOid: oid, planId, amountFen, service: 'wxpay', merchant: '1900000109' }, new Date('2026-12-20T09:00:00Z'));
    if (paid) await markPaid(f.t.db, no, `t-${no}`, new Date('2026-12-20T09:01:00Z'));
  };

  // The code is the string '1' here, as `notSignedIn` answers it, while the other refusals in
  // these tests carry numbers.
  it.each(['/App/getInvoiceInfoDriver.do', '/App/saveInvoiceInfoDriver.do', '/App/listInvoiceOrderDriver.do', '/App/applyInvoiceDriver.do', '/App/listInvoiceDriver.do'])(
    '%s needs the sign-in token',
    async (url) => expect(await post(url, {}, null)).toEqual({ code: '1', msg: '401', data: null }),
  );

  // The taxpayer number is sent with small letters and read back in capitals, and the kind comes
  // back as 'normal' though none was sent. The later save sends only a title, so the number and
  // address must survive from the first.
  it('keeps the invoice information per trainee; an update keeps what was not sent', async () => {
    expect((await post('/App/getInvoiceInfoDriver.do')).data).toBeNull();
    expect((await post('/App/saveInvoiceInfoDriver.do', { ...INFO, taxNo: '91320100ma1xxxxx8k' })).code).toBe(0);
    expect((await post('/App/getInvoiceInfoDriver.do')).data).toMatchObject({ ...INFO, kind: 'normal' });
    expect((await post('/App/getInvoiceInfoDriver.do', {}, other)).data).toBeNull();
    await post('/App/saveInvoiceInfoDriver.do', { title: '南京通达运输有限公司（总部）' });
    expect((await post('/App/getInvoiceInfoDriver.do')).data).toMatchObject({ title: '南京通达运输有限公司（总部）', taxNo: INFO.taxNo, email: INFO.email });
  });

  // Each case spoils one thing in otherwise valid information, so the message can come only from
  // that rule. A title of one space counts as missing, and a special invoice with just the bank
  // name still lacks the account number, address and telephone.
  it.each([
    ['no title', { ...INFO, title: ' ' }, '请输入发票抬头'],
    ['a 16-character taxpayer number', { ...INFO, taxNo: '9132010012345678' }, '纳税人识别号应为15、18或20位字母或数字'],
    ['a malformed e-mail address', { ...INFO, email: 'caiwu@tongda' }, '邮箱格式不正确'],
    ['a special invoice without bank data', { ...INFO, kind: 'special', bankName: '工商银行' }, '增值税专用发票需填写开户银行、账号、注册地址和电话'],
    ['an unknown kind', { ...INFO, kind: 'gold' }, '发票类型错误'],
  ])('refuses %s', async (_n, fields, msg) => {
    expect(await post('/App/saveInvoiceInfoDriver.do', fields)).toMatchObject({ code: 400, msg });
    // The table was emptied before the test, so null shows that the refused save stored nothing,
    // not even the valid fields.
    expect((await post('/App/getInvoiceInfoDriver.do')).data).toBeNull();
  });

  // Of four orders two qualify: the unpaid one and the other trainee's drop out. The one without a
  // plan is listed under the general payment kind, and its 1 fen as 0.01.
  it('lists only the trainee\'s own paid orders, with amount, number, date and kind', async () => {
    await order('VMPAID1', me, true);
    await order('VMOPEN1', me, false);
    await order('VMSTAND1', me, true, null, 1);
    await order('VMOTHER1', otherOid, true);
    const list = (await post('/App/listInvoiceOrderDriver.do')).data;
    // Sorted because the order of the list is not what is checked here.
    expect(list.map((o: { out_trade_no: string }) => o.out_trade_no).sort()).toEqual(['VMPAID1', 'VMSTAND1']);
    expect(list.find((o: { out_trade_no: string }) => o.out_trade_no === 'VMPAID1')).toEqual({
      out_trade_no: 'VMPAID1', amount: '50.00', date: expect.stringMatching(/^2026-12-2[01]$/), kind: '专项行动课件', invoiceState: '', invoiceDate: '',
    });
    expect(list.find((o: { out_trade_no: string }) => o.out_trade_no === 'VMSTAND1')).toMatchObject({ amount: '0.01', kind: '在线支付' });
  });

  // Code 3 answers both missing information and information without an e-mail address; code 2
  // means that the order already has its request.
  it('one invoice request per paid order, made with the stored information', async () => {
    await order('VMPAID1', me, true);
    expect(await post('/App/applyInvoiceDriver.do', { out_trade_no: 'VMPAID1' })).toMatchObject({ code: 3, msg: '请先添加发票信息' });
    // stored without an e-mail address (the electronic-invoice form has none): still nowhere to send it
    expect((await post('/App/saveInvoiceInfoDriver.do', { title: INFO.title, taxNo: INFO.taxNo })).code).toBe(0);
    expect((await post('/App/applyInvoiceDriver.do', { out_trade_no: 'VMPAID1' })).code).toBe(3);
    await post('/App/saveInvoiceInfoDriver.do', INFO);
    expect((await post('/App/applyInvoiceDriver.do', { out_trade_no: 'VMPAID1' })).code).toBe(0);
    expect(await post('/App/applyInvoiceDriver.do', { out_trade_no: 'VMPAID1' })).toMatchObject({ code: 2, msg: '该订单已申请发票' });
    // The order has its request by now, so all three simultaneous calls must get code 2 and the
    // table must still hold a single row.
    const racing = await Promise.all([1, 2, 3].map(() => post('/App/applyInvoiceDriver.do', { out_trade_no: 'VMPAID1' })));
    expect(racing.map((r) => r.code)).toEqual([2, 2, 2]);
    expect((await f.t.db.selectFrom('invoice_request').selectAll().execute()).map((r) => [r.outTradeNo, r.title, r.taxNo, r.amountFen])).toEqual([
      ['VMPAID1', INFO.title, INFO.taxNo, 5000],
    ]);
    expect((await post('/App/listInvoiceOrderDriver.do')).data[0]).toMatchObject({ invoiceState: 'requested', invoiceDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect((await post('/App/listInvoiceDriver.do')).data).toEqual([expect.objectContaining({ out_trade_no: 'VMPAID1', amount: '50.00', state: 'requested' })]);
    expect((await post('/App/listInvoiceDriver.do', {}, other)).data).toEqual([]);
  });

  // All four get the same code and message, so the answer does not tell another trainee's order
  // from one that does not exist.
  it('refuses an unpaid order, an unknown one and another trainee\'s alike', async () => {
    // Saved first, since without it a refusal could come from the missing information (code 3)
    // instead of the order.
    await post('/App/saveInvoiceInfoDriver.do', INFO);
    await order('VMOPEN1', me, false);
    await order('VMOTHER1', otherOid, true);
    for (const no of ['VMOPEN1', 'VMOTHER1', 'VMNOSUCH', '']) {
      expect(await post('/App/applyInvoiceDriver.do', { out_trade_no: no })).toMatchObject({ code: 404, msg: '没有该已支付订单' });
    }
    expect(await f.t.db.selectFrom('invoice_request').selectAll().execute()).toEqual([]);
  });
});
