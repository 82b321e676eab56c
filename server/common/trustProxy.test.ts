/*
 * Builds both services on one SQLite test database with a given proxy setting, adds a route that
 * echoes the address the service sees, and injects requests with a chosen socket address and
 * forwarding header. Both services must give the same answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, type TestDatabase } from '../db/testing';
import { loadSettings } from '../config';
import { buildTrainingServer } from '../training/app';
import { buildStudyServer } from '../study/app';

// The client address both services count limits by, behind a proxy or not.
describe('client address', () => {
  let t: TestDatabase;
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    t = await openTestDatabase('sqlite');
  });
  afterAll(async () => {
    // The servers close before the database they share is disposed of.
    for (const app of apps) await app.close();
    await t?.dispose();
  });

  async function servers(trust: string) {
    const settings = { ...loadSettings({ TRUST_PROXY: trust }), dataDir: t.dataDir };
    const built = [
      await buildTrainingServer({ db: t.db, settings, logger: false }),
      await buildStudyServer({ db: t.db, settings }),
    ];
    for (const app of built) {
      // The route has to be added before ready(), after which Fastify accepts no more.
      app.get('/whoami', async (request) => ({ ip: request.ip }));
      await app.ready();
      apps.push(app);
    }
    return built;
  }

  it.each([
    ['off', '10.0.0.1', '203.0.113.7', '10.0.0.1'],
    ['off', '10.0.0.1', undefined, '10.0.0.1'],
    ['on', '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['on', '10.0.0.1', '203.0.113.7', '10.0.0.1'],
    ['10.0.0.1', '10.0.0.1', '203.0.113.7', '203.0.113.7'],
    // a header from a client that is not the trusted proxy is not believed
    ['10.0.0.1', '10.0.0.2', '203.0.113.7', '10.0.0.2'],
  ])('TRUST_PROXY=%s, connection from %s, X-Forwarded-For %j: %s', async (trust, socket, forwarded, expected) => {
    for (const app of await servers(trust)) {
      const res = await app.inject({ method: 'GET', url: '/whoami', remoteAddress: socket, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
      expect(res.json()).toEqual({ ip: expected });
    }
  });
});
