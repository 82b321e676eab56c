// The generated proxy configuration: ports shared among nginx's workers where this nginx can,
// a start that fails loudly when a proxy port is taken, and an access log without query strings.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nginxConfig, reuseportAvailable, type NginxSetup } from './nginx';
import { assertPortsFree } from './cluster';
import { freePort } from './postgres';

/**
 * Baseline input for nginxConfig. The merge is shallow, so an override of `ports` or `upstreams`
 * replaces the whole object: a test that changes one port must give all three.
 */
const setup = (over: Partial<NginxSetup> = {}): NginxSetup => ({
  runDir: '/run/x',
  distDir: '/dist',
  host: '127.0.0.1',
  ports: { app: 8080, training: 8081, study: 8082 },
  upstreams: { training: [9001, 9002], study: [9101] },
  asRoot: false,
  workers: 2,
  reuseport: true,
  ...over,
});

const listens = (config: string) => [...config.matchAll(/^\s*listen ([^;]+);/gm)].map((m) => m[1]);

describe('nginx configuration', () => {
  // The rows pin the boundary: 1.9.1 is the lowest version accepted. 1.8.12 fails although its
  // patch number is higher, and 2.0.0 passes although its minor number is below 9, so the parts
  // must be compared as numbers from left to right. Text without a version counts as no support.
  it.each([
    ['nginx version: nginx/1.22.1', 'linux', true],
    ['nginx version: nginx/1.9.1', 'linux', true],
    ['nginx version: nginx/1.9.0', 'linux', false],
    ['nginx version: nginx/1.8.12', 'linux', false],
    ['nginx version: nginx/2.0.0', 'linux', true],
    ['nginx version: nginx/1.22.1', 'darwin', false],
    ['nginx: command not found', 'linux', false],
  ] as const)('%s on %s: reuseport %s', (line, platform, available) => {
    expect(reuseportAvailable(line, platform)).toBe(available);
  });

  // An IPv6 host has to be bracketed, or its colons would run into the one before the port.
  it.each([
    [{ reuseport: true }, ['127.0.0.1:8080 reuseport', '127.0.0.1:8081 reuseport', '127.0.0.1:8082 reuseport']],
    [{ reuseport: false }, ['127.0.0.1:8080', '127.0.0.1:8081', '127.0.0.1:8082']],
    [{ reuseport: true, host: '::1' }, ['[::1]:8080 reuseport', '[::1]:8081 reuseport', '[::1]:8082 reuseport']],
  ])('listens with %o', (over, expected) => {
    expect(listens(nginxConfig(setup(over)))).toEqual(expected);
  });

  it('lets idle connections to an instance go before the instance closes them (5 s)', () => {
    // `[^}]*` ends at the first closing brace, so this reads an upstream block whole only while it
    // holds no nested braces.
    const upstreams = [...nginxConfig(setup()).matchAll(/upstream (\w+) \{([^}]*)\}/g)];
    expect(upstreams.map((m) => m[1])).toEqual(['training', 'study']);
    for (const [, , body] of upstreams) {
      const idle = /keepalive_timeout (\d+)s;/.exec(body!);
      expect(idle).not.toBeNull();
      // Strictly less: with equal times nginx could send a request on a connection the instance is
      // just closing.
      expect(Number(idle![1]) * 1000).toBeLessThan(5000);
    }
  });

  // Looked up while the tests are being collected, because `skipIf` needs the answer then; a
  // `beforeAll` would set it too late.
  const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
  it.skipIf(!nginx)('is a configuration this machine’s nginx accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
    try {
      mkdirSync(join(dir, 'tmp'));
      // `nginx -v` prints its version on stderr. Asking the installed binary keeps `reuseport` out
      // of the configuration where it is not supported.
      const reuseport = reuseportAvailable(spawnSync(nginx!, ['-v'], { encoding: 'utf8' }).stderr);
      writeFileSync(join(dir, 'nginx.conf'), nginxConfig(setup({ runDir: dir, distDir: dir, reuseport })));
      const check = spawnSync(nginx!, ['-t', '-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { encoding: 'utf8' });
      // Checked before the exit status so that a failure shows nginx's own message.
      expect(check.stderr).toMatch(/test is successful/);
      expect(check.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // photo and video addresses carry their signed keys in the query (an <img> or <video> has no
  // other way): the proxy's log keeps the path only
  it.skipIf(!nginx)('logs the paths of proxied requests without their query strings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
    // One stub stands behind both proxies and answers 200 to everything.
    const upstream = createHttpServer((_req, res) => res.end('{}'));
    const upstreamPort = await freePort();
    await new Promise<void>((r) => upstream.listen(upstreamPort, '127.0.0.1', r));
    const [app, training, study] = [await freePort(), await freePort(), await freePort()];
    mkdirSync(join(dir, 'tmp'));
    writeFileSync(
      join(dir, 'nginx.conf'),
      nginxConfig(setup({ runDir: dir, distDir: dir, reuseport: false, workers: 1, asRoot: process.getuid?.() === 0, ports: { app, training, study }, upstreams: { training: [upstreamPort], study: [upstreamPort] } })),
    );
    const proc = spawn(nginx!, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    try {
      // fetch rejects only when no reply arrives, so this retries every 100 ms while nginx is
      // starting and gives up after about 5 s. An error status is returned, not retried.
      const get = async (url: string) => {
        for (let i = 0; ; i++) {
          try {
            return await fetch(url, { method: 'POST', body: 'phone=13800000001' });
          } catch (err) {
            if (i > 50) throw err;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      };
      expect((await get(`http://127.0.0.1:${training}/attachFiles/face/20260101/a.jpg?k=1767225600.SECRETKEY`)).status).toBe(200);
      expect((await get(`http://127.0.0.1:${study}/jpv2/video/demo-video-01?ts=1&sign=SECRETSIGN`)).status).toBe(200);
      expect((await get(`http://127.0.0.1:${training}/App/LoginIndex.do?passwd=SECRETPASS`)).status).toBe(200);
      // nginx writes a line once the reply is sent
      let log = '';
      // Waits up to 50 × 50 ms = 2.5 s for three non-empty lines, one for each request above.
      for (let i = 0; i < 50 && log.split('\n').filter(Boolean).length < 3; i++) {
        await new Promise((r) => setTimeout(r, 50));
        log = existsSync(join(dir, 'access.log')) ? readFileSync(join(dir, 'access.log'), 'utf8') : '';
      }
      expect(log).toContain('/attachFiles/face/20260101/a.jpg');
      expect(log).toContain('/jpv2/video/demo-video-01');
      expect(log).toContain('/App/LoginIndex.do');
      // The question mark catches any query string, even one without the marker word.
      expect(log).not.toMatch(/SECRET|\?/);
    } finally {
      proc.kill('SIGTERM');
      // nginx must be gone before the next steps: closing the stub waits for open connections, and
      // the folder holds nginx's log files.
      await new Promise((r) => proc.once('exit', r));
      await new Promise<void>((r) => upstream.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('proxy ports before nginx starts', () => {
  let held: Server | undefined;
  // Runs after a failed assertion too, so the port is not left occupied.
  afterEach(() => new Promise<void>((done) => (held ? held.close(() => done()) : done())));

  it('passes over free ports and names a taken one', async () => {
    const [free, taken] = [await freePort(), await freePort()];
    held = createServer();
    await new Promise<void>((r) => held!.listen(taken, '127.0.0.1', r));
    await expect(assertPortsFree('127.0.0.1', [free])).resolves.toBeUndefined();
    // Ports are probed in the order given, so the free one passes first and the error names the
    // second.
    await expect(assertPortsFree('127.0.0.1', [free, taken])).rejects.toThrow(`port ${taken} is already in use`);
    await expect(assertPortsFree('0.0.0.0', [taken])).rejects.toThrow(`port ${taken} is already in use`);
  });
});
