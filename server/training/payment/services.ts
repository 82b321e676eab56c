// The payment services a training server (or the admin tool) talks to: the sandbox's
// stand-ins while PAY_SANDBOX is on; otherwise Alipay's open gateway, and WeChat Pay only
// when a connection to it is given. `decoratePayment` puts them, the Alipay client and the
// closer of given-up orders on the server, for every route and instance-wide task.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { PaymentSettings } from './settings';
import { httpAlipayGateway, type AlipayGateway, type WxPayGateway } from './gateway';
import { AlipayClient } from './alipayClient';
import { PayCloser } from './closing';
import { PaySandbox } from '../../paysandbox/sandbox';
import type { Deliver } from '../../paysandbox/deliver';

declare module 'fastify' {
  interface FastifyInstance {
    /** WeChat Pay's unified order, close and refund (the sandbox's, or a real connection); null: WeChat Pay is not available */
    wxPayGateway: WxPayGateway | null;
    /** Alipay's open gateway for trade close and refund; null: none configured */
    alipayGateway: AlipayGateway | null;
    /** the Alipay SDK with the server's keys, made on first use */
    alipayClient: () => AlipayClient;
    /** closes given-up orders at their payment service (see closing.ts) */
    payCloser: PayCloser;
  }
}

export interface PaymentServices {
  wx: WxPayGateway | null;
  alipay: AlipayGateway | null;
  sandbox?: PaySandbox;
}

export interface PaymentServiceOptions {
  db: Kysely<Database>;
  payment: PaymentSettings;
  dataDir: string;
  deliver?: Deliver;
  wx?: WxPayGateway;
  alipay?: AlipayGateway;
}

export function paymentServices(o: PaymentServiceOptions): PaymentServices {
  const sandbox = o.payment.sandbox ? new PaySandbox({ db: o.db, payment: o.payment, dataDir: o.dataDir, deliver: o.deliver }) : undefined;
  return {
    wx: o.wx ?? sandbox?.wechatGateway ?? null,
    alipay: o.alipay ?? sandbox?.alipayGateway ?? (o.payment.alipayGatewayUrl ? httpAlipayGateway(o.payment.alipayGatewayUrl) : null),
    sandbox,
  };
}

export function decoratePayment(app: FastifyInstance, o: PaymentServiceOptions): PaymentServices {
  const services = paymentServices(o);
  app.decorate('wxPayGateway', services.wx);
  app.decorate('alipayGateway', services.alipay);
  // made on first use, or when the server starts listening: making the sandbox keys takes
  // a while, and in-process tests that never use Alipay need not pay for it
  let client: AlipayClient | undefined;
  const alipayClient = () => (client ??= new AlipayClient(o.payment, o.dataDir, () => app.alipayGateway));
  app.decorate('alipayClient', alipayClient);
  app.addHook('onListen', async () => void alipayClient());
  const closer = new PayCloser({ db: o.db, pay: o.payment, wx: () => app.wxPayGateway, alipay: alipayClient, log: app.log });
  app.decorate('payCloser', closer);
  app.addHook('onReady', async () => {
    closer.start();
    // what an earlier run left due
    closer.soon();
  });
  app.addHook('onClose', async () => {
    await closer.stop();
    services.sandbox?.close();
  });
  return services;
}
