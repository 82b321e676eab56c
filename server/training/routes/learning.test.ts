/*
 * Exercises the learning hub's requests against a seeded database, in two suites per engine. The
 * first builds its server by hand and checks plan, prices, lesson progress and the card check; the
 * second uses a fixture with a look-up limit of 3 and a clock the tests can move, to check the
 * budget per address. Tests within a suite share one database, so a changed order or account
 * status is put back before the next test relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning, DEMO_PRICES } from '../../seed/studyLearning';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, type TestDatabase } from '../../db/testing';
import { loadSettings } from '../../config';
import { seedDemo } from '../../seed/index';
import { buildTrainingServer } from '../app';
import { signIn, startFixture, FORM, type Fixture } from '../__tests__/helpers';
import { LearningCodes } from './learning';

describe.each(testEngines())('learning hub routes on %s', (engine) => {
  let f: { t: TestDatabase; app: FastifyInstance };
  let token: string;
  let me: { oid: string; cardNo: string; phone: string };

  beforeAll(async () => {
    const t = await openTestDatabase(engine);
    await seedDemo(t.db, { dataDir: t.dataDir });
    await seedLearning(t.db);
    const app = await buildTrainingServer({ db: t.db, settings: { ...loadSettings({}), dataDir: t.dataDir } });
    f = { t, app };
    const s = await signIn(f.app, '13800000001', DEMO_PASSWORD);
    token = s.token!;
    // The sign-in reply's user data supplies the card number, oid and phone that the card tests
    // compare with.
    me = s.body.data;
  });
  afterAll(async () => {
    // The server is closed before the database it queries is disposed of. Both calls tolerate a
    // beforeAll that failed early.
    await f?.app.close();
    await f?.t.dispose();
  });

  // Posts a form body. The tests put planType in the address and cardNo in the body, and null for
  // jwt leaves the header out.
  const call = (url: string, fields: Record<string, string> = {}, jwt: string | null = token) =>
    f.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': FORM, ...(jwt === null ? {} : { jwt }) },
      payload: new URLSearchParams(fields).toString(),
    });

  // findByCardNoDriver.do is not in this table because it also answers callers without a token.
  it.each(['/App/listMyPayedPlanLocal.do', '/App/getPriceDriver.do', '/App/listMyLocal.do?planType=2'])('%s needs the sign-in token', async (url) => {
    expect((await call(url, {}, null)).json()).toEqual({ code: '1', msg: '401', data: null });
  });

  it('offers the paid plan until it is bought', async () => {
    const other = await signIn(f.app, '13800000011', DEMO_PASSWORD);
    const oid = other.body.data.oid;
    expect((await call('/App/listMyPayedPlanLocal.do', {}, other.token!)).json()).toMatchObject({ code: 0, data: { planName: '专项行动学习', planType: 2 } });
    // The route offers the plan with the lowest id of the paid type and looks for an order on that
    // very id, so the inserted order has to name plan 1 to end the offer.
    await f.t.db.insertInto('local_plan_order').values({ traineeOid: oid, planId: 1, paidAt: new Date().toISOString() }).execute();
    expect((await call('/App/listMyPayedPlanLocal.do', {}, other.token!)).json().code).toBe(LearningCodes.bought);
    // Removes the order again so that this trainee counts as a non-buyer in whatever runs later on
    // the same database.
    await f.t.db.deleteFrom('local_plan_order').where('traineeOid', '=', oid).execute();
    // the demo trainee has bought it
    expect((await call('/App/listMyPayedPlanLocal.do')).json().code).toBe(LearningCodes.bought);
  });

  it('lists both price categories', async () => {
    // Array order counts in toEqual, so the prices must come back in the order in which
    // DEMO_PRICES lists them.
    expect((await call('/App/getPriceDriver.do')).json().data).toEqual(DEMO_PRICES.map(({ itemValue, code }) => ({ itemValue, code })));
  });

  it('lists the lessons of the plan type with the trainee\'s own progress', async () => {
    const list = (await call('/App/listMyLocal.do?planType=2')).json().data;
    // Each row is status, position and total in milliseconds. The second lesson stands at 10 of 20
    // minutes. The third has reached its full 15 minutes with status 0, so the position alone does
    // not make a lesson finished. The fourth has no position, and with no total on a learn record
    // the route falls back to the lesson's own, here 24 minutes.
    expect(list.map((l: { learnRecordStatus: number; msTimeLen: number | null; msTimeTotal: number }) => [l.learnRecordStatus, l.msTimeLen, l.msTimeTotal])).toEqual([
      [1, 1_800_000, 1_800_000],
      [0, 600_000, 1_200_000],
      [0, 900_000, 900_000],
      [0, null, 1_440_000],
    ]);
    // learnRecoidId is the lesson's id, as there is one record per trainee and lesson; the second
    // lesson therefore gives 2.
    expect(list[1]).toMatchObject({ name: '疲劳驾驶的危害与预防', learnRecoidId: 2, courseId: 1, smallPicPath: 'plan/plan-safety-small.jpg' });
    // the video address is a full one on this service
    expect(list[1].videoPath).toBe('http://localhost:80/lessonVideo/b-1200.webm');
    expect((await call('/App/listMyLocal.do?planType=3')).json().data).toHaveLength(3);
    // A planType that is not one to three digits is refused before any query; the 400 checked here
    // is the code in the reply body.
    expect((await call('/App/listMyLocal.do?planType=x')).json().code).toBe(400);
    // another trainee sees none of this progress
    const other = await signIn(f.app, '13800000011', DEMO_PASSWORD);
    const theirs = (await call('/App/listMyLocal.do?planType=2', {}, other.token!)).json().data;
    // The join takes only the caller's own records, so the same four lessons come back with status
    // 0 and no position.
    expect(theirs.map((l: { learnRecordStatus: number; msTimeLen: number | null }) => [l.learnRecordStatus, l.msTimeLen])).toEqual([[0, null], [0, null], [0, null], [0, null]]);
  });

  describe('findByCardNoDriver.do', () => {
    it('signed in: code 0 with the own record for the own card', async () => {
      const res = (await call('/App/findByCardNoDriver.do', { cardNo: me.cardNo })).json();
      expect(res.code).toBe(0);
      expect(res.data).toMatchObject({ oid: me.oid, cardNo: me.cardNo, status: 1 });
      // Searching the serialised reply finds the field at whatever depth it might be nested.
      expect(JSON.stringify(res.data)).not.toContain('passwordHash');
    });

    it('signed in: the own account no longer approved is not in order', async () => {
      await f.t.db.updateTable('trainee').set({ status: 2 }).where('oid', '=', me.oid).execute();
      try {
        expect((await call('/App/findByCardNoDriver.do', { cardNo: me.cardNo })).json().code).toBe(LearningCodes.accountNotUsable);
      } finally {
        // Runs even when the expectation fails; otherwise the shared account would stay unapproved
        // and later tests would fail for the wrong reason.
        await f.t.db.updateTable('trainee').set({ status: 1 }).where('oid', '=', me.oid).execute();
      }
    });

    it('a stored token, live or retired, changes no answer about a card that is not its own', async () => {
      const other = await f.t.db.selectFrom('trainee').select(['cardNo', 'phone']).where('phone', '=', '13800000004').executeTakeFirstOrThrow();
      // An approved trainee without a phone number has a placeholder starting with "nophone:" in
      // the phone column.
      const noPhone = await f.t.db.selectFrom('trainee').select('cardNo').where('phone', 'like', 'nophone:%').where('status', '=', 1).executeTakeFirstOrThrow();
      const pending = await f.t.db.selectFrom('trainee').select('cardNo').where('phone', '=', '13800000002').executeTakeFirstOrThrow();
      const retired = (await signIn(f.app, '13800000011', DEMO_PASSWORD)).token!;
      // Must come after the sign-in above: raising tokenVersion retires the token that was just
      // handed out.
      await f.t.db.updateTable('trainee').set((eb) => ({ tokenVersion: eb('tokenVersion', '+', 1) })).where('phone', '=', '13800000011').execute();
      // Covers another trainee's card, one without a phone number, one still pending, a
      // well-formed number nobody has, and a malformed one. Five cards with four requests each
      // make 20 look-ups from one address, well below the default budget of 120 that this suite
      // runs with.
      for (const cardNo of [other.cardNo!, noPhone.cardNo!, pending.cardNo!, '110101199001011234', 'not-a-card']) {
        const anonymous = (await call('/App/findByCardNoDriver.do', { cardNo }, null)).json();
        for (const jwt of [token, retired, 'garbage']) {
          expect((await call('/App/findByCardNoDriver.do', { cardNo }, jwt)).json()).toEqual(anonymous);
        }
      }
      // For a card that is not the caller's own, the phone keeps its first three and last four
      // digits and no name or oid is sent; toEqual would fail on an extra field.
      expect((await call('/App/findByCardNoDriver.do', { cardNo: other.cardNo! })).json()).toEqual({
        code: 0,
        msg: '成功',
        data: { cardNo: other.cardNo, status: 1, phone: '138****0004' },
      });
      expect((await call('/App/findByCardNoDriver.do', { cardNo: pending.cardNo! })).json().data.status).toBe(2);
    });

    it('without a token: whether the card is registered, and no personal data', async () => {
      const known = (await call('/App/findByCardNoDriver.do', { cardNo: me.cardNo }, null)).json();
      expect(known).toEqual({ code: 0, msg: '成功', data: { cardNo: me.cardNo, status: 1, phone: `${me.phone.slice(0, 3)}****${me.phone.slice(7)}` } });
      // The first number is well formed but matches no row; the empty and the quoted text fail the
      // format check before the database is asked. All three get the same code.
      for (const cardNo of ['110101199001011234', '', "1' or '1'='1"]) {
        expect((await call('/App/findByCardNoDriver.do', { cardNo }, null)).json().code).toBe(LearningCodes.unknownCard);
      }
    });
  });
});

describe.each(testEngines())('card look-ups per address on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    // A limit of 3 lets a test use up the budget with a handful of requests.
    f = await startFixture(engine, { cardLookupLimit: 3 });
  });
  afterAll(() => f?.close());

  // remoteAddress sets the address that the route charges the look-up to. The code is typed as
  // number or string because the sign-in refusal uses a string.
  const lookup = (cardNo: string, remoteAddress: string, jwt?: string) =>
    f.app
      .inject({
        method: 'POST',
        url: '/App/findByCardNoDriver.do',
        remoteAddress,
        headers: { 'content-type': FORM, ...(jwt ? { jwt } : {}) },
        payload: new URLSearchParams({ cardNo }).toString(),
      })
      .then((r) => r.json() as { code: number | string; msg: string });

  it('are budgeted per address; the own card with its sign-in is not; refusals do not extend the wait', async () => {
    const unknown = '110101199001011234';
    // Three look-ups use up the budget of this address at minute 0, and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await lookup(unknown, '10.1.1.1')).code).toBe(LearningCodes.unknownCard);
    expect(await lookup(unknown, '10.1.1.1')).toMatchObject({ code: 429, msg: '查询过于频繁，请稍后再试' });
    // a classmate on another address, and the hub's check of the own card, still pass
    expect((await lookup(unknown, '10.1.1.2')).code).toBe(LearningCodes.unknownCard);
    const s = await signIn(f.app, '13800000001', DEMO_PASSWORD);
    // The address is already out of budget, yet this passes: the route compares the card with the
    // signed-in trainee's before it spends anything.
    expect((await lookup(s.body.data.cardNo, '10.1.1.1', s.token)).code).toBe(0);
    // At minute 30 the first three look-ups still fill the one-hour window. Another 31 minutes
    // later they are 61 minutes old and gone, whereas these three refusals would be 31 minutes old
    // and still block the address had they been counted.
    f.clock.now += 30 * 60_000;
    for (let i = 0; i < 3; i++) expect((await lookup(unknown, '10.1.1.1')).code).toBe(429);
    // once the first three leave the hour the address may look up again: the refused ones never counted
    f.clock.now += 31 * 60_000;
    expect((await lookup(unknown, '10.1.1.1')).code).toBe(LearningCodes.unknownCard);
  });

  it('count the addresses of one IPv6 /64 as one', async () => {
    // '1' is no valid card number but is charged all the same, because the route spends from the
    // budget before it checks the format.
    for (let i = 0; i < 3; i++) expect((await lookup('1', `2001:db8:30:1::${i + 1}`)).code).toBe(LearningCodes.unknownCard);
    // This address shares its first 64 bits, 2001:db8:30:1, with the three above and so meets
    // their used-up budget; the next one differs in the fourth group and starts afresh.
    expect((await lookup('1', '2001:db8:30:1:8000::1')).code).toBe(429);
    expect((await lookup('1', '2001:db8:30:2::1')).code).toBe(LearningCodes.unknownCard);
  });

  it('hold across two instances of the service on one database', async () => {
    // The second server shares the database, the limit and the clock with the first, so only a
    // count kept in the database can make them agree.
    const second = await buildTrainingServer({ db: f.t.db, settings: { ...loadSettings({}), dataDir: f.t.dataDir }, cardLookupLimit: 3, now: () => f.clock.now });
    try {
      const at = (app: FastifyInstance) =>
        app.inject({ method: 'POST', url: '/App/findByCardNoDriver.do', remoteAddress: '10.1.2.1', headers: { 'content-type': FORM }, payload: 'cardNo=1' });
      // Two look-ups through one server and one through the other add up to 3, and the fourth is
      // refused although the second server has itself answered just one. The address is used in no
      // other test, so it starts with a full budget.
      for (const app of [f.app, second, f.app]) expect((await at(app)).json().code).toBe(LearningCodes.unknownCard);
      expect((await at(second)).json().code).toBe(429);
    } finally {
      // Closes the extra server only; the database still belongs to the fixture.
      await second.close();
    }
  });
});
