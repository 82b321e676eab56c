// Several instances of each reference server over one PostgreSQL database, behind nginx
// (round robin, no sticky sessions), with the device page served by nginx and pointed at
// the proxy. Used by `npm run cluster`, the cluster road of the browser suite and the bench.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../../server/config';
import { appConfigFor, devCompositionEnv } from '../../server/dev/compose';
import { seedDemoData } from '../../server/dev/demoData';
import { openDatabase } from '../../server/db/index';
import { freePort, startLocalPostgres, type LocalPostgres } from './postgres';
import { nginxConfig, reuseportAvailable } from './nginx';
import { withHostConfig } from '../../shared/hostConfigTag';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;
export type Kind = 'training' | 'study';

export interface ClusterOptions {
  /** instances of each server (INSTANCES, default 2) */
  instances?: number;
  /** instances of one kind, when it differs */
  perKind?: Partial<Record<Kind, number>>;
  /** proxy ports (0: free ports); default from PORT / TRAINING_PORT / STUDY_PORT */
  ports?: Partial<Record<'app' | Kind, number>>;
  /** PostgreSQL; default DATABASE_URL, else a private server in DATA_DIR/cluster-pg */
  databaseUrl?: string;
  dataDir?: string;
  /** settings for every instance, on top of the environment */
  env?: Env;
  distDir?: string;
  seedDemo?: boolean;
  quiet?: boolean;
}

export interface Instance {
  kind: Kind;
  port: number;
  child: ChildProcess;
  /** answers until it is killed */
  alive(): boolean;
}

export interface Cluster {
  urls: { app: string; training: string; study: string };
  databaseUrl: string;
  instances: Instance[];
  /** the private PostgreSQL server the cluster started (no database URL was given), else null */
  database: LocalPostgres | null;
  /** nginx's access log: "<server port> <method> <uri> <status> <upstream address>" per line */
  accessLog: string;
  close(): Promise<void>;
}

async function waitForPort(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${what} did not answer within 30 s`);
}

function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error('nginx is not installed (Debian: apt-get install nginx)');
}

/**
 * Fails, naming the port, when something listens on one of them. Sockets opened with
 * `reuseport` let a second nginx bind beside them: a cluster left running would then silently
 * share the proxy ports with the new one instead of failing to start.
 */
export async function assertPortsFree(host: string, ports: number[]): Promise<void> {
  for (const port of ports) {
    await new Promise<void>((ok, fail) => {
      const probe = createServer();
      probe.once('error', (err: NodeJS.ErrnoException) =>
        fail(err.code === 'EADDRINUSE' ? new Error(`port ${port} is already in use (a cluster still running?)`) : err),
      );
      probe.listen({ host: host || '0.0.0.0', port, exclusive: true }, () => probe.close(() => ok()));
    });
  }
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  // a local trial like `npm start`: development (its secrets and tools) unless NODE_ENV says otherwise
  const env: Env = devCompositionEnv({ DEV_TOOLS: '1', NODE_ENV: 'development', ...process.env, ...options.env });
  const base = loadSettings(env);
  const dataDir = resolve(options.dataDir ?? base.dataDir);
  const host = base.host;
  const quiet = options.quiet ?? false;
  const children: ChildProcess[] = [];
  let pg: LocalPostgres | null = null;
  let nginx: ChildProcess | null = null;

  const close = async () => {
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await new Promise((r) => (nginx!.exitCode !== null ? r(null) : nginx!.once('exit', r)));
    }
    await Promise.all(
      children.map(
        (c) =>
          new Promise((r) => {
            if (c.exitCode !== null || c.signalCode !== null) return r(null);
            c.once('exit', r);
            c.kill('SIGTERM');
          }),
      ),
    );
    pg?.stop();
  };

  try {
    let databaseUrl = options.databaseUrl ?? base.databaseUrl;
    if (!databaseUrl) {
      pg = await startLocalPostgres(join(dataDir, 'cluster-pg'), 'velmora');
      databaseUrl = pg.url;
    }

    // the demo data as `npm start` has it, seeded here: a server started alone never seeds
    if (options.seedDemo ?? base.seedDemo) {
      const handle = await openDatabase({ dataDir, databaseUrl });
      try {
        await seedDemoData(handle.db, { dataDir });
      } finally {
        await handle.close();
      }
    }

    const pick = async (p: number | undefined, fallback: number) => (p === 0 ? freePort() : (p ?? fallback));
    const proxy = {
      app: await pick(options.ports?.app, base.port),
      training: await pick(options.ports?.training, base.trainingPort),
      study: await pick(options.ports?.study, base.studyPort),
    };
    const urlHost = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host;
    const origins = [`http://127.0.0.1:${proxy.app}`, `http://localhost:${proxy.app}`];
    if (urlHost !== '127.0.0.1') origins.push(`http://${urlHost}:${proxy.app}`);

    const count = (kind: Kind) => options.perKind?.[kind] ?? options.instances ?? Number(env.INSTANCES ?? 2);
    const instances: Instance[] = [];
    const launch = async (kind: Kind): Promise<Instance> => {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'serve.ts'), kind], {
        cwd: ROOT,
        env: {
          ...env,
          DATABASE_URL: databaseUrl,
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          [kind === 'training' ? 'TRAINING_PORT' : 'STUDY_PORT']: String(port),
          PORT: String(proxy.app),
          CORS_ORIGINS: origins.join(','),
          // the only client of an instance is our proxy, which names the real address
          TRUST_PROXY: env.TRUST_PROXY ?? '1',
        },
        stdio: quiet ? ['ignore', 'ignore', 'ignore'] : ['ignore', 'inherit', 'inherit'],
      });
      children.push(child);
      const inst: Instance = { kind, port, child, alive: () => child.exitCode === null && child.signalCode === null };
      instances.push(inst);
      await waitForPort(`http://127.0.0.1:${port}/`, child, `${kind} instance on ${port}`);
      return inst;
    };
    // the first instance migrates alone (when nothing was seeded here); the others start on a
    // database that is ready
    await launch('training');
    await launch('study');
    const rest: Promise<Instance>[] = [];
    for (const kind of ['training', 'study'] as const) for (let i = 1; i < count(kind); i++) rest.push(launch(kind));
    await Promise.all(rest);

    const runDir = join(dataDir, 'cluster-run');
    mkdirSync(join(runDir, 'tmp'), { recursive: true });
    const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
    const pageConfig = appConfigFor(base, urlHost, proxy.training, proxy.study);
    writeFileSync(join(runDir, 'host-config.json'), JSON.stringify(pageConfig));
    // the device page with its configuration written in, as the dev page server answers it
    writeFileSync(join(runDir, 'index.html'), withHostConfig(readFileSync(join(distDir, 'index.html'), 'utf8'), pageConfig));
    const accessLog = join(runDir, 'access.log');
    writeFileSync(accessLog, '');
    const binary = nginxBinary();
    const reuseport = reuseportAvailable(spawnSync(binary, ['-v'], { encoding: 'utf8' }).stderr ?? '');
    await assertPortsFree(host, [proxy.app, proxy.training, proxy.study]);
    writeFileSync(
      join(runDir, 'nginx.conf'),
      nginxConfig({
        runDir,
        distDir,
        host,
        ports: proxy,
        upstreams: {
          training: instances.filter((i) => i.kind === 'training').map((i) => i.port),
          study: instances.filter((i) => i.kind === 'study').map((i) => i.port),
        },
        asRoot: process.getuid?.() === 0,
        workers: Number(env.NGINX_WORKERS ?? 2),
        reuseport,
      }),
    );
    nginx = spawn(binary, ['-p', runDir + '/', '-c', join(runDir, 'nginx.conf'), '-e', join(runDir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let nginxErr = '';
    nginx.stderr?.on('data', (d) => (nginxErr += String(d)));
    await waitForPort(`http://127.0.0.1:${proxy.app}/host-config.json`, nginx, `nginx (${nginxErr})`);

    const h = urlHost.includes(':') ? `[${urlHost}]` : urlHost;
    return {
      urls: { app: `http://${h}:${proxy.app}/`, training: `http://${h}:${proxy.training}/`, study: `http://${h}:${proxy.study}/` },
      databaseUrl,
      instances,
      database: pg,
      accessLog,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
