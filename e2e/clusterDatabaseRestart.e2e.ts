// PostgreSQL restarted in the middle of a trainee's road through the cluster: every instance
// lives on, and the road goes on where it was, with no new sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster, type Cluster } from '../scripts/cluster/cluster';
import { shot, type Phone } from './support/device';
import { openStudy, passFaceScreen, studyPhone } from './support/study';

let cluster: Cluster;
let phone: Phone | undefined;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-cluster-restart-'));
  // a PostgreSQL server of the cluster's own, to restart
  cluster = await startCluster({ instances: 2, ports: { app: 0, training: 0, study: 0 }, dataDir, env: { DATABASE_URL: '' }, seedDemo: true, quiet: true });
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await cluster?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const route = (f: Frame) => f.evaluate(() => location.hash);

describe('the cluster while PostgreSQL restarts', () => {
  it('study sign-in → PostgreSQL restarted → face check and a lesson started, every instance still serving', async () => {
    expect(cluster.database).not.toBeNull();
    phone = await studyPhone(cluster.urls.app);
    const { page } = phone;
    const study = await openStudy(page, '13800000001');
    const card = study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' });
    await card.waitFor();

    // every connection of every instance's pool is ended by the server
    await cluster.database!.restart();
    const served = readFileSync(cluster.accessLog, 'utf8').trim().split('\n').length;
    expect(cluster.instances.filter((i) => i.alive())).toHaveLength(4);

    await card.locator('.go').click();
    await passFaceScreen(page, study);
    const video = study.locator('.hosted-video video');
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/\/jpv2\/video\//);
    await shot(page, 'cluster-after-database-restart');

    // every request after the restart answered, by instances that all still run
    const after = readFileSync(cluster.accessLog, 'utf8').trim().split('\n').slice(served);
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((l) => / 5\d\d /.test(l))).toEqual([]);
    expect(cluster.instances.filter((i) => i.alive())).toHaveLength(4);
  });
});
