/**
 * Figures of the servers under load: the plan home against a bare route, the plan home
 * through nginx with two study instances against one, and the course-exam hand-in on
 * PostgreSQL against the same on SQLite, all in one run.
 */
import autocannon from 'autocannon';
import { cpus, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchContext, BenchSection } from './context';
import { round } from './stats';
import { bareRoute } from './throughput';
import { saveThroughput, ticketsFrom } from './exams';
import { startAll } from '../server/dev/compose';
import { makeIdCard } from '../server/seed/idcard';
import { startCluster } from '../scripts/cluster/cluster';
import { freshDatabase, startLocalPostgres, type LocalPostgres } from '../scripts/cluster/postgres';

const CARD = makeIdCard('320102', '19850312', '031');
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
const SECONDS = 5;
/** load generator threads for the runs through nginx */
const LOAD_WORKERS = 2;

async function post(base: string, op: string, fields: Record<string, string | number>, cookie?: string) {
  const res = await fetch(`${base}jpv2/h5/${op}.do?etc=bench`, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { body: (await res.json()) as { flag: boolean; message: any }, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

/** The demo trainee's study session at a study server (or its proxy), by a ticket from the training server. */
async function studyCookie(base: string, trainingBase: string): Promise<string> {
  const ticket = await ticketsFrom(trainingBase);
  const login = await post(base, 'personLogin', {
    userName: CARD,
    pwd: await ticket(),
    'params.type': 'aqy',
    area: '13202',
    state: 1,
  });
  if (!login.body.flag || !login.cookie) throw new Error(`study sign-in refused: ${JSON.stringify(login.body)}`);
  return login.cookie;
}

/**
 * Requests per second of one POST with a session, 50 connections, and the load generator's
 * CPU share (in cores). `workers`: load generator threads (through the proxy the servers are
 * other processes, and one thread must not be what limits).
 */
async function homePageRps(base: string, cookie: string, seconds = SECONDS, workers = 0): Promise<{ rps: number; loadCpu: number }> {
  const started = process.cpuUsage();
  const t0 = performance.now();
  const r = await autocannon({
    url: `${base}jpv2/h5/homePage.do?etc=bench`,
    method: 'POST',
    connections: 50,
    duration: seconds,
    headers: { ...FORM, cookie },
    body: '',
    ...(workers ? { workers } : {}),
  });
  const used = process.cpuUsage(started);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`homePage: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, loadCpu: (used.user + used.system) / 1000 / (performance.now() - t0) };
}

async function bareRps(json: string, seconds = SECONDS): Promise<number> {
  const bare = await bareRoute(json);
  try {
    const r = await autocannon({ url: bare.url, method: 'POST', connections: 50, duration: seconds });
    return r.requests.average;
  } finally {
    await bare.close();
  }
}

/** homePage.do against a bare route answering the same text, on the composition of the run. */
async function homePageRatio(ctx: BenchContext) {
  const base = ctx.urls.study!;
  const cookie = await studyCookie(base, ctx.urls.training);
  const sample = await post(base, 'homePage', {}, cookie);
  const plans = (sample.body.message?.plan ?? []).length;
  await homePageRps(base, cookie, 2); // warm-up
  const yard1 = await bareRps(JSON.stringify(sample.body));
  const home = await homePageRps(base, cookie);
  const yard2 = await bareRps(JSON.stringify(sample.body));
  const yard = (yard1 + yard2) / 2;
  return { homePageRps: round(home.rps, 0), homePagePlans: plans, homePageBareRps: round(yard, 0), homePageRatio: round(home.rps / yard, 2) };
}

/**
 * A PostgreSQL server for the run: the one of BENCH_DATABASE_URL, else a private one. The
 * run's fresh databases are named after the given database, so runs on a shared server
 * (each with a database of its own) never drop each other's.
 */
async function benchPostgres(dataDir: string): Promise<{ url: string; pg: LocalPostgres | null; prefix: string }> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, pg: null, prefix: `${new URL(given).pathname.slice(1) || 'velmora'}_bench` };
  const pg = await startLocalPostgres(join(dataDir, 'bench-pg'), 'velmora_bench');
  return { url: pg.url, pg, prefix: 'velmora_bench' };
}

/** homePage.do through nginx: two study instances against one, same proxy, same database. */
async function clusterRatio(databaseUrl: string) {
  const through = async (studyInstances: number) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-cluster-'));
    const cluster = await startCluster({
      perKind: { training: 1, study: studyInstances },
      ports: { app: 0, training: 0, study: 0 },
      dataDir,
      databaseUrl,
      quiet: true,
    });
    try {
      const cookie = await studyCookie(cluster.urls.study, cluster.urls.training);
      await homePageRps(cluster.urls.study, cookie, 2, LOAD_WORKERS);
      return await homePageRps(cluster.urls.study, cookie, SECONDS, LOAD_WORKERS);
    } finally {
      await cluster.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  const one = await through(1);
  const two = await through(2);
  return {
    clusterOneInstanceRps: round(one.rps, 0),
    clusterTwoInstancesRps: round(two.rps, 0),
    clusterRatio: round(two.rps / one.rps, 2),
    // each instance is one Node process (one core for its JavaScript); nginx runs 2 workers
    clusterCores: cpus().length,
    clusterLoadGeneratorCpu: round(Math.max(one.loadCpu, two.loadCpu), 2),
    clusterLoadGeneratorWorkers: LOAD_WORKERS,
  };
}

/** The hand-in on PostgreSQL against the same on the run's SQLite composition. */
async function pgHandInRatio(ctx: BenchContext, databaseUrl: string) {
  const sqlite = await saveThroughput(ctx, { dataDir: ctx.dataDir });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'));
  const running = await startAll({ host: '127.0.0.1', port: 0, trainingPort: 0, studyPort: 0, dataDir, databaseUrl, quiet: true });
  try {
    const pg = await saveThroughput({ urls: running.urls }, { dataDir, databaseUrl });
    return {
      handInSqliteRps: sqlite.saveTestPaperRps,
      handInPostgresRps: pg.saveTestPaperRps,
      pgHandInRatio: round(pg.saveTestPaperRps / sqlite.saveTestPaperRps, 2),
    };
  } finally {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const cluster: BenchSection = {
  name: 'cluster',
  async run(ctx) {
    if (!ctx.urls.study) return { clusterError: 'no study server' };
    // BENCH_CLUSTER_PARTS=handin (or home, cluster, comma-separated) runs only those figures
    const parts = (process.env.BENCH_CLUSTER_PARTS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const wanted = (part: string) => parts.length === 0 || parts.includes(part);
    const out: Record<string, number | string> = wanted('home') ? { ...(await homePageRatio(ctx)) } : {};
    if (!wanted('cluster') && !wanted('handin')) return out;
    const { url, pg, prefix } = await benchPostgres(ctx.dataDir);
    try {
      if (wanted('cluster')) Object.assign(out, await clusterRatio(await freshDatabase(url, `${prefix}_cluster`)));
      if (wanted('handin')) Object.assign(out, await pgHandInRatio(ctx, await freshDatabase(url, `${prefix}_handin`)));
    } finally {
      pg?.stop();
    }
    return out;
  },
};
