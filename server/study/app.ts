// The reference study service: /jpv2/h5/*.do, form-encoded POSTs answered with
// `{ flag, message, errorMessage }`, a cookie session opened by personLogin.do.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import { Kysely } from 'kysely';
import { createServiceApp } from '../common/app';
import type { Database, DatabaseHandle } from '../db/index';
import { DEV_STUDY_TICKET_SECRET, type Settings } from '../config';
import { StudyTickets } from '../common/studyTicket';
import { SignInProof } from './signInProof';
import './schema';
import { studyFailure } from './envelope';
import { SessionStore, cookieSecret } from './session';
import { registerLogin } from './routes/login';
import { registerCourse } from './routes/course';
import { registerPending } from './routes/pending';
import { registerFace } from './routes/face';
import { registerVideo } from './routes/video';
import { registerExams } from './routes/exams';
import { verifierFor, type FaceVerifier } from '../face/verifier';
import { sharedFaceEngine, type FaceEngine } from '../face/engine';
import { DEFAULT_FACE_SHARE } from './faceRule';
import { registerRecord } from './routes/record';
import { randomInt } from 'node:crypto';

export interface StudyServerOptions {
  db: Kysely<Database> | DatabaseHandle;
  settings: Pick<Settings, 'jwtSecret'> & {
    /** key of the study tickets, shared with the training server */
    studyTicketSecret?: string;
    /** the shared password of older shells, accepted only with allowSharedStudyPassword */
    studyPassword?: string;
    allowSharedStudyPassword?: boolean;
    /** the training service's stored files, where the enrolled face photos are */
    dataDir?: string;
    /** FACE_VERIFY: "match" (when not given), "accept" or "refuse" */
    faceVerify?: string;
    /** FACE_MATCH_THRESHOLD */
    faceMatchThreshold?: number;
    /** whom to believe for the client address and protocol, the session cookie's Secure (TRUST_PROXY) */
    trustProxy?: Settings['trustProxy'];
    /** share of lesson starts asking for a face check at random (default one in five) */
    faceCheckShare?: number;
    /** the study record of a trainee for the dev panel (DEV_TOOLS) */
    devTools?: boolean;
  };
  /** the face matching service; by default the verifier the settings name */
  faceVerifier?: FaceVerifier;
  /** the face models; the process's shared engine by default */
  faceEngine?: () => FaceEngine;
  /** origins of the device page allowed to call with credentials */
  corsOrigins?: readonly string[];
  /** clock, for tests */
  now?: () => Date;
  /** the dice of the random face checks, a number in [0, 1) (tests) */
  random?: () => number;
  /** Fastify's logger; none when not given (tests) */
  logger?: FastifyServerOptions['logger'];
}

export interface StudyContext {
  db: Kysely<Database>;
  sessions: SessionStore;
  signInProof: SignInProof;
  /** key for the video signatures handed to the player */
  videoKey: string;
  faceVerifier: FaceVerifier;
  /** share of lesson starts asking for a face check at random */
  faceCheckShare: number;
  random: () => number;
  now: () => Date;
}

function kyselyOf(db: StudyServerOptions['db']): Kysely<Database> {
  return db instanceof Kysely ? db : db.db;
}

export async function buildStudyServer(options: StudyServerOptions): Promise<FastifyInstance> {
  const app = await createServiceApp({
    allowedOrigins: options.corsOrigins ?? [],
    failureBody: studyFailure,
    trustProxy: options.settings.trustProxy,
    logger: options.logger ?? false,
    // a face photo travels as base64 in a form field: no route takes files
    bodyLimit: 4 * 1024 * 1024,
    uploads: false,
  });
  const secret = options.settings.jwtSecret;
  await app.register(cookie, { secret: cookieSecret(secret) });

  const db = kyselyOf(options.db);
  const now = options.now ?? (() => new Date());
  const ctx: StudyContext = {
    db,
    sessions: new SessionStore(db, now),
    signInProof: new SignInProof(
      db,
      new StudyTickets(options.settings.studyTicketSecret ?? DEV_STUDY_TICKET_SECRET, () => now().getTime()),
      options.settings.allowSharedStudyPassword && options.settings.studyPassword ? options.settings.studyPassword : null,
      now,
    ),
    videoKey: `${secret}:study-video`,
    faceVerifier:
      options.faceVerifier ??
      verifierFor(
        { faceVerify: options.settings.faceVerify ?? process.env.FACE_VERIFY, faceMatchThreshold: options.settings.faceMatchThreshold },
        // the enrolled photos are the training service's stored files
        { db, dataDir: options.settings.dataDir ?? './data', engine: options.faceEngine ?? sharedFaceEngine },
      ),
    faceCheckShare: options.settings.faceCheckShare ?? DEFAULT_FACE_SHARE,
    random: options.random ?? (() => randomInt(0, 1_000_000) / 1_000_000),
    now,
  };
  registerLogin(app, ctx);
  registerCourse(app, ctx);
  registerFace(app, ctx);
  registerVideo(app, ctx);
  await registerExams(app, ctx);
  registerPending(app, ctx);
  if (options.settings.devTools) registerRecord(app, ctx);
  return app;
}
