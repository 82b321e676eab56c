/*
 * Drives the refund command as a child process on the data folder of a running fixture, after
 * buying a course through the app's own routes and the payment sandbox. The test process and the
 * child share only that folder, so the order marked for refund in the setup is what the command
 * finds. The test then refunds twice and checks that the sandbox holds a single repayment.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD } from '../server/seed/index';
import { seedLearning } from '../server/seed/studyLearning';
import { startFixture, signIn, FORM, type Fixture } from '../server/training/__tests__/helpers';

/** `npm run admin -- ARGS` on the fixture's data folder: exit code and what it printed. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'admin.ts'), ...args], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PAY_SANDBOX: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // Waiting for 'close' rather than 'exit' makes sure all output has been collected.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('npm run admin -- refund ORDER', () => {
  let f: Fixture;
  let app: FastifyInstance;
  let no: string;

  beforeAll(async () => {
    f = await startFixture('sqlite', {
      // The sandbox's deliveries go straight into the app without a network; only the path of the
      // url is used. The function reads app when it is called, which is after the assignment
      // below.
      paySandboxDeliver: async (url, body, contentType) => {
        const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': contentType }, payload: body });
        return { status: res.statusCode, text: res.body };
      },
    });
    app = f.app;
    await seedLearning(f.t.db);
    const { token } = await signIn(app, '13800000011', DEMO_PASSWORD);
    const post = async (url: string, fields: Record<string, string>, jwt?: string) =>
      (await app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...(jwt ? { jwt } : {}) }, payload: new URLSearchParams(fields).toString() })).json();
    const o = await post('/app/wxpay/prepay.do', { learnPlanId: '1' }, token!);
    // The fields of the prepay answer are handed back to the sandbox with the outcome 'pay', which
    // plays the trainee paying in the wallet.
    const paid = await post('/sandbox/wxpay/pay', { appid: 'wx0de0v0el0o0pm0e0', partnerid: '1900000109', prepayid: o.prepayid, noncestr: o.nonceStr, timestamp: o.timeStamp, package: 'Sign=WXPay', sign: o.sign, outcome: 'pay' });
    expect(paid.data.errCode).toBe(0);
    no = o.out_trade_no;
    // the staff found the course bought twice: this payment is to go back
    await f.t.db.updateTable('pay_order').set({ state: 'refund' }).where('outTradeNo', '=', no).execute();
  });
  afterAll(async () => f?.close());

  it('pays the order back through its service and says so; asked again, it says it was done, and pays nothing more', async () => {
    const first = await admin(f.t.dataDir, 'refund', no);
    expect(first).toMatchObject({ code: 0, out: expect.stringContaining(`${no}: 30.00 yuan paid back by WeChat Pay`) });
    const again = await admin(f.t.dataDir, 'refund', no);
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining(`${no} was paid back already`) });
    // 3000 fen are the 30.00 yuan printed above. Exactly one row after two runs shows that the
    // repeat sent no second repayment.
    expect(await f.t.db.selectFrom('pay_sandbox_refund').select('amountFen').where('tradeKey', '=', `wxpay:1900000109:${no}`).execute()).toEqual([{ amountFen: 3000 }]);
    expect(await admin(f.t.dataDir, 'refund', 'VMNOSUCHORDER')).toMatchObject({ code: 1, out: expect.stringContaining('No order VMNOSUCHORDER.') });
    // what the staff read shows the refund number asked
    const listed = await admin(f.t.dataDir, 'orders', '13800000011');
    // In the row the state reads refunded, and the refund number is RF, 14 digits and 10 capitals
    // or digits.
    expect(listed.out).toMatch(new RegExp(`${no}\\t.*\\trefunded\\t.*\\tRF\\d{14}[A-Z0-9]{10}\\t-`));
  });
});
