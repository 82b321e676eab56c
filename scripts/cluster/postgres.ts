// A private PostgreSQL server in a folder, from Debian's binaries, for the cluster and the
// benchmarks when no DATABASE_URL is given. Runs as the `postgres` user when we are root
// (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface LocalPostgres {
  url: string;
  /** stops the server (every connection ended), runs `whileDown`, and starts it again on the same port */
  restart(whileDown?: () => Promise<unknown>): Promise<void>;
  stop(): void;
}

function binDir(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set DATABASE_URL');
  versions.sort((a, b) => Number(a) - Number(b));
  return join(base, versions.at(-1)!, 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts (initialising when new) a PostgreSQL server with its data in `dir`, and makes database `name`. */
export async function startLocalPostgres(dir: string, name: string): Promise<LocalPostgres> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
    return spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8' });
  };
  // as root the server runs as `postgres`, which may not reach into our folders: it gets a
  // throwaway folder of its own instead
  const throwaway = asRoot;
  if (throwaway) dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  mkdirSync(dir, { recursive: true });
  if (asRoot) {
    spawnSync('id', ['postgres']).status === 0 || execFileSync('useradd', ['-r', 'postgres']);
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, -1);
  }
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    const init = run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  const startServer = () => {
    const start = run('pg_ctl', [
      '-D', data, '-l', join(dir, 'log'), '-w',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c synchronous_commit=off`,
      'start',
    ]);
    if (start.status !== 0) throw new Error(`PostgreSQL did not start: ${start.stderr || start.stdout}`);
  };
  startServer();
  const created = run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name]);
  if (created.status !== 0 && !/already exists/.test(created.stderr)) throw new Error(`createdb failed: ${created.stderr}`);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/${name}`,
    restart: async (whileDown) => {
      const stop = run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      if (stop.status !== 0) throw new Error(`PostgreSQL did not stop: ${stop.stderr || stop.stdout}`);
      try {
        await whileDown?.();
      } finally {
        startServer();
      }
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      if (throwaway) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database beside the one `url` names (dropped first when it exists); its URL. */
export async function freshDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`invalid database name ${name}`);
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
