import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startAll } from '../../server/dev/compose';

declare module 'vitest' {
  export interface ProvidedContext {
    deviceUrl: string;
    trainingUrl: string;
    studyUrl: string;
    /** the servers' data folder, for the admin command */
    dataDir: string;
  }
}

/** One set of reference servers on free ports and a fresh data folder for the whole suite. */
export default async function setup(project: TestProject) {
  // the suite drives the built pages: rebuild them when a source is newer
  execFileSync(process.execPath, ['scripts/ensure-build.mjs'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // face checks come at each session's first lesson of the day; none at random, so the roads are the same every run
  process.env.FACE_CHECK_SHARE = '0';
  const running = await startAll({ host: '127.0.0.1', port: 0, trainingPort: 0, studyPort: 0, dataDir, quiet: true });
  project.provide('deviceUrl', running.urls.app);
  project.provide('trainingUrl', running.urls.training);
  project.provide('studyUrl', running.urls.study ?? '');
  project.provide('dataDir', dataDir);
  return async () => {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
