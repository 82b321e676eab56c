// The session cookie is Secure whenever the trainee's request came over TLS: on the
// service's own socket, or at a proxy the service is told to trust.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { createServiceApp } from '../common/app';
import { loadSettings } from '../config';
import { openTestDatabase, type TestDatabase } from '../db/testing';
import { SessionStore, cookieSecret } from './session';
import { studyFailure } from './envelope';
import { TraineeStatus } from '../db/schema';
import './schema';

// Each case sends a request through a whole app and reads the cookie back from the response, so
// the flag checked is the one SessionStore.open derives from request.protocol.
describe('study session cookie', () => {
  let db: TestDatabase;
  const apps: Record<'trusting' | 'plain', FastifyInstance> = {} as never;

  beforeAll(async () => {
    db = await openTestDatabase('sqlite');
    const now = new Date().toISOString();
    await db.db
      .insertInto('trainee')
      .values({ oid: '1', phone: '13800009991', passwordHash: 'x', fullname: '学员', cardNo: '32010219850312031X', carNo: null, zigeNo: null,
        deptId: null, driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null,
        face: null, reviewNote: null, status: TraineeStatus.approved, createdAt: now, updatedAt: now })
      .execute();
    // TRUST_PROXY=on: a proxy on this machine (the injected requests come from the loopback address)
    for (const [name, env] of [['trusting', { TRUST_PROXY: 'on' }], ['plain', {}]] as const) {
      // Only trustProxy differs between the two apps. With it on, Fastify takes request.protocol
      // from x-forwarded-proto; otherwise the protocol comes from the socket, which is plain http
      // for injected requests.
      const app = await createServiceApp({ failureBody: studyFailure, logger: false, trustProxy: loadSettings(env).trustProxy });
      // The plugin supplies reply.setCookie, and open asks for a signed cookie, which cannot be
      // made without a secret here.
      await app.register(cookie, { secret: cookieSecret('test-secret') });
      const sessions = new SessionStore(db.db, () => new Date());
      app.post('/jpv2/h5/open.do', async (request, reply) => {
        // The injected requests carry no cookie, so open finds no earlier session to end and each
        // case inserts its own row.
        await sessions.open(request, reply, '1', { tokenId: null, tokenVersion: 0 });
        return { flag: true, message: null, errorMessage: null };
      });
      await app.ready();
      apps[name] = app;
    }
  });
  afterAll(async () => {
    // Apps close before the database their stores use; the optional calls let teardown run when
    // setup failed partway.
    for (const app of Object.values(apps)) await app?.close();
    await db?.dispose();
  });

  it.each([
    ['behind a trusted proxy that took TLS', 'trusting', { 'x-forwarded-proto': 'https' }, true],
    ['behind a trusted proxy on plain http', 'trusting', { 'x-forwarded-proto': 'http' }, false],
    ['a forwarded-protocol header nobody was told to trust', 'plain', { 'x-forwarded-proto': 'https' }, false],
    ['plain http, no proxy', 'plain', {}, false],
  ] as const)('%s: Secure is %s', async (_name, which, headers, secure) => {
    const res = await apps[which].inject({ method: 'POST', url: '/jpv2/h5/open.do', headers: { ...headers } });
    const c = res.cookies.find((x) => x.name === 'jpv2sid');
    expect(c).toBeDefined();
    // A cookie without the attribute parses with secure undefined, hence the Boolean before the
    // strict comparison.
    expect(Boolean(c!.secure)).toBe(secure);
    // open passes 'lax', but the Set-Cookie header spells it Lax.
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  });
});
