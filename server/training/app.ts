// The reference training service: /App/*.do with the `{ code, msg, data }` envelope,
// sign-in tokens, and the stored files under /attachFiles/.
import type { FastifyInstance, FastifyServerOptions, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../config';
import { createServiceApp } from '../common/app';
import { makeRequireTrainee } from './auth';
import { registerAttachFiles } from './files';
import { PhotoAddresses } from './photoAddress';
import { DEFAULT_LOGIN_LIMITS, registerLogin, type LoginLimits } from './login';
import { OrganizationListCache, registerOrganizations } from './organizations';
import { TokenService } from './tokens';
import { trainingRoutes } from './routes/index';
import { DatabaseOutbox, DevOutbox, type SmsSender } from './sms/sender';
import { loadPaymentSettings } from './payment/settings';
import type { AlipayGateway, WxPayGateway } from './payment/gateway';
import { decoratePayment } from './payment/services';
import { sandboxRoutes } from '../paysandbox/routes';
import type { Deliver } from '../paysandbox/deliver';
import { faceVerifyModeOf, verifierFor, type FaceVerifier, type FaceVerifyMode } from '../face/verifier';
import { sharedFaceEngine, type FaceEngine } from '../face/engine';

export interface TrainingServerOptions {
  db: Kysely<Database>;
  settings: Pick<Settings, 'dataDir' | 'jwtSecret' | 'jwtTtlSeconds'> & Partial<Settings>;
  allowedOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  loginLimits?: LoginLimits;
  /** clock for tokens and limits (tests) */
  now?: () => number;
  /** card look-ups per address and hour (tests) */
  cardLookupLimit?: number;
  /** where SMS texts go; the development outbox by default */
  smsSender?: SmsSender;
  /** compares face photos with the enrolled face (/api/match.do); by FACE_VERIFY when not given */
  faceVerifier?: FaceVerifier;
  /** WeChat Pay's unified order, close and refund; the sandbox's while PAY_SANDBOX is on */
  wxPayGateway?: WxPayGateway;
  /** Alipay's open gateway (trade close, refund); the sandbox's while PAY_SANDBOX is on */
  alipayGateway?: AlipayGateway;
  /** how the payment sandbox delivers notifications (default HTTP; tests route it in process) */
  paySandboxDeliver?: Deliver;
  /** the face models; the process's shared engine by default */
  faceEngine?: () => FaceEngine;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for account operations: valid `Jwt` header, sets request.trainee */
    requireTrainee: preHandlerAsyncHookHandler;
    tokens: TokenService;
    /** signed addresses of trainees' photos, for their owner and the reviewer */
    photoAddresses: PhotoAddresses;
    /** call after changing organizations */
    organizations: OrganizationListCache;
    smsSender: SmsSender;
    /** FACE_VERIFY: whether face photos are checked and compared */
    faceMode: FaceVerifyMode;
    /** the face models, started on first use */
    faceEngine: () => FaceEngine;
    /** compares a photo with the trainee's enrolled face (the comparison route uses it) */
    faceVerifier: FaceVerifier;
  }
}

export async function buildTrainingServer(options: TrainingServerOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const app = await createServiceApp({ allowedOrigins: options.allowedOrigins, logger: options.logger, trustProxy: settings.trustProxy });
  const tokens = new TokenService(settings.jwtSecret, settings.jwtTtlSeconds, options.now);
  const organizations = new OrganizationListCache(db);

  app.decorate('tokens', tokens);
  const photos = new PhotoAddresses(settings.jwtSecret, settings.jwtTtlSeconds, options.now);
  app.decorate('photoAddresses', photos);
  app.decorate('organizations', organizations);
  // with the dev tools the outbox is a table, readable from every instance
  app.decorate('smsSender', options.smsSender ?? (settings.devTools ? new DatabaseOutbox(db) : new DevOutbox()));
  app.decorate('requireTrainee', makeRequireTrainee(db, tokens));
  const faceEngine = options.faceEngine ?? sharedFaceEngine;
  app.decorate('faceMode', faceVerifyModeOf(settings.faceVerify));
  app.decorate('faceEngine', faceEngine);
  app.decorate('faceVerifier', options.faceVerifier ?? verifierFor(settings, { db, dataDir: settings.dataDir, engine: faceEngine }));
  app.decorateRequest('trainee', null);
  app.decorateRequest('token', null);

  registerLogin(app, { db, tokens, limits: options.loginLimits ?? settings.loginLimits ?? DEFAULT_LOGIN_LIMITS, now: options.now });
  registerOrganizations(app, organizations);
  registerAttachFiles(app, settings.dataDir, photos);
  const payment = settings.payment ?? loadPaymentSettings({});
  const { sandbox } = decoratePayment(app, { db, payment, dataDir: settings.dataDir, deliver: options.paySandboxDeliver, wx: options.wxPayGateway, alipay: options.alipayGateway });
  if (sandbox) await app.register(sandboxRoutes, { sandbox });
  for (const routes of trainingRoutes) await app.register(routes, { db, settings, now: options.now, faceVerifier: app.faceVerifier, cardLookupLimit: options.cardLookupLimit });
  return app;
}
