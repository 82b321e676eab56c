// The cluster's nginx when an instance goes away, against a real nginx: a request an instance
// took and died on is handed to the next one only when repeating it changes nothing (a GET);
// a POST (a hand-in, a lesson end) is answered as failed and never sent twice, for the device
// to send again; an instance that refuses the connection never saw the request, so the next
// one takes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nginxConfig } from './nginx';
import { freePort } from './postgres';

const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

describe.skipIf(!nginx)('the cluster proxy when an instance goes away', () => {
  const instances: Server[] = [];
  /** every request an instance read whole, as "port method path" */
  const seen: string[] = [];
  let a: number;
  let b: number;
  let gone: number;

  /** An instance: the first request for a path under /dies/ (on any instance) kills the connection once read whole, as a kill -9 would. */
  async function instance(): Promise<number> {
    const port = await freePort();
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const path = req.url ?? '';
        const first = !seen.some((s) => s.endsWith(` ${path}`));
        seen.push(`${port} ${req.method} ${path}`);
        if (path.startsWith('/dies/') && first) req.socket.destroy();
        else res.end(`{"port":${port}}`);
      });
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    instances.push(server);
    return port;
  }

  beforeAll(async () => {
    [a, b] = [await instance(), await instance()];
    // nothing listens here: an instance that is gone
    gone = await freePort();
  });
  afterAll(async () => {
    for (const s of instances) await new Promise<void>((r) => s.close(() => r()));
  });

  /** A fresh nginx in front of these instances (it remembers failed instances for a while): the proxy port and its access log. */
  async function proxy(upstream: number[], work: (port: number, log: () => string) => Promise<void>): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-failover-'));
    mkdirSync(join(dir, 'tmp'));
    const ports = { app: await freePort(), training: await freePort(), study: await freePort() };
    writeFileSync(
      join(dir, 'nginx.conf'),
      nginxConfig({ runDir: dir, distDir: dir, host: '127.0.0.1', ports, upstreams: { training: upstream, study: upstream }, asRoot: process.getuid?.() === 0, workers: 1, reuseport: false }),
    );
    const proc = spawn(nginx!, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    try {
      // listening once the app port answers (the static side, no instance involved)
      for (let i = 0; ; i++) {
        try {
          await fetch(`http://127.0.0.1:${ports.app}/`);
          break;
        } catch (err) {
          if (i > 50) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const log = () => (existsSync(join(dir, 'access.log')) ? readFileSync(join(dir, 'access.log'), 'utf8') : '');
      await work(ports.study, log);
    } finally {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const send = (port: number, method: 'GET' | 'POST', path: string) =>
    fetch(`http://127.0.0.1:${port}${path}`, { method, ...(method === 'POST' ? { body: 'personPlanId=1&answers=%7B%7D', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}) });
  const seenOf = (path: string) => seen.filter((s) => s.endsWith(` ${path}`));

  it.each([
    ['POST', '/dies/jpv2/h5/saveTestPaper.do', 502, 1],
    ['POST', '/dies/jpv2/h5/treePlayHandle.do', 502, 1],
    ['GET', '/dies/jpv2/video/demo-video-01', 200, 2],
  ] as const)('%s %s on an instance that dies with it: %i, read by %i instance(s)', async (method, path, status, readers) => {
    await proxy([a, b], async (port) => {
      expect((await send(port, method, path)).status).toBe(status);
      const got = seenOf(path);
      expect(got).toHaveLength(readers);
      expect(new Set(got.map((s) => s.split(' ')[0])).size).toBe(readers);
    });
  });

  it('still answers once each instance has dropped one request: neither is taken for gone', async () => {
    await proxy([a, b], async (port) => {
      const dropped = ['/dies/one/saveTestPaper.do', '/dies/two/saveTestPaper.do'];
      for (const path of dropped) expect((await send(port, 'POST', path)).status).toBe(502);
      expect(new Set(dropped.map((p) => seenOf(p)[0]!.split(' ')[0]))).toEqual(new Set([String(a), String(b)]));
      expect((await send(port, 'POST', '/after-drops/saveTestPaper.do')).status).toBe(200);
    });
  });

  it('hands every POST an instance that is gone refused to the next instance, each read once', async () => {
    await proxy([gone, b], async (port, log) => {
      const paths = [1, 2, 3, 4].map((n) => `/jpv2/h5/saveTestPaper.do?n=${n}`);
      for (const path of paths) expect((await send(port, 'POST', path)).status).toBe(200);
      expect(paths.map((p) => seenOf(p).length)).toEqual([1, 1, 1, 1]);
      // nginx did try the one that is gone (a line is written once the reply is sent)
      for (let i = 0; i < 50 && !log().includes(`127.0.0.1:${gone}`); i++) await new Promise((r) => setTimeout(r, 50));
      expect(log()).toContain(`127.0.0.1:${gone}`);
    });
  });
});
