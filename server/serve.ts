// One reference server alone, from the settings, for a deployment: `npm run serve -- training`
// or `npm run serve -- study`. No device page and no demo composition; any number of these may
// run side by side over one PostgreSQL database behind a proxy (`npm run cluster`).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { loadSettings, refuseDevelopmentSecrets, type Settings } from './config';
import { openDatabase, type DatabaseHandle } from './db/index';
import { seedIfEmpty } from './seed/index';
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

/** Demo data only when asked for by name: a deployment's database never gets demo accounts by default. */
function seedAsked(env: Env): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env.SEED_DEMO ?? '').toLowerCase());
}

export async function serveOne(kind: ServerKind, env: Env = process.env): Promise<Serving> {
  // a server started alone is not development unless NODE_ENV=development: no development secrets
  const settings: Settings = { ...loadSettings(env), seedDemo: seedAsked(env) };
  refuseDevelopmentSecrets(settings);
  // the face models load in their own thread while the server starts
  warmFaceEngine(settings.faceVerify);
  const handle: DatabaseHandle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const origins = deviceOrigins(env, settings);
  let app: FastifyInstance;
  try {
    if (kind === 'training') {
      if (settings.seedDemo) await seedIfEmpty(handle.db, { dataDir: settings.dataDir });
      app = await buildTrainingServer({ db: handle.db, settings, allowedOrigins: origins, logger: { level: 'warn' } });
    } else {
      app = await buildStudyServer({ db: handle, settings, corsOrigins: origins, logger: false });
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
