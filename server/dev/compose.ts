// The dev composition behind `npm start`: the training service, the study service (when
// it is built), and the device-page server with the built pages and /host-config.json.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadSettings, refuseDevelopmentSecrets, runModeOf, type Settings } from '../config';
import { openDatabase, type DatabaseHandle } from '../db/index';
import { seedDemoData } from './demoData';
import { buildTrainingServer } from '../training/app';
import { pageDirectives, registerSecurityHeaders } from '../common/securityHeaders';
import { transportOptions } from '../common/transport';
import { trainingFailure } from '../common/envelope';
import { warmFaceEngine } from '../face/engine';
import { registerPageFiles } from './pageFiles';
import { withHostConfig } from '../../shared/hostConfigTag';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartOptions {
  host?: string;
  port?: number;
  trainingPort?: number;
  studyPort?: number;
  dataDir?: string;
  databaseUrl?: string;
  quiet?: boolean;
  /** settings to start from (default: from the environment) */
  settings?: Settings;
  /** the built pages (default: dist/ of the repository) */
  distDir?: string;
  /** the training service's clock (browser tests that move time) */
  trainingNow?: () => number;
}

export interface Started {
  urls: { app: string; training: string; study: string | null };
  ports: { app: number; training: number; study: number | null };
  settings: Settings;
  /** why the study service was not started, when it was not */
  notes: string[];
  close(): Promise<void>;
}

/** A host name usable in a URL: wildcard listen addresses become the loopback address. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port;
}

type StudyBuilder = (options: Record<string, unknown>) => Promise<FastifyInstance>;

async function loadStudyBuilder(): Promise<StudyBuilder | string> {
  const file = join(ROOT, 'server', 'study', 'app.ts');
  if (!existsSync(file)) return 'study server not present (server/study/app.ts missing); skipped';
  try {
    const spec = '../study/app';
    const mod = (await import(/* @vite-ignore */ spec)) as { buildStudyServer?: StudyBuilder };
    if (typeof mod.buildStudyServer !== 'function') return 'server/study/app.ts has no buildStudyServer yet; skipped';
    return mod.buildStudyServer;
  } catch (err) {
    return `study server failed to load (${err instanceof Error ? err.message : String(err)}); skipped`;
  }
}

/** Settings the dev composition turns on unless the environment names them: a newcomer sees every road. */
export const DEV_COMPOSITION_DEFAULTS: Record<string, string> = { HUB_ALL_CARDS: '1' };

export function devCompositionEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const out = { ...env };
  for (const [key, value] of Object.entries(DEV_COMPOSITION_DEFAULTS)) if (out[key] === undefined || out[key] === '') out[key] = value;
  return out;
}

/** The app configuration handed to the pages. */
export function appConfigFor(settings: Settings, host: string, trainingPort: number, studyPort: number | null): Record<string, string> {
  const h = urlHost(host);
  const upload = `http://${h}:${trainingPort}`;
  return {
    ...settings.appConfig,
    AJAX_URL_HEAD: `${upload}/`,
    upload_HEAD: upload,
    STUDY_URL_HEAD: studyPort === null ? '' : `http://${h}:${studyPort}/`,
    IMAGE_HOST: upload,
    // the shell signs in to the study server by ticket; only older shells need the shared password
    ...(settings.allowSharedStudyPassword ? { STUDY_PASSWORD: settings.studyPassword } : {}),
    DEBUG: '0',
    // the payment services' stand-ins, when served
    ...(settings.payment?.sandbox ? { PAY_SANDBOX_URL: `${upload}/sandbox/` } : {}),
  };
}

export async function startAll(options: StartOptions = {}): Promise<Started> {
  // without NODE_ENV the composition is development: the outbox and review routes are on
  // unless DEV_TOOLS=0
  const base = options.settings ?? loadSettings(devCompositionEnv(process.env), runModeOf(process.env, 'development'));
  const settings: Settings = {
    ...base,
    host: options.host ?? base.host,
    port: options.port ?? base.port,
    trainingPort: options.trainingPort ?? base.trainingPort,
    studyPort: options.studyPort ?? base.studyPort,
    dataDir: options.dataDir ?? base.dataDir,
    databaseUrl: options.databaseUrl ?? base.databaseUrl,
  };
  refuseDevelopmentSecrets(settings);
  const quiet = options.quiet ?? false;
  const logger = quiet ? false : { level: 'warn' as const };
  const notes: string[] = [];
  const servers: FastifyInstance[] = [];
  let handle: DatabaseHandle | null = null;

  const close = async () => {
    for (const s of servers.reverse()) await s.close().catch(() => undefined);
    servers.length = 0;
    if (handle) await handle.close().catch(() => undefined);
    handle = null;
  };

  try {
    // the face models load in their own thread while everything else starts
    warmFaceEngine(settings.faceVerify);
    handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    if (settings.seedDemo) await seedDemoData(handle.db, { dataDir: settings.dataDir });

    // the page server listens first: its real port names the origins the services allow
    let trainingPort = 0;
    let studyPort: number | null = null;
    // the page server is as exposed as the services: the same timeouts
    const pages = Fastify({ ...transportOptions(trainingFailure), logger });
    const pageConfig = () => appConfigFor(settings, settings.host, trainingPort, studyPort);
    await registerSecurityHeaders(pages, { directives: pageDirectives({ config: pageConfig }), crossOrigin: false, referrer: 'same-origin' });
    const distDir = options.distDir ?? join(ROOT, 'dist');
    pages.get('/host-config.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return pageConfig();
    });
    if (existsSync(join(distDir, 'index.html'))) {
      // the device page carries its configuration: no second request before its windows open
      const devicePage = resolve(distDir, 'index.html');
      registerPageFiles(pages, distDir, {
        rewrite: (file, body) => (file === devicePage ? Buffer.from(withHostConfig(body.toString('utf8'), pageConfig())) : undefined),
      });
    } else {
      notes.push(`no built pages in ${distDir}; run "npm run build"`);
      pages.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app pages are not built yet: run "npm run build".'));
    }
    await pages.listen({ host: settings.host, port: settings.port });
    servers.push(pages);
    const appPort = portOf(pages);

    const origins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
    const ownHost = urlHost(settings.host);
    if (ownHost !== '127.0.0.1' && ownHost !== 'localhost') origins.push(`http://${ownHost}:${appPort}`);

    const training = await buildTrainingServer({ db: handle.db, settings, allowedOrigins: origins, logger, now: options.trainingNow });
    await training.listen({ host: settings.host, port: settings.trainingPort });
    servers.push(training);
    trainingPort = portOf(training);

    const buildStudy = await loadStudyBuilder();
    if (typeof buildStudy === 'string') notes.push(buildStudy);
    else {
      const study = await buildStudy({
        db: handle,
        settings,
        corsOrigins: origins,
        allowedOrigins: origins,
        logger,
      });
      await study.listen({ host: settings.host, port: settings.studyPort });
      servers.push(study);
      studyPort = portOf(study);
    }

    const h = urlHost(settings.host);
    return {
      urls: {
        app: `http://${h}:${appPort}/`,
        training: `http://${h}:${trainingPort}/`,
        study: studyPort === null ? null : `http://${h}:${studyPort}/`,
      },
      ports: { app: appPort, training: trainingPort, study: studyPort },
      settings,
      notes,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
