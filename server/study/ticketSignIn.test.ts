// The study sign-in across both servers on one database: tickets from the training
// server, checked by the study server, and study sessions that end with the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SignJWT } from 'jose';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { loadSettings } from '../config';
import { seedDemoData } from '../dev/demoData';
import { assignDefaultPlans } from '../seed/study';
import { TraineeStatus } from '../db/schema';
import { hashPassword } from '../training/password';
import { buildTrainingServer } from '../training/app';
import type { SmsSender } from '../training/sms/sender';
import { buildStudyServer } from './app';

/**
 * Sent with each request the helpers build. The bodies are URLSearchParams text, so the header has
 * to name that format.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
/**
 * newTrainee stores the hash of this value and signIn sends it by default. The wrong guesses in
 * the tests below are all different from it.
 */
const PASSWORD = 'own-pass-77';

/**
 * Handed to the training server as its SMS sender. Messages stay in memory, so a test can read a
 * code back and send it in like a trainee would.
 */
class CapturingSender implements SmsSender {
  sent: Array<{ phone: string; text: string }> = [];
  async send(phone: string, text: string) {
    this.sent.push({ phone, text });
  }
  lastCode(phone: string): string {
    // The copy matters because reverse() works in place and would turn the stored order around.
    // Searching from the newest message matters because a phone may have been sent several codes.
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    // Takes the first six digits in a row. With no message for the phone, or none holding six
    // digits, the result is an empty string and not an exception.
    return /\d{6}/.exec(m?.text ?? '')?.[0] ?? '';
  }
}

interface Trainee {
  oid: string;
  phone: string;
  cardNo: string;
}

describe.each(testEngines())('study sign-in by ticket on %s', (engine) => {
  let t: TestDatabase;
  let training: FastifyInstance;
  let study: FastifyInstance;
  // One clock for both servers: the training server reads it as milliseconds, the study server as
  // a Date made on each call. It stands still unless a test moves it, and a test that does must
  // put it back, because the other tests on this engine share it.
  const clock = { now: Date.now() };
  const sms = new CapturingSender();
  let seq = 0;
  // A function, because t is still undefined while the describe body runs. It may be called only
  // after the database has been opened in beforeAll.
  const settings = () => ({ ...loadSettings({}), dataDir: t.dataDir });

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    await seedDemoData(t.db, { dataDir: t.dataDir });
    training = await buildTrainingServer({ db: t.db, settings: settings(), logger: false, smsSender: sms, now: () => clock.now });
    study = await buildStudyServer({ db: t, settings: settings(), now: () => new Date(clock.now) });
    await training.ready();
  });
  afterAll(async () => {
    // The servers close before the database they use is disposed of. The optional chaining covers
    // a beforeAll that failed halfway and left some of these variables unset.
    await study?.close();
    await training?.close();
    await t?.dispose();
  });

  /** an approved trainee with a face photo and the default study plans */
  async function newTrainee(): Promise<Trainee> {
    // Keeps oid, phone and card number distinct between trainees. The first call gives 0001, so
    // the phone is 13900010001 with 11 digits and the card number has 18.
    const n = String(++seq).padStart(4, '0');
    const trainee = { oid: `ticket-${engine}-${n}`, phone: `1390001${n}`, cardNo: `11010119900101${n}` };
    const now = new Date().toISOString();
    await t.db
      .insertInto('trainee')
      .values({
        ...trainee,
        passwordHash: await hashPassword(PASSWORD),
        fullname: `学员${n}`,
        carNo: '苏A12345',
        zigeNo: null,
        deptId: '1010',
        driverTypeId: '103',
        issuinOrgan: null,
        initialGetCardTime: null,
        cardBeginTime: null,
        cardEndTime: null,
        face: 'face/demo.jpg',
        isComPuter: 1,
        status: TraineeStatus.approved,
        reviewNote: null,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
    await assignDefaultPlans(t.db, trainee.oid);
    return trainee;
  }

  let ip = 0;
  const freshIp = () => `10.9.${Math.floor(++ip / 250)}.${ip % 250}`;

  // The token travels in a header of its own named jwt, left out when none is given. The code is
  // typed as number or string because success is the number 0 while a refused token is answered
  // with the string '1'.
  async function toTraining(url: string, values: Record<string, string> = {}, jwt?: string) {
    const res = await training.inject({
      method: 'POST',
      url,
      remoteAddress: freshIp(),
      headers: { 'content-type': FORM, ...(jwt ? { jwt } : {}) },
      payload: new URLSearchParams(values).toString(),
    });
    return { body: res.json() as { code: number | string; msg: string; data: any }, headers: res.headers };
  }

  // The default address is worked out on every call, so two calls share an address only when the
  // test passes one. Passing undefined, as personLogin may do, also gives a fresh one.
  const toStudy = (name: string, fields: Record<string, string> = {}, cookie?: string, from = freshIp()) =>
    study.inject({
      method: 'POST',
      url: `/jpv2/h5/${name}.do?etc=h5`,
      remoteAddress: from,
      headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });

  // The token comes back in the authorization response header, not in the body. The check on the
  // code stops a failed sign-in here, before an undefined token can confuse a later step.
  async function signIn(phone: string, passwd = PASSWORD): Promise<string> {
    const r = await toTraining('/App/LoginIndex.do', { phone, passwd });
    expect(r.body.code).toBe(0);
    return r.headers.authorization as string;
  }

  // A ticket opens one study session only, so tests ask for a new one for each sign-in they expect
  // to succeed.
  async function ticketFor(jwt: string): Promise<string> {
    const r = await toTraining('/App/studyTicketDriver.do', {}, jwt);
    expect(r.body.code).toBe(0);
    return r.body.data.ticket as string;
  }

  /** what the study client sends with the shell's login-parameter record */
  const personLogin = (userName: string, pwd: string, from?: string) =>
    toStudy('personLogin', { userName, pwd, 'params.type': 'aqy', area: '13202', state: '1' }, undefined, from);

  // Gives the name=value pair in the form toStudy sends back as its cookie header. It is undefined
  // when the answer set no session cookie, which is what the refusal tests look for.
  const cookieOf = (res: LightMyRequestResponse) => {
    const c = res.cookies.find((x) => x.name === 'jpv2sid');
    return c ? `jpv2sid=${c.value}` : undefined;
  };

  async function studySession(jwt: string, cardNo: string): Promise<string> {
    // Fetches its own ticket, so any ticket the caller already holds stays unused.
    const res = await personLogin(cardNo, await ticketFor(jwt));
    expect(res.json()).toMatchObject({ flag: true });
    return cookieOf(res)!;
  }

  const studyWorks = async (cookie: string) => (await toStudy('homePage', {}, cookie)).json().flag === true;
  // Only the message '401' counts as a dead token. Any other answer, even a refusal for another
  // reason, means the token itself was still accepted.
  const tokenWorks = async (jwt: string) => (await toTraining('/App/getPriceDriver.do', {}, jwt)).body.msg !== '401';

  it('a ticket signs in once, and the session it opens studies', async () => {
    const me = await newTrainee();
    const ticket = await ticketFor(await signIn(me.phone));
    // A signed token in compact form has three parts divided by dots: header, payload and
    // signature.
    expect(ticket.split('.')).toHaveLength(3);

    const first = await personLogin(me.cardNo, ticket);
    expect(first.json()).toMatchObject({ flag: true, message: { userName: me.cardNo } });
    expect(await studyWorks(cookieOf(first)!)).toBe(true);

    // The clock has not moved since the first use, so expiry cannot be the reason for this
    // refusal.
    const second = await personLogin(me.cardNo, ticket);
    expect(second.json()).toEqual({ flag: false, message: null, errorMessage: '学习登录已失效，请返回后重新进入' });
    expect(cookieOf(second)).toBeUndefined();
  });

  it('a second use on another instance of the study server is refused too', async () => {
    const me = await newTrainee();
    // A separately built server on the same database. Remembering used tickets inside one server
    // instance would not be enough to pass this test.
    const other = await buildStudyServer({ db: t, settings: settings(), now: () => new Date(clock.now) });
    try {
      const ticket = await ticketFor(await signIn(me.phone));
      expect((await personLogin(me.cardNo, ticket)).json().flag).toBe(true);
      const again = await other.inject({
        method: 'POST',
        url: '/jpv2/h5/personLogin.do',
        headers: { 'content-type': FORM },
        payload: new URLSearchParams({ userName: me.cardNo, pwd: ticket, 'params.type': 'aqy', area: '13202', state: '1' }).toString(),
      });
      expect(again.json().flag).toBe(false);
    } finally {
      await other.close();
    }
  });

  // Each row is a function that turns a fresh trainee into the userName and pwd to send. The
  // shared body expects the same result for all of them: flag false and no session cookie.
  it.each([
    ['an expired ticket', async (me: Trainee) => {
      const ticket = await ticketFor(await signIn(me.phone));
      // Moves both servers 121 seconds on, so a ticket has to expire within that time. The finally
      // block of the shared body sets the clock back.
      clock.now += 121_000;
      return { userName: me.cardNo, pwd: ticket };
    }],
    ["another trainee's ticket", async (me: Trainee) => {
      const someone = await newTrainee();
      // This ticket is genuine, unused and in date. What does not fit is the card number sent
      // beside it, which belongs to a different trainee.
      return { userName: me.cardNo, pwd: await ticketFor(await signIn(someone.phone)) };
    }],
    ['a ticket signed with another key', async (me: Trainee) => {
      // Subject, card and times fit the trainee and the shared clock, so neither a foreign card
      // nor expiry explains the refusal.
      const forged = await new SignJWT({ card: me.cardNo, tv: 0, sid: 'x' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(me.oid)
        .setIssuer('velmora-training')
        .setAudience('velmora-study')
        .setIssuedAt(Math.floor(clock.now / 1000))
        .setExpirationTime(Math.floor(clock.now / 1000) + 60)
        .setJti('forged-1')
        .sign(new TextEncoder().encode('not-the-ticket-key-0123456789abcdef'));
      return { userName: me.cardNo, pwd: forged };
    }],
    ['a sign-in token in place of a ticket', async (me: Trainee) => ({ userName: me.cardNo, pwd: await signIn(me.phone) })],
    ['the shared password of older shells (setting off)', async (me: Trainee) => ({ userName: me.cardNo, pwd: '246810' })],
    ['a wrong own password', async (me: Trainee) => ({ userName: me.cardNo, pwd: 'guess-1' })],
  ])('refuses %s', async (_name, make) => {
    // Saved before make runs, because the expired-ticket row moves the clock. Without the reset in
    // finally, later tests would start at the shifted time.
    const start = clock.now;
    try {
      const me = await newTrainee();
      const { userName, pwd } = await make(me);
      const res = await personLogin(userName, pwd);
      expect(res.json().flag).toBe(false);
      expect(cookieOf(res)).toBeUndefined();
    } finally {
      clock.now = start;
    }
  });

  it('accepts the shared password only where the setting allows it', async () => {
    const me = await newTrainee();
    // A third study server on the same database, with the shared password switched on in its
    // settings alone.
    const legacy = await buildStudyServer({
      db: t,
      settings: { ...loadSettings({ STUDY_SHARED_PASSWORD: '1', STUDY_PASSWORD: '135790' }), dataDir: t.dataDir },
    });
    try {
      const res = await legacy.inject({
        method: 'POST',
        url: '/jpv2/h5/personLogin.do',
        headers: { 'content-type': FORM },
        payload: new URLSearchParams({ userName: me.cardNo, pwd: '135790', 'params.type': 'aqy', area: '13202' }).toString(),
      });
      expect(res.json().flag).toBe(true);
    } finally {
      await legacy.close();
    }
    // The same password for the same trainee fails on the ordinary server, so the permission
    // belongs to the server's settings and leaves no trace on the account.
    expect((await personLogin(me.cardNo, '135790')).json().flag).toBe(false);
  });

  it("wrong passwords typed for a trainee's card lock his password, never his ticket sign-in", async () => {
    const me = await newTrainee();
    // Each guess comes from a fresh address, so ten failures can add up only by card number. The
    // eleventh try below carries the right password and is still turned away.
    for (let i = 0; i < 10; i++) expect((await personLogin(me.cardNo, `guess-${i}`)).json().flag).toBe(false);
    // the form is locked for the card, even with the right password
    expect((await personLogin(me.cardNo, PASSWORD)).json().errorMessage).toBe('登录失败次数过多，请15分钟后再试');
    // the shell's road still opens
    expect((await personLogin(me.cardNo, await ticketFor(await signIn(me.phone)))).json().flag).toBe(true);
  });

  it('wrong passwords from an address a stranger shares with the trainee lock passwords there, never his ticket sign-in', async () => {
    const me = await newTrainee();
    // Each of the thirty guesses below names a newly made trainee, so no card collects more than
    // one failure and only the address can carry the lock. The trainee under test has no failed
    // attempt of his own before his password is refused.
    const shared = freshIp();
    // thirty wrong passwords for cards of all kinds from one address (a carrier's shared one)
    for (let i = 0; i < 30; i++) expect((await personLogin((await newTrainee()).cardNo, `guess-${i}`, shared)).json().flag).toBe(false);
    expect((await personLogin(me.cardNo, PASSWORD, shared)).json().errorMessage).toBe('登录失败次数过多，请15分钟后再试');
    // Same address and same card as the refused password one step earlier; only the kind of
    // credential differs.
    expect((await personLogin(me.cardNo, await ticketFor(await signIn(me.phone)), shared)).json().flag).toBe(true);
    // a forged ticket is refused as one, and still counts nothing
    expect((await personLogin(me.cardNo, `${await ticketFor(await signIn(me.phone))}x`, shared)).json().errorMessage).toBe('学习登录已失效，请返回后重新进入');
  });

  it("the study client's form signs in with the trainee's own password", async () => {
    const me = await newTrainee();
    // The password goes in the same pwd field that otherwise carries a ticket, so one endpoint
    // serves both ways in. This works on the server built from default settings, without the
    // shared password.
    const res = await personLogin(me.cardNo.toLowerCase(), PASSWORD);
    expect(res.json().flag).toBe(true);
    expect(await studyWorks(cookieOf(res)!)).toBe(true);
  });

  it('gives no ticket without a live sign-in, nor to an account that may not study', async () => {
    expect((await toTraining('/App/studyTicketDriver.do')).body).toEqual({ code: '1', msg: '401', data: null });
    const me = await newTrainee();
    const jwt = await signIn(me.phone);
    // Written straight to the table after the sign-in, without touching the token version. The
    // token is therefore still recognised, and the answer is code 3 about the account instead of
    // '401' about the token.
    await t.db.updateTable('trainee').set({ status: TraineeStatus.rejected }).where('oid', '=', me.oid).execute();
    expect((await toTraining('/App/studyTicketDriver.do', {}, jwt)).body.code).toBe(3);
  });

  // Three accounts tell the cases apart: one without a card and with a set-aside record, one
  // merely without a card, and the one that kept the card. Only the first may see the special
  // notice.
  it('tells a trainee whose card was set aside at sign-in and at the study ticket, and only him', async () => {
    const setAside = await newTrainee();
    const noCard = await newTrainee();
    const other = await newTrainee();
    await t.db.updateTable('trainee').set({ cardNo: null }).where('oid', 'in', [setAside.oid, noCard.oid]).execute();
    await t.db
      .insertInto('trainee_card_set_aside')
      .values({ oid: setAside.oid, cardNo: other.cardNo, keptOid: other.oid, setAsideAt: new Date().toISOString() })
      .execute();
    const signInData = async (phone: string) => (await toTraining('/App/LoginIndex.do', { phone, passwd: PASSWORD })).body.data;
    // The stored null card number reaches the client as an empty string. The sign-in itself
    // succeeds; the extra property is the only sign of the set-aside card.
    expect(await signInData(setAside.phone)).toMatchObject({ cardNo: '', status: 1, cardSetAside: true });
    expect(await signInData(noCard.phone)).not.toHaveProperty('cardSetAside');
    expect(await signInData(other.phone)).not.toHaveProperty('cardSetAside');

    expect((await toTraining('/App/studyTicketDriver.do', {}, await signIn(setAside.phone))).body).toMatchObject({
      code: 3,
      msg: '您的身份证号已被另一个账号登记，本账号暂时不能学习，请联系培训中心核实处理',
    });
    // The card is missing here too, but no set-aside record exists, so the general message comes
    // back.
    expect((await toTraining('/App/studyTicketDriver.do', {}, await signIn(noCard.phone))).body).toMatchObject({ code: 3, msg: '账号异常' });
    // once the centre gives the card back, the account studies as any other
    await t.db.updateTable('trainee').set({ cardNo: setAside.cardNo }).where('oid', '=', setAside.oid).execute();
    // The set-aside record is still in the table at this point. The notice must therefore depend
    // on the account having no card now, not on the record alone.
    expect(await signInData(setAside.phone)).not.toHaveProperty('cardSetAside');
    await ticketFor(await signIn(setAside.phone));
  });

  it('a ticket asked for before the account changed is refused after it', async () => {
    const me = await newTrainee();
    const ticket = await ticketFor(await signIn(me.phone));
    // Raises the version by one in the database, whatever its present value. The ticket is unused
    // and in date, so the version it was issued under is what makes it stale.
    await t.db.updateTable('trainee').set((eb) => ({ tokenVersion: eb('tokenVersion', '+', 1) })).where('oid', '=', me.oid).execute();
    expect((await personLogin(me.cardNo, ticket)).json().flag).toBe(false);
  });

  describe('the old token and the old study session end with', () => {
    // Two codes are needed: one sent to the old phone and checked under the current token, then
    // one sent to the new phone and passed with the change itself. Each code is read only after
    // its sending was awaited, since lastCode returns the newest message for that number.
    async function proveAndChangePhone(me: Trainee, jwt: string) {
      await toTraining('/App/sendSmsCodeDriver.do', { phone: me.phone });
      expect((await toTraining('/App/checkSmsCodeDriver.do', { phone: me.phone, code: sms.lastCode(me.phone) }, jwt)).body.code).toBe(0);
      // Keeps the last four digits, which differ per trainee, so 13900010007 becomes 13700010007
      // and new numbers do not collide either.
      const newPhone = `1370001${me.phone.slice(-4)}`;
      await toTraining('/App/sendSmsCodeDriver.do', { phone: newPhone });
      const r = await toTraining('/App/upDatePhoneDriver.do', { phone: newPhone, driver: me.oid, smsCode: sms.lastCode(newPhone) }, jwt);
      expect(r.body.code).toBe(0);
    }

    // Each row holds a name, the act, and whether the sign-in token should still work afterwards.
    // The study session and the unused ticket must end in every row. The const assertion keeps the
    // rows as tuples, so the act and the boolean keep their own types.
    it.each([
      ['a password change', async (me: Trainee) => {
        await toTraining('/App/sendSmsCodeDriver.do', { phone: me.phone });
        // Sent without a token: the code from the SMS stands as proof of the phone.
        const r = await toTraining('/App/setpasswdDriver.do', { phone: me.phone, passwd: 'new-pass-88', smsCode: sms.lastCode(me.phone) });
        expect(r.body.code).toBe(0);
      }, false],
      ['a phone change', proveAndChangePhone, false],
      ['a disabled account', async (me: Trainee) => {
        await t.db.updateTable('trainee').set({ status: TraineeStatus.disabled }).where('oid', '=', me.oid).execute();
      }, false],
      ['a profile change sent to review', async (me: Trainee, jwt: string) => {
        const r = await toTraining(
          '/App/changeDateDriver.do',
          { carNo: '苏A55555', ZigeNo: '', driverTypeID: '103', deptId: '1010', oid: me.oid, issuinOrgan: '', initialGetCardTime: '', cardBeginTime: '', cardEndTime: '' },
          jwt,
        );
        // This endpoint reports its result as a code inside data, so that inner value is checked.
        expect(r.body.data).toEqual({ code: '0' });
      }, false],
      // the token stays for the profile screens, where the trainee corrects his data
      ['a profile sent back by the reviewer', async (me: Trainee) => {
        await t.db.updateTable('trainee').set({ status: TraineeStatus.rejected }).where('oid', '=', me.oid).execute();
      }, true],
      ['sign-out', async (_me: Trainee, jwt: string) => {
        expect((await toTraining('/App/logoutDriver.do', {}, jwt)).body.code).toBe(0);
      }, false],
    ] as const)('%s', async (_name, act, tokenAfter) => {
      const me = await newTrainee();
      const jwt = await signIn(me.phone);
      const cookie = await studySession(jwt, me.cardNo);
      // Requested before the act and left unredeemed, to show that tickets already handed out lose
      // their force along with the open session.
      const unused = await ticketFor(jwt);
      // Both have to work beforehand; otherwise a false result after the act would prove nothing.
      expect(await tokenWorks(jwt)).toBe(true);
      expect(await studyWorks(cookie)).toBe(true);

      await act(me, jwt);

      expect(await tokenWorks(jwt)).toBe(tokenAfter);
      expect(await studyWorks(cookie)).toBe(false);
      expect((await personLogin(me.cardNo, unused)).json().flag).toBe(false);
    });

    it('sign-out ends only the token signed out, and the sessions it opened', async () => {
      const me = await newTrainee();
      // Two sign-ins of one account stand for two devices, each with its own token and study
      // session. The second pair surviving shows that sign-out is tied to one token and not to the
      // account as a whole.
      const phoneA = await signIn(me.phone);
      const phoneB = await signIn(me.phone);
      const studyA = await studySession(phoneA, me.cardNo);
      const studyB = await studySession(phoneB, me.cardNo);
      await toTraining('/App/logoutDriver.do', {}, phoneA);
      expect([await tokenWorks(phoneA), await studyWorks(studyA)]).toEqual([false, false]);
      expect([await tokenWorks(phoneB), await studyWorks(studyB)]).toEqual([true, true]);
      // answered as done also without a live token, so the device always completes its sign-out
      expect((await toTraining('/App/logoutDriver.do', {}, phoneA)).body.code).toBe(0);
      expect((await toTraining('/App/logoutDriver.do')).body.code).toBe(0);
    });
  });
});
