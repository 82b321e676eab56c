// Builds the pages when dist/ is missing or older than any source file.
import { existsSync, statSync } from 'node:fs';
import { listFiles } from './files.mjs';
import { execSync } from 'node:child_process';

const stamp = 'dist/index.html';
const root = process.cwd();
const sources = ['index.html', 'vite.config.ts', 'package-lock.json', 'scripts/build-vlma-db.ts', 'scripts/vite-res-plugin.ts']
  .filter((f) => existsSync(f))
  .concat(...['host', 'shared', 'shell', 'app', 'bench/pages'].map((d) => listFiles(root, d, (p) => !p.endsWith('.test.ts'))));
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const newest = Math.max(0, ...sources.map((f) => statSync(f).mtimeMs));
// the build also prepares the packaged organization database (scripts/vite-res-plugin.ts)
const preparedDb = 'dist/shell/res/vlma.db';
if (!built || newest > built || !existsSync(preparedDb) || process.env.FORCE_BUILD) {
  console.log('Building the app pages…');
  // a production build even when called from inside a test run (Vitest sets NODE_ENV=test)
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
