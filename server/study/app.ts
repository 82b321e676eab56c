// The reference study service: /jpv2/h5/*.do, form-encoded POSTs answered with
// `{ flag, message, errorMessage }`, a cookie session opened by personLogin.do.
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import { Kysely } from 'kysely';
import { createServiceApp } from '../common/app';
import type { Database, DatabaseHandle } from '../db/index';
import type { Settings } from '../config';
import './schema';
import { studyFailure } from './envelope';
import { SessionStore, cookieSecret } from './session';
import { registerLogin } from './routes/login';
import { registerCourse } from './routes/course';
import { registerPending } from './routes/pending';
import { seedStudy } from '../seed/study';

export interface StudyServerOptions {
  db: Kysely<Database> | DatabaseHandle;
  settings: Pick<Settings, 'studyPassword' | 'jwtSecret'> & { seedDemo?: boolean };
  /** origins of the device page allowed to call with credentials */
  corsOrigins?: readonly string[];
  /** clock, for tests */
  now?: () => Date;
  logger?: boolean;
}

export interface StudyContext {
  db: Kysely<Database>;
  sessions: SessionStore;
  studyPassword: string;
  /** key for the video signatures handed to the player */
  videoKey: string;
  now: () => Date;
}

function kyselyOf(db: StudyServerOptions['db']): Kysely<Database> {
  return db instanceof Kysely ? db : db.db;
}

export async function buildStudyServer(options: StudyServerOptions): Promise<FastifyInstance> {
  const app = await createServiceApp({
    allowedOrigins: options.corsOrigins ?? [],
    failureBody: studyFailure,
    logger: options.logger ?? false,
  });
  const secret = options.settings.jwtSecret;
  await app.register(cookie, { secret: cookieSecret(secret) });

  const db = kyselyOf(options.db);
  // demo courses and plans for the demo trainees, into a database without study data
  if (options.settings.seedDemo) await seedStudy(db);
  const now = options.now ?? (() => new Date());
  const ctx: StudyContext = {
    db,
    sessions: new SessionStore(db, now),
    studyPassword: options.settings.studyPassword,
    videoKey: `${secret}:study-video`,
    now,
  };
  registerLogin(app, ctx);
  registerCourse(app, ctx);
  registerPending(app, ctx);
  return app;
}
