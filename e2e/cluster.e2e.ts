// The typical road through nginx over two instances of each server on PostgreSQL, requests
// going round robin, and one instance of each killed outright in the middle of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/cluster/cluster';
import { shot, type Phone } from './support/device';
import { openStudy, passFaceScreen, studyPhone, vantConfirm } from './support/study';

let cluster: Cluster;
let phone: Phone | undefined;
let dataDir: string;
let dropDatabase: (() => Promise<void>) | undefined;

/** A fresh database on the suite's PostgreSQL server (or none: the cluster starts its own). */
async function freshDatabase(): Promise<string | undefined> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return undefined;
  const name = `velmora_cluster_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  dropDatabase = async () => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await c.end();
  };
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  cluster = await startCluster({
    instances: 2,
    ports: { app: 0, training: 0, study: 0 },
    dataDir,
    databaseUrl: await freshDatabase(),
    seedDemo: true,
    quiet: true,
  });
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await cluster?.close();
  await dropDatabase?.();
  rmSync(dataDir, { recursive: true, force: true });
});

const route = (f: Frame) => f.evaluate(() => location.hash);

/** Which instance answered each proxied request so far, by server. */
function answeredBy(): Record<'training' | 'study', Set<number>> {
  const port = (u: string) => Number(u.split(':').at(-1));
  const byProxy = new Map<number, 'training' | 'study'>([
    [Number(new URL(cluster.urls.training).port), 'training'],
    [Number(new URL(cluster.urls.study).port), 'study'],
  ]);
  const out = { training: new Set<number>(), study: new Set<number>() };
  for (const line of readFileSync(cluster.accessLog, 'utf8').split('\n')) {
    const [serverPort, , , , upstream] = line.split(' ');
    const kind = byProxy.get(Number(serverPort));
    if (!kind || !upstream || upstream === '-') continue;
    // "a, b" when the first instance failed and the next one answered: the last one answered
    out[kind].add(port(upstream.split(',').at(-1)!.trim()));
  }
  return out;
}

describe('the cluster in a real browser', () => {
  it('sign-in → hub → study sign-in → a lesson to its end → instances killed → course exam handed in', async () => {
    phone = await studyPhone(cluster.urls.app);
    const { page } = phone;
    const study = await openStudy(page, '13800000001');

    const card = study.locator('.card').filter({ hasText: '重点营运车辆驾驶员培训' });
    await card.waitFor();
    expect(await card.locator('.value').textContent()).toBe('1/3');
    await card.locator('.go').click();
    await passFaceScreen(page, study);
    const video = study.locator('.hosted-video video');
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/\/jpv2\/video\//);
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 20000 }).toBe(true);
    await shot(page, 'cluster-lesson-ended');

    // both instances of each server have answered by now (round robin, no sticky sessions)
    const before = answeredBy();
    expect(before.training.size).toBe(2);
    expect(before.study.size).toBe(2);

    // one of each dies outright; the road goes on through the other
    const victims = (['training', 'study'] as const).map((kind) => cluster.instances.find((i) => i.kind === kind)!);
    for (const v of victims) v.child.kill('SIGKILL');
    await expect.poll(() => victims.every((v) => !v.alive())).toBe(true);

    // back on the plan home the lesson is credited: 2/3
    await page.evaluate(() => (window as any).__velmoraDevice.keyback());
    await expect.poll(() => route(study)).toBe('#/couse/face');
    await page.evaluate(() => (window as any).__velmoraDevice.keyback());
    await expect.poll(() => route(study)).toBe('#/couse/plan');
    await expect.poll(() => card.locator('.value').textContent(), { timeout: 10000 }).toBe('2/3');

    // the course exam: every question answered with its first option, then handed in
    const exam = study.locator('.card').filter({ hasText: '应急处置能力提升培训' });
    await exam.locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/plan_exam/3');
    await study.locator('.question').waitFor();
    for (let i = 0; i < 10; i++) {
      const examId = await study.locator('.question').getAttribute('data-exam');
      // a choice of several needs at least two options before its confirm button
      const confirm = study.locator('.check-confirm');
      const several = await confirm.isVisible();
      await study.locator('.option').nth(0).click();
      if (several) {
        await study.locator('.option').nth(1).click();
        await confirm.click();
      }
      await study.locator('.option[data-mark]').first().waitFor();
      if (i < 9) {
        await study.locator('.next').click();
        await expect.poll(() => study.locator('.question').getAttribute('data-exam')).not.toBe(examId);
      }
    }
    await study.locator('.van-nav-bar__right').click();
    await vantConfirm(study, '您还有0道题没做，确定要交卷么？');
    await expect.poll(() => route(study)).toBe('#/couse/score');
    expect(await study.locator('.score-screen .total').textContent()).toBe('10');
    await shot(page, 'cluster-course-score');

    // after the kill, only the survivors answered
    const lines = readFileSync(cluster.accessLog, 'utf8').trim().split('\n');
    expect(lines.filter((l) => / 5\d\d /.test(l))).toEqual([]);
    const survivors = cluster.instances.filter((i) => i.alive()).map((i) => i.port);
    expect(survivors).toHaveLength(2);
  });
});
