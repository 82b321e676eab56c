/**
 * `npm run bench`: starts the reference servers on free ports with a fresh data
 * folder, runs every benchmark section in one process and prints one JSON object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAll } from '../server/dev/compose';
import { launchBrowser } from '../e2e/support/browser';
import { cameraFile } from '../e2e/support/camera';
import { MAIN_DEMO_FACE } from '../server/seed/files';
import type { BenchContext, BenchSection } from './context';
import { spine } from './spine';
import { exams } from './exams';
import { study } from './study';
import { organization } from './organization';
import { info } from './info';
import { cluster } from './cluster';
import { payment } from './payment';
import { learning } from './learning';
import { face } from './face';

const all: BenchSection[] = [spine, organization, info, study, exams, payment, learning, cluster, face];
// BENCH_ONLY=exams,spine runs only the named sections
const only = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const sections = only.length ? all.filter((s) => only.includes(s.name)) : all;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // lesson starts are timed without the random face checks (the day's first is passed beforehand)
  process.env.FACE_CHECK_SHARE = '0';
  const running = await startAll({ host: '127.0.0.1', port: 0, trainingPort: 0, studyPort: 0, dataDir, quiet: true });
  // the fake camera shows the demo trainees' enrolled face, so face checks pass
  const browser = await launchBrowser({ camera: cameraFile(MAIN_DEMO_FACE) });
  const ctx: BenchContext = { urls: running.urls, browser, dataDir };
  const figures: Record<string, unknown> = {};
  try {
    for (const section of sections) {
      try {
        Object.assign(figures, await section.run(ctx));
      } catch (e) {
        figures[`${section.name}Error`] = String((e as Error).message ?? e);
      }
    }
  } finally {
    await browser.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(JSON.stringify(figures, null, 2) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
