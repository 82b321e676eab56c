// Starts the training service alone: `tsx server/training/main.ts`.
import { loadSettings } from '../config';
import { openDatabase } from '../db/index';
import { seedIfEmpty } from '../seed/index';
import { buildTrainingServer } from './app';

const settings = loadSettings(process.env);
const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
if (settings.seedDemo) await seedIfEmpty(handle.db, { dataDir: settings.dataDir });
const origins = [`http://127.0.0.1:${settings.port}`, `http://localhost:${settings.port}`];
const app = await buildTrainingServer({ db: handle.db, settings, allowedOrigins: origins, logger: { level: 'info' } });
await app.listen({ host: settings.host, port: settings.trainingPort });
for (const k of settings.devDefaults) app.log.warn(`${k} is still at its development default`);

const stop = async () => {
  await app.close();
  await handle.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
