/*
 * Builds a small tree of pages in a temporary directory, registers it on a Fastify app and sends
 * requests through `inject`, so no port is opened. The first suite shares one app and one tree
 * among its tests, while the second builds its own because it needs a `rewrite` option. Both close
 * the app before they delete the directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerPageFiles } from './pageFiles';

// The tests run in order on one tree, and the revalidation test overwrites `shell/login.html`. A
// test that expects the first sign-in page has to stand before it.
describe('the built pages', () => {
  let dir: string;
  let dist: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
    dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'shell'));
    // This file lies beside `dist`, one level above the served root, so a path that did climb out
    // would have real content to return.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    writeFileSync(join(dist, '.env'), 'hidden');
    writeFileSync(join(dist, 'index.html'), '<title>device</title>');
    writeFileSync(join(dist, 'shell', 'index.html'), '<title>start</title>');
    writeFileSync(join(dist, 'shell', 'login.html'), '<title>sign-in</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'export {};');
    // These bytes are "\0asm", the start of a WebAssembly file. All are below 128, so they survive
    // being read as text and the table can compare them with a string.
    writeFileSync(join(dist, 'assets', 'sql-wasm-X.wasm'), Buffer.from([0, 97, 115, 109]));
    app = Fastify();
    registerPageFiles(app, dist);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path ending in "/" is answered with its `index.html`, and a query is cut off before the
  // lookup. Long caching follows from the `assets` directory, not from the hash in the name;
  // 31536000 seconds are 365 days.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<title>device</title>'],
    ['/shell/', 'text/html; charset=utf-8', 'no-cache', '<title>start</title>'],
    ['/shell/login.html?x=1', 'text/html; charset=utf-8', 'no-cache', '<title>sign-in</title>'],
    ['/assets/index-AbC123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'export {};'],
    ['/assets/sql-wasm-X.wasm', 'application/wasm', 'public, max-age=31536000, immutable', '\0asm'],
  ])('answers %s with its type and caching', async (url, type, caching, body) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(caching);
    expect(r.body).toBe(body);
  });

  // Decoding comes before the split into segments, so `..%2f..%2f` turns into segments starting
  // with a dot and is refused. `/shell` exists but is a directory, which gives 404 and no
  // redirect.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/shell/..%2f..%2fsecret.txt', 404],
    ['/.env', 404],
    ['/shell%00/index.html', 404],
    ['/shell', 404],
    ['/missing.html', 404],
    // not a path at all: the framework refuses it before any file is looked at
    ['/%E0%A4%A', 400],
  ])('answers %s with %i and nothing from outside the pages', async (url, status) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(status);
    // "outside" and "hidden" are the contents of `secret.txt` and `.env`, so a leak shows here
    // whatever the status.
    expect(r.body).not.toMatch(/outside|hidden/);
  });

  it('answers a page it still has as unchanged, and a rebuilt one anew', async () => {
    const first = await app.inject({ url: '/shell/login.html' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^".+"$/);
    // The header may carry the tag alone, marked weak, or within a comma-separated list.
    for (const sent of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await app.inject({ url: '/shell/login.html', headers: { 'if-none-match': sent } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    writeFileSync(join(dist, 'shell', 'login.html'), '<title>sign-in, rebuilt</title>');
    // A kept file is read again when its size or time differs. Five seconds ahead keeps the new
    // time distinct even where file times are coarse.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'shell', 'login.html'), later, later);
    const rebuilt = await app.inject({ url: '/shell/login.html', headers: { 'if-none-match': tag } });
    expect(rebuilt.statusCode).toBe(200);
    expect(rebuilt.body).toBe('<title>sign-in, rebuilt</title>');
    expect(rebuilt.headers.etag).not.toBe(tag);
  });

  // Only a GET route is registered; the HEAD answer comes from Fastify deriving it from that
  // route.
  it('answers HEAD with the headers only', async () => {
    const r = await app.inject({ method: 'HEAD', url: '/assets/index-AbC123.js' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.body).toBe('');
  });
});

describe('a page answered rewritten', () => {
  it('sends the rewritten body, tagged by what it sends, and other files as they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
    writeFileSync(join(dir, 'index.html'), '<head></head>');
    writeFileSync(join(dir, 'other.html'), '<head></head>');
    // The rewrite below reads this variable on each request, so changing it changes the answer
    // while the file and its kept bytes stay the same.
    let port = 1;
    const app = Fastify();
    registerPageFiles(app, dir, {
      rewrite: (file, body) => (file === join(dir, 'index.html') ? Buffer.from(body.toString().replace('<head>', `<head>${port}`)) : undefined),
    });
    try {
      const first = await app.inject({ url: '/' });
      expect(first.body).toBe('<head>1</head>');
      const tag = String(first.headers.etag);
      // "/" and "/index.html" resolve to the same file, so a tag obtained from one is valid for
      // the other.
      expect((await app.inject({ url: '/index.html', headers: { 'if-none-match': tag } })).statusCode).toBe(304);
      // the same file rewritten otherwise is a new answer
      port = 2;
      const second = await app.inject({ url: '/', headers: { 'if-none-match': tag } });
      expect([second.statusCode, second.body]).toEqual([200, '<head>2</head>']);
      expect(second.headers.etag).not.toBe(tag);
      expect((await app.inject({ url: '/other.html' })).body).toBe('<head></head>');
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
