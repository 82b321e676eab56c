// Starts the study service alone: `tsx server/study/main.ts`.
import { loadSettings } from '../config';
import { openDatabase } from '../db/index';
import { buildStudyServer } from './app';

const settings = loadSettings();
const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
const origins = (process.env.CORS_ORIGINS ?? `http://${settings.host}:${settings.port},http://localhost:${settings.port}`)
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
const app = await buildStudyServer({ db: handle, settings, corsOrigins: origins, logger: true });
if (settings.devDefaults.includes('STUDY_PASSWORD')) app.log.warn('STUDY_PASSWORD is at its development default');

const stop = async () => {
  await app.close();
  await handle.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen({ port: settings.studyPort, host: settings.host });
