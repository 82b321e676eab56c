/*
 * Tests the behaviour that spans the training service: the error envelope, the sign-in limits, the
 * organization list, stored files and CORS. Requests are injected into one server per database
 * engine, so the tests of a run share its database, files and clock. The limit tests depend on
 * this most: they choose the client address per request, run a counter up to its limit, and then
 * move the clock forward past the counting window so that the next test starts with fresh counts.
 * Tests that add a row or shift the clock for a moment put it back themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { filesDir, storeFile } from '../files';
import { startFixture, signIn, FORM, type Fixture } from './helpers';

describe.each(testEngines())('training service on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    // The limit tests below count on these numbers: 5 wrong tries for a phone from one address, 12
    // for a phone from anywhere, 25 from one address over all phones. Tries are counted over 15
    // minutes and a lock lasts 5. A change here means changing the loops and clock steps too.
    f = await startFixture(engine, {
      loginLimits: { perPhoneAddress: 5, perPhone: 12, perAddress: 25, windowMs: 15 * 60 * 1000, lockMs: 5 * 60 * 1000 },
      // This route fails on purpose, with a message that holds a path, so the server fault test
      // can look for leaks in the reply.
      beforeReady(app) {
        app.post('/App/brokenDriver.do', async () => {
          throw new Error('database exploded at /secret/path');
        });
      },
    });
  });
  afterAll(() => f?.close());

  describe('envelope for everything that goes wrong', () => {
    // The two broken multipart rows send the same bytes. The upload route takes files, so it
    // parses them and answers 400; sign-in refuses the type itself and answers 415. The oversized
    // row is a little over 1.1 million bytes long.
    it.each([
      ['unknown .do path', 'POST', '/App/nothingDriver.do', FORM, 'a=1', 404],
      ['unknown GET path', 'GET', '/whatever', undefined, undefined, 404],
      ['malformed JSON', 'POST', '/App/LoginIndex.do', 'application/json', '{"phone":', 400],
      ['empty JSON body', 'POST', '/App/LoginIndex.do', 'application/json', '', 400],
      ['unsupported body type', 'POST', '/App/LoginIndex.do', 'application/xml', '<a/>', 415],
      ['broken multipart', 'POST', '/api/upload', 'multipart/form-data; boundary=q', '--q\r\ngarbage', 400],
      ['multipart where no file is taken', 'POST', '/App/LoginIndex.do', 'multipart/form-data; boundary=q', '--q\r\ngarbage', 415],
      ['oversized body', 'POST', '/App/LoginIndex.do', FORM, `phone=1&passwd=${'x'.repeat(1_100_000)}`, 413],
    ])('%s', async (_label, method, url, type, payload, status) => {
      const res = await f.app.inject({ method: method as 'GET' | 'POST', url, headers: type ? { 'content-type': type } : {}, payload });
      expect(res.statusCode).toBe(status);
      const body = res.json();
      // The exact key list means a framework's default error body, with fields such as statusCode,
      // would fail here.
      expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
      expect(body.code).not.toBe(0);
      expect(res.body).not.toMatch(/at .*\.ts|Error|stack/);
    });

    it('answers a server fault with a generic message and no details', async () => {
      const res = await f.app.inject({ method: 'POST', url: '/App/brokenDriver.do', headers: { 'content-type': FORM }, payload: '' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null });
      expect(res.body).not.toContain('exploded');
    });
  });

  // Each test here ends by moving the clock 15 minutes and 1 ms on, past windowMs. Without that
  // step its failures would still count against the phones and addresses that later tests use
  // again.
  describe('sign-in attempt limits', () => {
    // Signs in from a chosen client address and gives back just the envelope, so codes are
    // compared here and not HTTP statuses.
    const from = (ip: string, phone: string, passwd: string) =>
      f.app.inject({ method: 'POST', url: '/App/LoginIndex.do', remoteAddress: ip, headers: { 'content-type': FORM }, payload: new URLSearchParams({ phone, passwd }).toString() }).then((r) => r.json());
    const TOO_MANY = { code: 429, msg: '登录尝试过多，请稍后再试', data: null };

    it('five wrong passwords lock that phone from that address for minutes; the owner elsewhere signs in', async () => {
      const phone = '13800000002';
      // Five failures reach perPhoneAddress. The fifth is still judged and answered with 1005; the
      // lock shows from the next try on.
      for (let i = 0; i < 5; i++) expect((await from('10.20.0.1', phone, `nope${i}`)).code).toBe(1005);
      const locked = await signIn(f.app, phone, DEMO_PASSWORD);
      expect(locked.body.code).toBe(1004);
      expect(await from('10.20.0.1', phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      // tries while locked are refused and counted nowhere: the lock ends on time
      f.clock.now += 4 * 60 * 1000;
      for (let i = 0; i < 3; i++) expect(await from('10.20.0.1', phone, 'nope')).toEqual(TOO_MANY);
      // 4 minutes plus 1 minute and 1 ms is just past the 5 minute lock. Had the three refused
      // tries prolonged it, the next sign-in would still get 429.
      f.clock.now += 60 * 1000 + 1;
      expect((await from('10.20.0.1', phone, DEMO_PASSWORD)).code).toBe(1004);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('wrong passwords spread over the addresses of one IPv6 /64 lock as from one address', async () => {
      const phone = '13800000012';
      // The addresses ::1 to ::5 share their first four groups, 2001:db8:20:1, which are the 64
      // bits that count. The next line uses a sixth address in that block, and the one after it a
      // neighbouring block, which is not locked.
      for (let i = 0; i < 5; i++) expect((await from(`2001:db8:20:1::${i + 1}`, phone, `nope${i}`)).code).toBe(1005);
      expect(await from('2001:db8:20:1:ffff::9', phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      expect((await from('2001:db8:20:2::1', phone, DEMO_PASSWORD)).code).toBe(0);
      // and an address trying many phones
      for (let i = 0; i < 25; i++) expect((await from(`2001:db8:20:3:${i.toString(16)}::1`, `1390001${String(i).padStart(4, '0')}`, 'x')).code).toBe(1001);
      expect(await from('2001:db8:20:3:abcd::1', '13800000001', DEMO_PASSWORD)).toEqual(TOO_MANY);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('ten wrong passwords from other addresses do not lock the owner out', async () => {
      const phone = '13800000001';
      // i % 2 splits the ten tries into five for each of two addresses. Both pairs reach their
      // limit of 5, but the phone has 10 of 12, so a third address is still served.
      for (let i = 0; i < 10; i++) expect((await from(`10.21.0.${i % 2}`, phone, `nope${i}`)).code).toBe(1005);
      expect((await from('10.21.0.9', phone, DEMO_PASSWORD)).code).toBe(0);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('the phone as a whole locks after more wrong passwords, for minutes, also for the right one', async () => {
      const phone = '13800000004';
      // Twelve addresses with one try each keep every pair at 1 of 5, while the phone reaches 12.
      for (let i = 0; i < 12; i++) expect((await from(`10.22.0.${i}`, phone, 'nope')).code).toBe(1005);
      expect(await from('10.22.1.1', phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      // Another phone still signs in, so the lock belongs to the phone and not to the whole
      // service.
      expect((await signIn(f.app, '13800000001', DEMO_PASSWORD)).body.code).toBe(0);
      // Only the 5 minute lock has passed, not the 15 minute window, and that is enough for the
      // right password to be accepted again.
      f.clock.now += 5 * 60 * 1000 + 1;
      expect((await from('10.22.1.1', phone, DEMO_PASSWORD)).code).toBe(0);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it("strangers who lock the phone do not lock out the owner's own phone, which has signed in before", async () => {
      const phone = '13800000015';
      // Like from, but with an earlier token in the jwt header, which can set the sender apart
      // from strangers who try the same phone.
      const withToken = (ip: string, passwd: string, jwt: string) =>
        f.app
          .inject({ method: 'POST', url: '/App/LoginIndex.do', remoteAddress: ip, headers: { 'content-type': FORM, jwt }, payload: new URLSearchParams({ phone, passwd }).toString() })
          .then((r) => r.json());
      const own = (await signIn(f.app, phone, DEMO_PASSWORD)).token!;
      // A genuine token, but of another trainee: it must not help with this phone.
      const stranger = (await signIn(f.app, '13800000001', DEMO_PASSWORD)).token!;
      // the owner's last token has long expired when he next opens the app
      f.clock.now += 8 * 24 * 3600_000;
      // Twelve failures from twelve addresses lock the phone as a whole, so the refusals that
      // follow do not depend on the address.
      for (let i = 0; i < 12; i++) expect((await from(`10.26.0.${i}`, phone, 'nope')).code).toBe(1005);
      expect(await from('10.26.1.1', phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      expect(await withToken('10.26.1.2', DEMO_PASSWORD, stranger)).toEqual(TOO_MANY);
      expect(await withToken('10.26.1.3', DEMO_PASSWORD, 'not-a-token')).toEqual(TOO_MANY);
      // The phone is still locked here. The owner's token is accepted as a sign of an earlier
      // sign-in even though its time is over, and the password is then judged as usual.
      expect((await withToken('10.26.1.4', DEMO_PASSWORD, own)).code).toBe(0);
      // that token is no free pass: its own wrong tries lock it, wherever they come from
      for (let i = 0; i < 5; i++) expect((await withToken(`10.26.2.${i}`, 'nope', own)).code).toBe(1005);
      expect(await withToken('10.26.2.9', DEMO_PASSWORD, own)).toEqual(TOO_MANY);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it("a stranger at the owner's own address locks the phone and the address there, not the owner's own phone", async () => {
      const phone = '13800000014';
      // This phone answers the right password with 1004, which still brings a token, so own is
      // set.
      const own = (await signIn(f.app, phone, DEMO_PASSWORD)).token!;
      const shared = '10.27.0.1';
      const withToken = (passwd: string) =>
        f.app
          .inject({ method: 'POST', url: '/App/LoginIndex.do', remoteAddress: shared, headers: { 'content-type': FORM, jwt: own }, payload: new URLSearchParams({ phone, passwd }).toString() })
          .then((r) => r.json());
      for (let i = 0; i < 5; i++) expect((await from(shared, phone, `nope${i}`)).code).toBe(1005);
      // Twenty unknown phones on top of the five failures above make 25, which locks the address
      // as well as the pair.
      for (let i = 0; i < 20; i++) expect((await from(shared, `1390002${String(i).padStart(4, '0')}`, 'x')).code).toBe(1001);
      expect(await from(shared, phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      // A phone with no failures of its own is refused here, which shows that the address lock is
      // in force.
      expect(await from(shared, '13800000001', DEMO_PASSWORD)).toEqual(TOO_MANY);
      // 1004 instead of 429 means the password was judged: with the owner's token, neither the
      // pair lock nor the address lock applies.
      expect((await withToken(DEMO_PASSWORD)).code).toBe(1004);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('parallel wrong passwords are each counted', async () => {
      const phone = '13800000011';
      // Eight tries run at once against a limit of 5, so some may be judged and others refused,
      // depending on timing. If parallel updates overwrote each other, the count could stay below
      // 5 and the next sign-in would get through.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => from('10.23.0.1', phone, `nope${i}`)));
      expect(replies.every((r) => r.code === 1005 || r.code === 429)).toBe(true);
      expect(await from('10.23.0.1', phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      const row = await f.t.db.selectFrom('attempt_counter').selectAll().where('key', '=', `login-phone:${phone}`).executeTakeFirstOrThrow();
      // The phone's counter must equal the number of 1005 replies: a try refused with 429 is not
      // added to it.
      expect(Number(row.failures)).toBe(replies.filter((r) => r.code === 1005).length);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('twenty wrong passwords sent at once: five are judged, the rest are refused unjudged', async () => {
      const phone = '13800000013';
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => from('10.25.0.1', phone, `nope${i}`)));
      // Stricter than the test before: exactly 5 of the 20 may be judged, however they overlap.
      // Counting a failure only after the password check would let more through.
      expect(replies.filter((r) => r.code === 1005)).toHaveLength(5);
      expect(replies.filter((r) => r.code === 429)).toHaveLength(15);
      expect(await from('10.25.0.1', phone, DEMO_PASSWORD)).toEqual(TOO_MANY);
      const row = await f.t.db.selectFrom('attempt_counter').selectAll().where('key', '=', `login-phone:${phone}`).executeTakeFirstOrThrow();
      // The 15 refused tries must not reach the phone-wide count. With all 20 counted it would be
      // past 12, and the owner at the other address would be locked out.
      expect(Number(row.failures)).toBe(5);
      // the owner elsewhere is not held up by what was never judged
      expect((await from('10.25.0.2', phone, DEMO_PASSWORD)).code).toBe(0);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('a success clears the count of that phone from that address', async () => {
      const phone = '13800000012';
      // Four failures stay one below the limit. If the success did not clear them, the first
      // failure of the second round would be the fifth and the last sign-in would get 429. The
      // phone-wide count reaches at most 8 of 12.
      for (let i = 0; i < 4; i++) await from('10.24.0.1', phone, 'nope');
      expect((await from('10.24.0.1', phone, DEMO_PASSWORD)).code).toBe(0);
      for (let i = 0; i < 4; i++) await from('10.24.0.1', phone, 'nope');
      expect((await from('10.24.0.1', phone, DEMO_PASSWORD)).code).toBe(0);
      f.clock.now += 15 * 60 * 1000 + 1;
    });

    it('locks an address that tries many phones', async () => {
      // signIn uses one address throughout, and the phones run from 13900000000 to 13900000024, so
      // again only the address count reaches its limit.
      for (let i = 0; i < 25; i++) expect((await signIn(f.app, `1390000${String(i).padStart(4, '0')}`, 'x')).body.code).toBe(1001);
      expect((await signIn(f.app, '13800000001', DEMO_PASSWORD)).body.code).toBe(429);
      // another address is served
      const res = await f.app.inject({
        method: 'POST',
        url: '/App/LoginIndex.do',
        remoteAddress: '10.1.2.3',
        headers: { 'content-type': FORM },
        payload: 'phone=13800000001&passwd=demo123',
      });
      expect(res.json().code).toBe(0);
      f.clock.now += 15 * 60 * 1000 + 1;
    });
  });

  describe('organization list', () => {
    it('lists every organization as [id, name] without sign-in', async () => {
      const res = await f.app.inject({ method: 'POST', url: '/App/listOrgDriver.do' });
      const body = res.json();
      expect(body.code).toBe(0);
      expect(body.data).toHaveLength(270);
      const ids = body.data.map((p: unknown[]) => p[0]);
      // The ids run from 1000 to 1268, which is 269 of them, and 5000 comes last, making 270.
      // toEqual checks the order as well.
      expect(ids).toEqual([...Array.from({ length: 269 }, (_, i) => String(1000 + i)), '5000']);
      expect(body.data.at(-1)).toEqual(['5000', '个体']);
      for (const pair of body.data) expect(pair).toEqual([expect.any(String), expect.stringMatching(/\S/)]);
      // A Set drops repeats, so a size of 270 means no two organizations share a name.
      expect(new Set(body.data.map((p: string[]) => p[1])).size).toBe(270);
    });

    it('shows a new organization after invalidation', async () => {
      const list = async () => (await f.app.inject({ method: 'POST', url: '/App/listOrgDriver.do' })).json().data as string[][];
      // Loads the list once before the insert, so that the new row has to appear through
      // invalidate and not through a first load.
      await list();
      await f.t.db.insertInto('organization').values({ id: '6000', name: '测试新增运输有限公司', orgType: 1 }).execute();
      f.app.organizations.invalidate();
      expect(await list()).toContainEqual(['6000', '测试新增运输有限公司']);
      // The row goes away again and the cache is cleared a second time, because the other tests
      // share this database and expect 270 organizations.
      await f.t.db.deleteFrom('organization').where('id', '=', '6000').execute();
      f.app.organizations.invalidate();
      expect(await list()).not.toContainEqual(['6000', '测试新增运输有限公司']);
    });
  });

  describe('attachFiles', () => {
    it('serves a stored file', async () => {
      const path = await storeFile(f.t.dataDir, 'plan', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      // The stored path is the folder, a directory of eight digits, and a name of 24 hex digits
      // with the given extension.
      expect(path).toMatch(/^plan\/\d{8}\/[0-9a-f]{24}\.jpg$/);
      const res = await f.app.inject({ method: 'GET', url: `/attachFiles/${path}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    });

    describe.each(['face', 'match', 'signup'])('a trainee\'s photo under %s/', (folder) => {
      const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
      const fetch = (url: string) => f.app.inject({ method: 'GET', url: `/attachFiles/${url}` });
      // The key is what follows ?k=, which is three characters long. It has the form expiry.mac.
      const keyOf = (address: string) => address.slice(address.indexOf('?k=') + 3);

      it('is served only with its own key, before the key expires', async () => {
        const path = await storeFile(f.t.dataDir, folder, 'jpg', JPEG);
        // A second file with the same bytes, so that a key can be tried on a path it was not made
        // for.
        const other = await storeFile(f.t.dataDir, folder, 'jpg', JPEG);
        const address = f.app.photoAddresses.forReviewer(path);
        expect((await fetch(address)).rawPayload).toEqual(JPEG);
        const [expiry, mac] = keyOf(address).split('.');
        // An A at the start becomes B and anything else becomes A, so the result differs from the
        // real mac whatever it was.
        const flipped = `${mac![0] === 'A' ? 'B' : 'A'}${mac!.slice(1)}`;
        // In order: no key, an empty key, the key of the other file, a changed mac, and a later
        // expiry with the old mac. The last one fails only if the mac covers the expiry too.
        for (const url of [path, `${path}?k=`, `${other}?k=${keyOf(address)}`, `${path}?k=${expiry}.${flipped}`, `${path}?k=${Number(expiry) + 3600}.${mac}`]) {
          expect((await fetch(url)).statusCode).toBe(404);
        }
        // the reviewer's address holds a quarter of an hour (to the next full hour at most)
        const now = f.clock.now;
        // The clock is shared, so it is set back even if the expectation fails. Two hours on is
        // past the next full hour, the latest an address can hold.
        try {
          f.clock.now = now + 2 * 3600_000;
          expect((await fetch(address)).statusCode).toBe(404);
        } finally {
          f.clock.now = now;
        }
      });
    });

    // Besides plain dots, the rows use %2e for a dot, %2F for a slash and %5C for a backslash.
    // Others name a directory, a missing file, a dot file and a path through a link that leads out
    // of the folder.
    it.each([
      '../velmora.db',
      '..%2Fvelmora.db',
      '%2e%2e/%2e%2e/etc/passwd',
      'face/../../velmora.db',
      'face/..%2f..%2fvelmora.db',
      '%2Fetc%2Fpasswd',
      'face',
      'nothing/here.jpg',
      'outside/secret.txt',
      '.hidden',
      'face%5C..%5C..%5Cvelmora.db',
    ])('refuses %s', async (path) => {
      // The hidden file, the secret and the link really exist, so a 404 for them is a refusal and
      // not just a missing file. The setup runs again for each row.
      const root = filesDir(f.t.dataDir);
      mkdirSync(join(root, 'face'), { recursive: true });
      writeFileSync(join(root, '.hidden'), 'x');
      writeFileSync(join(f.t.dataDir, 'secret.txt'), 'top secret');
      try {
        symlinkSync(f.t.dataDir, join(root, 'outside'));
      } catch {
        /* already there */
      }
      const res = await f.app.inject({ method: 'GET', url: `/attachFiles/${path}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('top secret');
      // A SQLite database file begins with this word, so it would show up if the database itself
      // were served.
      expect(res.body).not.toContain('SQLite');
    });
  });

  describe('CORS', () => {
    it('answers the device page origins and nobody else', async () => {
      // A browser sends this preflight by itself before a request with a custom header such as
      // jwt, and drops the request if the answer does not allow it.
      const pre = await f.app.inject({
        method: 'OPTIONS',
        url: '/App/LoginIndex.do',
        headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'jwt' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:8080');
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/\bJwt\b/);
      const { res } = await (async () => ({
        res: await f.app.inject({
          method: 'POST',
          url: '/App/LoginIndex.do',
          headers: { origin: 'http://127.0.0.1:8080', 'content-type': FORM },
          payload: 'phone=13800000001&passwd=demo123',
        }),
      }))();
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
      // With credentials allowed, browsers do not accept * as the origin, so the reply has to name
      // the caller's own origin.
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      // A page's script can read this header across origins only if it is exposed, and the sign-in
      // token arrives in it.
      expect(res.headers['access-control-expose-headers']).toMatch(/Authorization/);
      const evil = await f.app.inject({ method: 'POST', url: '/App/listOrgDriver.do', headers: { origin: 'http://evil.example' } });
      // Only the missing header is checked: it makes the browser withhold the reply from the page,
      // while the request itself still reaches the server.
      expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});
