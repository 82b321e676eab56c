// One reference server alone, from the settings, for a deployment: `npm run serve -- training`
// or `npm run serve -- study`. No device page and no demo data (the trial compositions,
// `npm start` and `npm run cluster`, seed it); any number of these may run side by side over
// one PostgreSQL database behind a proxy.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { loadSettings, refuseDevelopmentSecrets, type Settings } from './config';
import { openDatabase, type DatabaseHandle } from './db/index';
import { buildTrainingServer } from './training/app';
import { buildStudyServer } from './study/app';
import { warmFaceEngine } from './face/engine';

export const SERVER_KINDS = ['training', 'study'] as const;
export type ServerKind = (typeof SERVER_KINDS)[number];

type Env = Record<string, string | undefined>;

export interface Serving {
  kind: ServerKind;
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Origins of the device page allowed to call with credentials: CORS_ORIGINS, else the device port on loopback. */
export function deviceOrigins(env: Env, settings: Settings): string[] {
  const listed = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return listed.length > 0 ? listed : [`http://127.0.0.1:${settings.port}`, `http://localhost:${settings.port}`];
}

/** SEED_DEMO asked of a server alone: it is not obeyed, and the operator is told where demo data comes from. */
function seedIgnoredNote(env: Env): string | null {
  return ['1', 'true', 'yes', 'on'].includes((env.SEED_DEMO ?? '').toLowerCase())
    ? 'SEED_DEMO is ignored by a server started alone: demo data comes with `npm start` or `npm run cluster`.'
    : null;
}

export async function serveOne(kind: ServerKind, env: Env = process.env): Promise<Serving> {
  // a server started alone is not development unless NODE_ENV=development: no development secrets
  const settings: Settings = { ...loadSettings(env), seedDemo: false };
  refuseDevelopmentSecrets(settings);
  // the face models load in their own thread while the server starts
  warmFaceEngine(settings.faceVerify);
  const handle: DatabaseHandle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const origins = deviceOrigins(env, settings);
  let app: FastifyInstance;
  try {
    if (kind === 'training') {
      app = await buildTrainingServer({ db: handle.db, settings, allowedOrigins: origins, logger: { level: 'warn' } });
    } else {
      app = await buildStudyServer({ db: handle, settings, corsOrigins: origins, logger: { level: 'warn' } });
    }
    await app.listen({ host: settings.host, port: kind === 'training' ? settings.trainingPort : settings.studyPort });
  } catch (err) {
    await handle.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  return {
    kind,
    app,
    url: `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`,
    close: async () => {
      await app.close();
      await handle.close();
    },
  };
}

/** The command line: the kind is the first argument. */
export async function main(argv: string[], env: Env = process.env): Promise<void> {
  const kind = argv[0] as ServerKind;
  if (!SERVER_KINDS.includes(kind)) {
    console.error(`usage: npm run serve -- ${SERVER_KINDS.join('|')}`);
    process.exit(2);
  }
  const serving = await serveOne(kind, env).catch((err: unknown) => {
    console.error(`Not started: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  const settings = loadSettings(env);
  console.log(`${kind} server listening on ${serving.url} (${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`})`);
  const seedNote = seedIgnoredNote(env);
  if (seedNote) console.warn(`Note: ${seedNote}`);
  for (const key of settings.devDefaults) console.warn(`WARNING: ${key} is still at its development default; set it before any real use.`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    serving.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && /[\\/]serve\.ts$/.test(process.argv[1])) await main(process.argv.slice(2));
