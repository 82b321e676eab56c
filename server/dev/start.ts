// `npm start`: every server of the dev composition, with the demo accounts and a
// warning for each secret still at its development default.
import { loadSettings, runModeOf } from '../config';
import { DEMO_PASSWORD } from '../seed/index';
import { demoTableText } from '../seed/demoTable';
import { devCompositionEnv, startAll } from './compose';
import { sharedFaceEngine } from '../face/engine';

// `npm start` is development unless NODE_ENV says otherwise
const settings = loadSettings(devCompositionEnv(process.env), runModeOf(process.env, 'development'));
/**
 * Declared outside the `try` because the summary and the shutdown below need it. The `catch` ends
 * the process, so it is set from there on.
 */
let started: Awaited<ReturnType<typeof startAll>>;
try {
  started = await startAll({ settings });
} catch (err) {
  console.error(`\n  Not started: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

const lines = [
  '',
  `  App (device page):  ${started.urls.app}`,
  `  Training server:    ${started.urls.training}`,
  `  Study server:       ${started.urls.study ?? '(not started)'}`,
  `  Database:           ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`,
  `  Face checks:        ${settings.faceVerify === 'match' ? `match (Euclidean distance ≤ ${settings.faceMatchThreshold})` : settings.faceVerify} (FACE_VERIFY)`,
  '',
];
// This follows the setting alone, not what seeding did: a database that already held trainees may
// lack these accounts.
if (settings.seedDemo) {
  lines.push(`  Demo trainees (created in an empty database; password ${DEMO_PASSWORD}):`);
  for (const line of demoTableText()) lines.push(`    ${line}`);
  lines.push('');
}
for (const note of started.notes) lines.push(`  Note: ${note}`);
for (const key of settings.devDefaults) lines.push(`  WARNING: ${key} is still at its development default; set it before any real use.`);
console.log(lines.join('\n'));
// The wait is not awaited, so the summary appears while the models still load. `whenSettled`
// resolves to "failed" when loading fails, which is why the result is compared and not caught.
if (settings.faceVerify === 'match') {
  const engine = sharedFaceEngine();
  void engine.whenSettled().then((state) =>
    console.log(state === 'ready' ? `  Face models loaded in ${Math.round(engine.loadMs ?? 0)} ms.` : '  WARNING: the face models could not be loaded; face checks answer "try again".'),
  );
}

/**
 * Guards against the other signal arriving during shutdown, such as SIGTERM after SIGINT, which
 * would call `close` twice.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  started.close().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
};
// `once` drops the handler after its first call, so a second Ctrl+C gets the default action and
// ends a shutdown that hangs.
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
