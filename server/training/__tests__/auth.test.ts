/*
 * Checks which tokens the training server's trainee hook accepts, by posting to a small probe
 * route that sits behind that hook. The route is added while the fixture starts, and one demo
 * sign-in supplies the token and oid that most tests reuse. The fixture and its clock are shared,
 * so tests that move time restore it, and the test that changes an account signs in as a different
 * trainee. One case builds a second server on the same database to try its own key settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { fieldsOf } from '../../common/fields';
import { ok } from '../../common/envelope';
import { assertSelf } from '../auth';
import { startFixture, signIn, FORM, type Fixture } from './helpers';
import { buildTrainingServer } from '../app';
import { loadSettings } from '../../config';

describe.each(testEngines())('account operations on %s', (engine) => {
  let f: Fixture;
  let token: string;
  let oid: string;

  beforeAll(async () => {
    f = await startFixture(engine, {
      // The route has to be added here because Fastify takes no new routes once the app is ready.
      beforeReady(app) {
        // a stand-in account operation, the way later routes use the hook
        app.post('/App/whoamiDriver.do', { preHandler: app.requireTrainee }, async (request, reply) => {
          // When the check fails the handler returns the reply object itself, so no second body is
          // sent over the refusal.
          if (!assertSelf(request, reply, 'oid')) return reply;
          return ok({ oid: request.trainee!.oid, asked: fieldsOf(request).oid ?? null });
        });
      },
    });
    const s = await signIn(f.app, '13800000001', DEMO_PASSWORD);
    token = s.token!;
    oid = s.body.data.oid;
  });
  afterAll(() => f?.close());

  const call = (headers: Record<string, string>, payload = '') =>
    f.app.inject({ method: 'POST', url: '/App/whoamiDriver.do', headers: { 'content-type': FORM, ...headers }, payload });

  it('accepts the issued token, also with a Bearer prefix', async () => {
    for (const jwt of [token, `Bearer ${token}`]) {
      const res = await call({ jwt });
      expect(res.json()).toEqual({ code: 0, msg: '成功', data: { oid, asked: null } });
    }
  });

  it('signs the token for the trainee with an expiry', () => {
    // The payload is only base64url-encoded JSON, so it can be read without the key. This looks at
    // the claims and does not verify the signature.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload.sub).toBe(oid);
    expect(payload.exp).toBeGreaterThan(payload.iat);
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).alg).toBe('HS256');
  });

  // The headers come from functions because token and oid are filled in by beforeAll, after this
  // table has been built.
  it.each([
    ['missing', () => ({})],
    ['empty', () => ({ jwt: '' })],
    ['garbage', () => ({ jwt: 'not.a.token' })],
    ['tampered payload', () => {
      const [h, , s] = token.split('.');
      // Header and signature are kept from the real token and only the payload is swapped. The
      // expiry of 9e9 seconds lies far in the future, so the refusal cannot come from age.
      const forged = Buffer.from(JSON.stringify({ sub: 'someone-else', tv: 0, iss: 'velmora-training', exp: 9e9 })).toString('base64url');
      return { jwt: `${h}.${forged}.${s}` };
    }],
    ['unsigned (alg none)', () => {
      const h = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
      const p = Buffer.from(JSON.stringify({ sub: oid, tv: 0, iss: 'velmora-training', exp: 9e9 })).toString('base64url');
      // The trailing dot leaves the signature part empty, as an unsigned token has it.
      return { jwt: `${h}.${p}.` };
    }],
  ])('refuses a %s token with code "1" / msg "401"', async (_label, headers) => {
    const res = await call(headers());
    // A refused token still answers with HTTP 200; clients must read the code and msg in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: '1', msg: '401', data: null });
  });

  it('refuses a token signed with another key', async () => {
    const forged = await new SignJWT({ tv: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(oid)
      .setIssuer('velmora-training')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-entirely-0123456789'));
    expect((await call({ jwt: forged })).json()).toMatchObject({ code: '1', msg: '401' });
  });

  it('refuses an expired token', async () => {
    const start = f.clock.now;
    try {
      const fresh = (await signIn(f.app, '13800000001', DEMO_PASSWORD)).token!;
      // Eight days in milliseconds, so a token has to expire within that span.
      f.clock.now = start + 8 * 24 * 3600 * 1000;
      expect((await call({ jwt: fresh })).json()).toMatchObject({ code: '1', msg: '401' });
    } finally {
      f.clock.now = start;
    }
  });

  it('a token already checked is still refused once it has expired', async () => {
    const start = f.clock.now;
    try {
      const fresh = (await signIn(f.app, '13800000001', DEMO_PASSWORD)).token!;
      // A successful first call gives the server the chance to remember the token, so the next
      // refusal shows that expiry is checked again on later use.
      expect((await call({ jwt: fresh })).json().code).toBe(0);
      f.clock.now = start + 8 * 24 * 3600 * 1000;
      expect((await call({ jwt: fresh })).json()).toMatchObject({ code: '1', msg: '401' });
      // Back to a time when the token is valid, so that the altered copy below is not refused
      // merely for its age.
      f.clock.now = start;
      // its text with one signature character changed is another token, verified on its own
      const sig = fresh.slice(fresh.lastIndexOf('.') + 1);
      // Swapping to B when the character is A, and to A otherwise, guarantees a real change. The
      // first character is used because the last one of a 32-byte signature carries two unused
      // bits, and changing only those could decode to the same bytes.
      const tampered = fresh.slice(0, fresh.length - sig.length) + (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
      expect((await call({ jwt: tampered })).json()).toMatchObject({ code: '1', msg: '401' });
    } finally {
      f.clock.now = start;
    }
  });

  it('refuses tokens of an older token version and of a disabled account', async () => {
    const { token: other, body } = await signIn(f.app, '13800000004', DEMO_PASSWORD);
    expect((await call({ jwt: other! })).json().code).toBe(0);
    // The token in hand was issued under the earlier version and dies at once. The next sign-in
    // picks up the new version and works until the status changes.
    await f.t.db.updateTable('trainee').set({ tokenVersion: 1 }).where('oid', '=', body.data.oid).execute();
    expect((await call({ jwt: other! })).json()).toMatchObject({ code: '1', msg: '401' });
    const again = (await signIn(f.app, '13800000004', DEMO_PASSWORD)).token!;
    expect((await call({ jwt: again })).json().code).toBe(0);
    await f.t.db.updateTable('trainee').set({ status: 3 }).where('oid', '=', body.data.oid).execute();
    expect((await call({ jwt: again })).json()).toMatchObject({ code: '1', msg: '401' });
  });

  it('a study ticket is no sign-in token, even where the two keys were set alike', async () => {
    const secret = 'one-secret-for-both-keys-0123456789abcdef';
    // With equal keys the signature of a ticket verifies under the sign-in key as well, so the
    // server has to tell the two kinds apart by something other than the key.
    const app = await buildTrainingServer({ db: f.t.db, settings: { ...loadSettings({}), dataDir: f.t.dataDir, jwtSecret: secret, studyTicketSecret: secret }, logger: false });
    try {
      const login = await app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': FORM }, payload: `phone=13800000001&passwd=${DEMO_PASSWORD}` });
      const jwt = login.headers.authorization as string;
      const ticket = (await app.inject({ method: 'POST', url: '/App/studyTicketDriver.do', headers: { jwt } })).json().data.ticket as string;
      expect(ticket).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      const asTicket = await app.inject({ method: 'POST', url: '/App/studyTicketDriver.do', headers: { jwt: ticket } });
      expect(asTicket.json()).toEqual({ code: '1', msg: '401', data: null });
    } finally {
      await app.close();
    }
  });

  it('lets a trainee name only himself', async () => {
    expect((await call({ jwt: token }, `oid=${oid}`)).json()).toMatchObject({ code: 0, data: { asked: oid } });
    // The token is good but the oid names someone else, so the answer is the number 403 and not
    // the '1' with '401' of a refused token.
    const other = await call({ jwt: token }, 'oid=f898e972134f0c12b28f4f93906cd25c');
    expect(other.json().code).toBe(403);
  });
});
