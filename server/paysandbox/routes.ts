// The sandbox services' side that the device's payment sheet talks to: show an order,
// and pay, cancel or fail it. Served by the training server while PAY_SANDBOX is on.
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok, Codes } from '../common/envelope';
import { fieldsOf } from '../common/fields';
import type { Outcome, PaySandbox } from './sandbox';

/**
 * Outcome exists only at compile time, so this set is the check at run time: the `as Outcome`
 * casts below prove nothing about what the sheet sent. A missing outcome is undefined, is not in
 * the set and ends in the bad-request answer.
 */
const OUTCOMES = new Set<Outcome>(['pay', 'cancel', 'fail']);

export const sandboxRoutes: FastifyPluginAsync<{ sandbox: PaySandbox }> = async (app, { sandbox }) => {
  app.post('/sandbox/wxpay/order', async (request) => {
    const view = await sandbox.wxOrder((fieldsOf(request).prepayid ?? '').trim());
    return view ? ok(view) : fail(Codes.notFound, '订单不存在');
  });

  app.post('/sandbox/wxpay/pay', async (request) => {
    const f = fieldsOf(request);
    const outcome = f.outcome as Outcome;
    if (!OUTCOMES.has(outcome)) return fail(Codes.badRequest, 'outcome: pay | cancel | fail');
    const call = {
      appid: f.appid ?? '',
      partnerid: f.partnerid ?? '',
      prepayid: f.prepayid ?? '',
      noncestr: f.noncestr ?? '',
      timestamp: f.timestamp ?? '',
      package: f.package ?? '',
      sign: f.sign ?? '',
    };
    // Wrapped in ok even when the payment was cancelled or refused: the sheet reads the result
    // from errCode inside the data.
    return ok(await sandbox.wxPay(call, outcome));
  });

  app.post('/sandbox/alipay/order', async (request) => {
    // alipayOrder gives either a view or a reason as plain text, so the string type alone marks a
    // refusal and its text becomes the message.
    const view = await sandbox.alipayOrder(fieldsOf(request).orderInfo ?? '');
    return typeof view === 'string' ? fail(Codes.badRequest, view) : ok(view);
  });

  app.post('/sandbox/alipay/pay', async (request) => {
    const f = fieldsOf(request);
    const outcome = f.outcome as Outcome;
    if (!OUTCOMES.has(outcome)) return fail(Codes.badRequest, 'outcome: pay | cancel | fail');
    return ok(await sandbox.alipayPay(f.orderInfo ?? '', outcome));
  });
};
