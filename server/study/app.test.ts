/*
 * Drives the study server through injected HTTP requests, once per test database engine, and
 * checks its replies from sign-in to credited lessons. Most cases sign in, carry the session
 * cookie by hand, choose a plan with player.do and then call operations that work on the plan held
 * in the session. One database and one app serve all cases of an engine, so progress made by one
 * case is seen by later ones, and some expectations depend on the order of the cases. Time comes
 * from a clock variable that the cases move forward and that is set back before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { buildStudyServer } from './app';
import { encodeJpeg, filled } from '../face/picture';
import { seedStudy, DEMO_PERSON_PLANS, DEMO_WARE_SECONDS } from '../seed/study';
import { LoginTexts } from './routes/login';
import { Reasons } from './envelope';
import { StepTexts } from './plans';
import { CourseTexts, signVideo } from './routes/course';
import { PENDING_OPERATIONS } from './routes/pending';

const PASSWORD = '246810';
/**
 * Ends in X so that the lower-case sign-in case has a letter to change.
 */
const CARD = '32010219850312031X';
/**
 * This trainee is given the demo plans too, so a refused sign-in comes from the pending status and
 * not from a lack of plans.
 */
const PENDING_CARD = '320503199007210421';
const ORIGIN = 'http://127.0.0.1:8080';

/**
 * Inserts a trainee with only the columns these cases need. The oid is padded to four digits to
 * give each phone 11 digits, for example oid 10 becomes 13800000010. The password hash is a dummy,
 * since the cases sign in with the shared study password from the settings.
 */
async function addTrainee(db: TestDatabase, oid: string, cardNo: string, status: number) {
  const now = new Date().toISOString();
  await db.db
    .insertInto('trainee')
    .values({ oid, phone: `1380000${oid.padStart(4, '0')}`, passwordHash: 'x', fullname: `学员${oid}`, cardNo, carNo: null, zigeNo: null,
      deptId: null, driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null,
      face: null, reviewNote: null, status, createdAt: now, updatedAt: now })
    .execute();
}

// any readable JPEG passes when faces are not matched (FACE_VERIFY=accept)
const FACE_PHOTO = encodeJpeg(filled(240, 320, [200, 170, 150])).toString('base64');

/**
 * Encodes fields as the URL-encoded body the server expects; numbers become strings, so 0 arrives
 * as "0".
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

describe.each(testEngines())('study server on %s', (engine) => {
  let db: TestDatabase;
  let app: FastifyInstance;
  // The app reads this variable through a closure at each call, so assigning a new Date moves the
  // server's time without waiting.
  let clock = new Date('2025-03-10T09:00:00');

  // The trainees go in before seedStudy, which hands its plans to the oids named there. The app is
  // built last, over the filled database.
  beforeAll(async () => {
    db = await openTestDatabase(engine);
    await addTrainee(db, '1', CARD, TraineeStatus.approved);
    await addTrainee(db, '2', PENDING_CARD, TraineeStatus.pending);
    await addTrainee(db, '3', '110101199001011234', TraineeStatus.approved);
    // trainees 1 and 2 get the demo plans; trainee 3 has none
    await seedStudy(db.db, { traineeOids: ['1', '2'], now: new Date('2025-03-01T10:00:00') });
    // no random face checks here: the first lesson of each session asks for one (passFace)
    app = await buildStudyServer({ db, settings: { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret', faceCheckShare: 0, faceVerify: 'accept' }, corsOrigins: [ORIGIN], now: () => clock });
  });
  // The optional calls matter when beforeAll failed halfway: app or db is then undefined, and the
  // cleanup must not hide the first error.
  afterAll(async () => {
    await app?.close();
    await db?.dispose();
  });
  // Only the clock is reset here. Rows changed by a case stay, so a case that alters a shared plan
  // has to restore it or leave later cases able to cope.
  beforeEach(() => {
    clock = new Date('2025-03-10T09:00:00');
  });

  // Sends a form post without a network socket. No cookie is kept between calls: a case passes the
  // one it wants, which lets several sessions live side by side.
  const post = (path: string, fields: Record<string, string | number> = {}, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/jpv2/h5/${path}?etc=h5`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      payload: form(fields),
    });

  // A complete valid sign-in for CARD; the overrides come last, so a case changes one field and
  // knows that field caused the reply.
  const loginFields = (over: Record<string, string> = {}) => ({ userName: CARD, pwd: PASSWORD, 'params.type': 'aqy', area: '13202', state: 1, ...over });

  // Keeps just the name and value, as a browser sends them back, and drops the attributes. Throws
  // when there is no session cookie, so a failed sign-in does not show up later as a puzzling "not
  // signed in".
  const cookieOf = (res: LightMyRequestResponse) => {
    const c = res.cookies.find((x) => x.name === 'jpv2sid');
    if (!c) throw new Error('no session cookie');
    return `jpv2sid=${c.value}`;
  };

  // Each call opens a new session, with no plan chosen and no face check passed. The flag is
  // asserted first, so a refused card makes this reject.
  async function signIn(card = CARD) {
    const res = await post('personLogin.do', loginFields({ userName: card }));
    expect(res.json().flag).toBe(true);
    return cookieOf(res);
  }

  /** The face check the first lesson of a session asks for, passed. */
  async function passFace(cookie: string) {
    const res = await post('faceVerify.do', { imageBase64Str: FACE_PHOTO }, cookie);
    expect(res.json().message.code).toBe('00');
  }

  // Reads the list afresh from the server on each call, so calling it before and after a step
  // shows what the step stored.
  async function plans(cookie: string) {
    const res = await post('homePage.do', {}, cookie);
    return res.json().message.plan as Array<Record<string, unknown>>;
  }

  // Finds the plan by name, because its id is given by the seed, and makes it the session's
  // current plan through player.do. checkPlanNode.do, courseChapterTree.do and treePlayHandle.do
  // send no plan id and depend on this call having come first.
  async function choose(cookie: string, planName: string) {
    const plan = (await plans(cookie)).find((p) => p.planName === planName)!;
    const res = await post('player.do', { personPlanId: String(plan.personPlanId) }, cookie);
    return { plan, player: res.json() };
  }

  describe('personLogin.do', () => {
    // The value pattern asks for two parts of 43 characters, the length of 32 bytes in base64
    // without padding.
    it('signs in an approved trainee and sets a signed httpOnly Lax session cookie', async () => {
      const res = await post('personLogin.do', loginFields());
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ flag: true, errorMessage: null });
      const c = res.cookies.find((x) => x.name === 'jpv2sid')!;
      expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/jpv2/' });
      // the cookie is signed: a raw random id carries a signature after the dot
      expect(c.value).toMatch(/^[\w-]{43}\.[\w+/]{43}$/);
    });

    it('accepts the card number with a lower-case x', async () => {
      const res = await post('personLogin.do', loginFields({ userName: CARD.toLowerCase() }));
      expect(res.json().flag).toBe(true);
    });

    // Each row spoils one thing in an otherwise valid sign-in. A wrong password and an unknown
    // card expect the same text, so the reply does not tell which cards exist. An empty password
    // is a format error, while a five-character one gets past that check and is refused as wrong.
    it.each([
      ['wrong password', { pwd: '135790' }, LoginTexts.refused],
      ['unknown card', { userName: '110101198001010011' }, LoginTexts.refused],
      ['empty area', { area: '' }, LoginTexts.noArea],
      ['unknown area', { area: '9999' }, LoginTexts.badArea],
      ['empty type', { 'params.type': '' }, LoginTexts.noType],
      ['unknown type', { 'params.type': 'zz' }, LoginTexts.badType],
      ['16-digit account', { userName: '1234567890123456' }, LoginTexts.badAccount],
      ['empty password', { pwd: '' }, LoginTexts.badPassword],
      ['5-character password', { pwd: '24681' }, LoginTexts.refused],
      ['pending trainee', { userName: PENDING_CARD }, LoginTexts.notApproved],
      ['trainee without plans of the type', { userName: '110101199001011234' }, LoginTexts.notOpened],
      ['type without plans', { 'params.type': 'cy' }, LoginTexts.notOpened],
    ])('refuses a %s with a text reason and no cookie', async (_name, over, reason) => {
      const res = await post('personLogin.do', loginFields(over));
      // A refusal is still HTTP 200; the flag and errorMessage carry the outcome.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ flag: false, message: null, errorMessage: reason });
      expect(res.cookies.find((x) => x.name === 'jpv2sid')).toBeUndefined();
    });

    // The text is written out here instead of taken from LoginTexts, so that rewording the
    // constant fails this case.
    it('the not-opened reply names the course opening the error screen looks for', async () => {
      const res = await post('personLogin.do', loginFields({ 'params.type': 'cy' }));
      expect(res.json().errorMessage).toBe('您尚未开通课程，请先开通课程');
    });

    // The same trainee gets notApproved with the right password in the table above. The password
    // must therefore be judged before the status, or anyone with a card number could learn that it
    // is registered.
    it('a pending trainee with a wrong password learns nothing about the account', async () => {
      const res = await post('personLogin.do', loginFields({ userName: PENDING_CARD, pwd: '000000' }));
      expect(res.json().errorMessage).toBe(LoginTexts.refused);
    });

    it('blocks an account after repeated wrong passwords, also for the right one', async () => {
      // A trainee of its own, so the block does not fall on CARD, which the other cases sign in
      // with.
      const card = '110101197001010018';
      await addTrainee(db, '9', card, TraineeStatus.approved);
      for (let i = 0; i < 10; i++) await post('personLogin.do', loginFields({ userName: card, pwd: '111111' }));
      const res = await post('personLogin.do', loginFields({ userName: card }));
      expect(res.json().errorMessage).toBe(LoginTexts.tooMany);
      clock = new Date(clock.getTime() + 16 * 60 * 1000);
      // After 16 minutes the block is over. This trainee has no plans, so notOpened is the sign
      // that the right password was judged and accepted again.
      expect((await post('personLogin.do', loginFields({ userName: card }))).json().errorMessage).toBe(LoginTexts.notOpened);
    });

    it('twenty wrong passwords sent at once: ten are judged, the rest are refused unjudged', async () => {
      const card = '110101197001010026';
      await addTrainee(db, '10', card, TraineeStatus.approved);
      // All twenty are started before any reply is awaited. If tries were counted only after the
      // password check, more than ten could slip past the limit together; the exact split of ten
      // and ten rules that out.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post('personLogin.do', loginFields({ userName: card, pwd: `wrong${i}` }))));
      const reasons = replies.map((r) => r.json().errorMessage);
      expect(reasons.filter((r) => r === LoginTexts.refused)).toHaveLength(10);
      expect(reasons.filter((r) => r === LoginTexts.tooMany)).toHaveLength(10);
      // The right password is refused too, so the parallel tries left the account blocked.
      expect((await post('personLogin.do', loginFields({ userName: card }))).json().errorMessage).toBe(LoginTexts.tooMany);
      clock = new Date(clock.getTime() + 16 * 60 * 1000);
    });

    // An IPv6 client often holds a whole /64 and can change address at will, so the server has to
    // count by the first 64 bits. Each of the thirty tries uses a different card, which keeps the
    // per-account limit from being what trips.
    it('wrong tries spread over the addresses of one IPv6 /64 count as from one address', async () => {
      const from = (ip: string, userName: string) =>
        app.inject({
          method: 'POST',
          url: '/jpv2/h5/personLogin.do?etc=h5',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          payload: form(loginFields({ userName, pwd: 'wrong1' })),
        });
      // thirty unknown cards, each from its own address of the block
      for (let i = 0; i < 30; i++) await from(`2001:db8:7:9::${(i + 1).toString(16)}`, `1101011980010100${String(i).padStart(2, '0')}`);
      // This address has not been used before and CARD has no run of failures from this block, so
      // only the shared 2001:db8:7:9 prefix can explain the refusal.
      expect((await from('2001:db8:7:9:ffff::1', CARD)).json().errorMessage).toBe(LoginTexts.tooMany);
      // the next block is another client
      expect((await from('2001:db8:7:a::1', CARD)).json().errorMessage).toBe(LoginTexts.refused);
      clock = new Date(clock.getTime() + 16 * 60 * 1000);
    });
  });

  describe('session', () => {
    // These operations must check the session before their fields: the body is empty, yet the
    // reply is the sign-in notice and not a bad-request text.
    it.each(['homePage.do', 'player.do', 'checkPlanNode.do', 'courseChapterTree.do', 'treePlayHandle.do', 'faceVerify.do'])(
      '%s without a session answers the sign-in notice',
      async (path) => {
        const res = await post(path, {});
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ flag: false, message: null, errorMessage: Reasons.notSignedIn });
      },
    );

    it('refuses a forged or unsigned cookie', async () => {
      const good = await signIn();
      // the genuine cookie was checked (and is known) before its forgeries come
      expect((await post('homePage.do', {}, good)).json().flag).toBe(true);
      // The cookie reads jpv2sid=id.signature, so the two splits leave the bare session id of a
      // live session.
      const raw = good.split('=')[1].split('.')[0];
      // One forgery has no signature and the other a wrong one. Both name a session that exists,
      // so knowing the id alone must not be enough.
      for (const cookie of [`jpv2sid=${raw}`, `jpv2sid=${raw}.AAAA`]) {
        expect((await post('homePage.do', {}, cookie)).json().errorMessage).toBe(Reasons.notSignedIn);
      }
    });

    // The two steps of 100 minutes add up to 200, more than the limit, but each use restarts the
    // two hours. The last gap of 121 minutes is one minute too long.
    it('expires after two idle hours and slides while used', async () => {
      const cookie = await signIn();
      clock = new Date(clock.getTime() + 100 * 60 * 1000);
      expect((await post('homePage.do', {}, cookie)).json().flag).toBe(true);
      clock = new Date(clock.getTime() + 100 * 60 * 1000);
      expect((await post('homePage.do', {}, cookie)).json().flag).toBe(true);
      clock = new Date(clock.getTime() + 121 * 60 * 1000);
      expect((await post('homePage.do', {}, cookie)).json().errorMessage).toBe(Reasons.notSignedIn);
    });

    it('a new sign-in ends the session it came with', async () => {
      const first = await signIn();
      // Signs in while sending the first cookie. The server must drop that session and issue a new
      // id, so a cookie known before the sign-in is worthless after it.
      const res = await post('personLogin.do', loginFields(), first);
      const second = cookieOf(res);
      expect((await post('homePage.do', {}, first)).json().flag).toBe(false);
      expect((await post('homePage.do', {}, second)).json().flag).toBe(true);
    });
  });

  describe('envelope for bad input', () => {
    // Unlike refusals of an operation, these fail before a handler runs and keep their HTTP error
    // status, but the body has the same envelope.
    it.each([
      ['unknown path', 'POST', '/jpv2/h5/nothing.do', undefined, 'application/x-www-form-urlencoded', 404],
      ['GET of an operation', 'GET', '/jpv2/h5/homePage.do', undefined, undefined, 404],
      ['broken JSON', 'POST', '/jpv2/h5/personLogin.do', '{"userName":', 'application/json', 400],
      ['unknown content type', 'POST', '/jpv2/h5/personLogin.do', 'abc', 'text/x-weird', 415],
    ])('%s', async (_n, method, url, payload, type, status) => {
      // The cast only satisfies the type of inject; the method from the row is what is sent.
      const res = await app.inject({ method: method as 'GET', url, payload, headers: type ? { 'content-type': type } : {} });
      expect(res.statusCode).toBe(status);
      const body = res.json();
      expect(body.flag).toBe(false);
      expect(typeof body.errorMessage).toBe('string');
      // Neither a source position nor a stack trace may reach the client in the error text.
      expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    });

    // A repeated userName and pwd[] may parse to something other than a plain string. The names
    // __proto__ and constructor exist on every ordinary object, so looking up area or type in a
    // plain object without an own-key check would find them.
    it('repeated and odd fields are answered, not crashed on', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/jpv2/h5/personLogin.do',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'userName=1&userName=2&pwd[]=x&area=__proto__&params.type=constructor',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().flag).toBe(false);
    });

    // Text, negative, fractional and empty ids are refused as malformed before any plan is looked
    // up. The %j in the title prints quotes, which keeps the empty id visible.
    it.each([['x'], ['-1'], ['1.5'], ['']])('player.do with personPlanId %j', async (id) => {
      const cookie = await signIn();
      expect((await post('player.do', { personPlanId: id }, cookie)).json()).toMatchObject({ flag: false, errorMessage: Reasons.badRequest });
    });

    it('player.do with another trainee\'s plan is refused', async () => {
      // The flag assertion inside signIn throws for a pending trainee, and the catch turns that
      // into null.
      const other = await signIn(PENDING_CARD).catch(() => null);
      expect(other).toBeNull(); // pending trainee cannot sign in at all
      const cookie = await signIn();
      const mine = (await plans(cookie)).map((p) => Number(p.personPlanId));
      // Relies on the seed numbering trainee 2's plans directly after trainee 1's. The reply is
      // the one for an unknown plan, so it does not reveal that the id belongs to someone else.
      const foreign = Math.max(...mine) + 1; // trainee 2's first plan
      expect((await post('player.do', { personPlanId: foreign }, cookie)).json().errorMessage).toBe(CourseTexts.unknownPlan);
    });

    it.each(PENDING_OPERATIONS.map((n) => [n]))('%s answers "not available" to a signed-in trainee', async (name) => {
      const cookie = await signIn();
      expect((await post(`${name}.do`, {}, cookie)).json()).toEqual({ flag: false, message: null, errorMessage: Reasons.notAvailable });
    });
  });

  // Without the allow-origin header a browser withholds the reply from the calling page, so its
  // absence is the refusal. The allowed origin is echoed by name because browsers reject a
  // wildcard together with credentials.
  it('answers CORS with credentials for the device origin only', async () => {
    const pre = await app.inject({ method: 'OPTIONS', url: '/jpv2/h5/personLogin.do', headers: { origin: ORIGIN, 'access-control-request-method': 'POST' } });
    expect(pre.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(pre.headers['access-control-allow-credentials']).toBe('true');
    const other = await app.inject({ method: 'OPTIONS', url: '/jpv2/h5/personLogin.do', headers: { origin: 'http://evil.test' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  describe('homePage.do', () => {
    it('lists the trainee\'s plans in order with their progress', async () => {
      const cookie = await signIn();
      const list = await plans(cookie);
      expect(list).toHaveLength(DEMO_PERSON_PLANS.length);
      expect(list.map((p) => p.planStatus)).toEqual(DEMO_PERSON_PLANS.map((p) => p.planStatus));
      // Exact match, so a field added to the reply fails here. The counts are the seeded state, 3
      // of 10 lessons done; a later case finishes a fourth lesson on this plan, so this one has to
      // run before it.
      expect(list[0]).toEqual({
        personPlanId: expect.any(Number),
        planName: '2025年度企业安全培训',
        planStatus: '3',
        exceedTime: 12,
        // three four-second lessons
        nowStudyTime: 0,
        targetStudyTime: 5,
        studyCount: 3,
        wareCount: 10,
        showImage: '/attachFiles/plan/plan-safety.jpg',
        lastChapterId: '112',
      });
      // A plan with status 3 may have no days left, so exceedTime 0 must be sent as 0 and the plan
      // must stay in the list.
      expect(list.some((p) => p.exceedTime === 0 && p.planStatus === '3')).toBe(true);
    });

    // Trainee 3 has no plans and could not sign in at all, hence the borrowed row. With both
    // trainees signed in, each must get their own list: one plan for trainee 3 and the full demo
    // set for trainee 1.
    it("reads only the signed-in trainee's plans, whoever else is signed in", async () => {
      // trainee 3 gets one plan of trainee 1's for the time of this test
      const shared = await db.db.selectFrom('study_person_plan').select('planId').where('traineeOid', '=', '1').orderBy('id').executeTakeFirstOrThrow();
      const now = clock.toISOString();
      // Takes the highest id plus one to avoid a clash with seeded rows; Number() covers a driver
      // that returns the maximum as a string.
      const { top } = await db.db.selectFrom('study_person_plan').select((eb) => eb.fn.max('id').as('top')).executeTakeFirstOrThrow();
      const id = Number(top) + 1;
      await db.db
        .insertInto('study_person_plan')
        .values({ id, traineeOid: '3', planId: shared.planId, planStatus: '3', exceedTime: 0, faceRequired: 0, examPassed: 0, sort: 0, createdAt: now, updatedAt: now })
        .execute();
      try {
        const planned = await signIn();
        const single = await signIn('110101199001011234');
        expect((await plans(single)).map((p) => p.personPlanId)).toEqual([id]);
        expect(await plans(planned)).toHaveLength(DEMO_PERSON_PLANS.length);
        // Removes the plan while the session is still open. An empty list is then a success,
        // whereas signing in without plans would be refused.
        await db.db.deleteFrom('study_person_plan').where('id', '=', id).execute();
        expect((await post('homePage.do', {}, single)).json()).toEqual({ flag: true, message: { plan: [] }, errorMessage: null });
      } finally {
        // Repeats the delete for the case where an assertion threw before the first one; deleting
        // an absent row does nothing.
        await db.db.deleteFrom('study_person_plan').where('id', '=', id).execute();
      }
    });
  });

  describe('study steps', () => {
    // One seeded plan for each state. For code 10 the step names the lesson to play next: the
    // first plan has three lessons done, so it answers 104. The plan opening on 2026-03-01 is
    // still closed because the clock stands in March 2025.
    it.each([
      ['2025年度企业安全培训', { code: '10', courseId: '1', lastWareId: '104', lastChapterId: '112' }],
      ['安全文明驾驶专题学习', { code: '10', courseId: '2', lastWareId: '201', lastChapterId: '150' }],
      ['危险货物运输专项培训', { code: '11', text: StepTexts.notOpened }],
      ['冬季道路运输安全专题', { code: '11', text: StepTexts.paying }],
      ['2023年度企业安全培训', { code: '14', message: StepTexts.expired }],
      ['道路运输法规月度学习', { code: '14', message: StepTexts.monthDone }],
      ['重点营运车辆驾驶员培训', { code: '14', message: StepTexts.faceFirst }],
      ['应急处置能力提升培训', { code: '15', score: 60, count: 10, testPaperId: 'TP-1007' }],
      ['2024年度企业安全培训', { code: '20' }],
      ['新入职驾驶员岗前培训', { code: '11', text: `${StepTexts.opensOn}2026-03-01` }],
      ['危险货物押运员继续教育', { code: '14', message: '培训机构已暂停本计划的学习，请联系培训机构' }],
      ['驾驶员每日安全学习', { code: '10', courseId: '1', lastWareId: '101' }],
    ])('%s answers %j', async (name, step) => {
      const cookie = await signIn();
      await choose(cookie, name);
      const res = await post('checkPlanNode.do', { isModify: 0 }, cookie);
      // Partial match: fields of the step that a row does not list are not checked.
      expect(res.json()).toMatchObject({ flag: true, message: step });
    });

    // The first session shows that the ordinary plan asks for nothing by itself. In the second,
    // choosing the face plan marks the session, and the mark survives a change of plan, so
    // switching plans cannot avoid the check; only a passed check clears it.
    it('asks for a face check only on the plan that requires it; once asked, another plan asks too until it passes', async () => {
      const fresh = await signIn();
      expect((await choose(fresh, '2025年度企业安全培训')).player.message.isFace).toBe(false);
      const cookie = await signIn();
      expect((await choose(cookie, '重点营运车辆驾驶员培训')).player.message).toEqual({ isFace: true, personPlanId: expect.any(Number) });
      expect((await choose(cookie, '2025年度企业安全培训')).player.message.isFace).toBe(true);
      await passFace(cookie);
      expect((await choose(cookie, '2025年度企业安全培训')).player.message.isFace).toBe(false);
    });

    it('checkPlanNode before a plan is chosen, or with a bad isModify', async () => {
      const cookie = await signIn();
      // The current plan lives in the session, so a fresh sign-in has none and gets noPlan.
      expect((await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().errorMessage).toBe(Reasons.noPlan);
      await choose(cookie, '2025年度企业安全培训');
      expect((await post('checkPlanNode.do', { isModify: 'x' }, cookie)).json().errorMessage).toBe(Reasons.badRequest);
    });

    it('a plan not started turns "学习中" at its first study step', async () => {
      const cookie = await signIn(CARD);
      const { plan } = await choose(cookie, '安全文明驾驶专题学习');
      // earlier cases may have started it already
      await db.db.updateTable('study_person_plan').set({ planStatus: '1' }).where('id', '=', Number(plan.personPlanId)).execute();
      expect((await plans(cookie)).find((p) => p.personPlanId === plan.personPlanId)!.planStatus).toBe('1');
      // No lesson is started: asking for the next step is enough to store the change from 1 to 3.
      await post('checkPlanNode.do', { isModify: 0 }, cookie);
      expect((await plans(cookie)).find((p) => p.personPlanId === plan.personPlanId)!.planStatus).toBe('3');
    });
  });

  describe('chapters and lessons', () => {
    it('courseChapterTree nests chapters and lessons of the chosen plan', async () => {
      const cookie = await signIn();
      await choose(cookie, '2025年度企业安全培训');
      const tree = (await post('courseChapterTree.do', {}, cookie)).json().message;
      // Only the top level, in course order. Chapter 10 holds a chapter beneath it, which in turn
      // holds the lessons, so a reader of the tree must expect both kinds of children.
      expect(tree.map((n: { id: number; type: number }) => [n.id, n.type])).toEqual([[10, 1], [20, 2], [30, 2], [40, 21]]);
      expect(tree[0].children[0]).toMatchObject({ id: 11, type: 2, courseId: 1 });
      expect(tree[0].children[0].children).toEqual([
        { id: 101, name: '1', chapterId: 11, courseId: 1 },
        { id: 102, name: '2', chapterId: 11, courseId: 1 },
        { id: 103, name: '3', chapterId: 11, courseId: 1 },
      ]);
      // A chapter without lessons has an empty list, not a missing field, so a client can loop
      // over it directly.
      expect(tree[3].children).toEqual([]);
    });

    it('lesson start names the video with a signature; finishing early is refused, after the video it counts', async () => {
      const cookie = await signIn(CARD);
      const { plan } = await choose(cookie, '2025年度企业安全培训');
      // The first lesson of a session asks for a face check; without this call the start would
      // return that request instead of a video.
      await passFace(cookie);
      const start = (await post('treePlayHandle.do', { chapterIds: '112', courseId: '1', chapterWareId: '104', handleType: 0 }, cookie)).json();
      expect(start.flag).toBe(true);
      const { wareId, polyvId, ts, polyvSign } = start.message.message;
      expect(start.message.isFace).toBe(false);
      expect([wareId, polyvId]).toEqual([104, 'demo-video-04']);
      // Recomputes the signature from the id and time in the reply. The key is the jwtSecret
      // setting with a suffix, so changing that setting also changes the video signatures.
      expect(polyvSign).toBe(signVideo('test-secret:study-video', polyvId, ts));

      // Half of the lesson's length in milliseconds: 4 seconds give 2000 ms, too early to finish.
      clock = new Date(clock.getTime() + DEMO_WARE_SECONDS * 500);
      expect((await post('treePlayHandle.do', { handleType: 1 }, cookie)).json().errorMessage).toBe(CourseTexts.tooEarly);
      // Now one and a half lengths have passed since the start, 6 seconds for a lesson of 4. The
      // credit below is still 4, so waiting longer earns nothing extra.
      clock = new Date(clock.getTime() + DEMO_WARE_SECONDS * 1000);
      const end = { handleType: 1, polyvId, ts, polyvSign };
      expect((await post('treePlayHandle.do', end, cookie)).json().message).toEqual({ wareId: 104, finished: true, creditedSeconds: 4 });
      // a second report of the same end is taken without a second credit
      expect((await post('treePlayHandle.do', end, cookie)).json().message).toEqual({ wareId: 104, finished: true, creditedSeconds: 0 });

      const after = (await plans(cookie)).find((p) => p.personPlanId === plan.personPlanId)!;
      // One more than the seeded 3. The next step moves on accordingly, from lesson 104 to 105.
      expect(after.studyCount).toBe(4);
      const step = (await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().message;
      expect(step).toMatchObject({ code: '10', lastWareId: '105', lastChapterId: '112' });
    });

    it('lesson start without a lesson picks the chapter\'s or the plan\'s next one; a lesson of no video has an empty id', async () => {
      const cookie = await signIn();
      await choose(cookie, '2025年度企业安全培训');
      await passFace(cookie);
      // A chapterWareId of 0 leaves the choice to the server. In chapterIds a leading 1 precedes
      // the chapter's id, so 120 means chapter 20, whose next lesson is 106.
      const byChapter = (await post('treePlayHandle.do', { chapterIds: '120', courseId: '1', chapterWareId: 0, handleType: 0 }, cookie)).json();
      expect(byChapter.message.message.wareId).toBe(106);
      // Lesson 110 has no video. The start still succeeds, and the signature is empty along with
      // the id, so a client has to test for the empty id before playing.
      const noVideo = (await post('treePlayHandle.do', { chapterIds: '130', courseId: '1', chapterWareId: '110', handleType: 0 }, cookie)).json();
      expect(noVideo.message.message).toMatchObject({ wareId: 110, polyvId: '', polyvSign: '' });
    });

    // No face check is passed in these sessions, yet the replies name the bad field, so fields are
    // judged before the check is asked for. The last two rows mix lesson and course both ways:
    // neither a foreign lesson nor a foreign course id may pass on the chosen plan.
    it.each([
      ['no handleType', {}, Reasons.badRequest],
      ['chapterIds without the leading 1', { chapterIds: '57', handleType: 0 }, Reasons.badRequest],
      ['lesson of another course', { courseId: '1', chapterWareId: '201', handleType: 0 }, CourseTexts.unknownWare],
      ['other course id', { courseId: '2', chapterWareId: '101', handleType: 0 }, CourseTexts.unknownWare],
    ])('treePlayHandle with %s', async (_n, fields, reason) => {
      const cookie = await signIn();
      await choose(cookie, '2025年度企业安全培训');
      expect((await post('treePlayHandle.do', fields, cookie)).json().errorMessage).toBe(reason);
    });

    // The face check is still due in this session when the second plan is chosen, but the answer
    // is that the plan is not opened. A closed plan is thus refused before the trainee is asked
    // for a photo.
    it('lesson start on a face-check plan asks for the face check; a not-opened plan refuses', async () => {
      const cookie = await signIn();
      await choose(cookie, '重点营运车辆驾驶员培训');
      expect((await post('treePlayHandle.do', { chapterWareId: 0, handleType: 0 }, cookie)).json().message).toEqual({
        isFace: true,
        message: CourseTexts.faceDue,
      });
      await choose(cookie, '危险货物运输专项培训');
      expect((await post('treePlayHandle.do', { chapterWareId: 0, handleType: 0 }, cookie)).json().errorMessage).toBe(StepTexts.notOpened);
    });
  });

  it('daily limit: step 12 once the day\'s hours are used, 10 again the next day', async () => {
    const cookie = await signIn();
    const { plan } = await choose(cookie, '2025年度企业安全培训');
    // one four-second lesson a day
    await db.db.updateTable('study_person_plan').set({ dailyLimitHours: 4 / 3600 }).where('id', '=', Number(plan.personPlanId)).execute();
    try {
      await passFace(cookie);
      await post('treePlayHandle.do', { chapterWareId: '105', handleType: 0 }, cookie);
      clock = new Date(clock.getTime() + 60_000);
      await post('treePlayHandle.do', { handleType: 1 }, cookie);
      const step = (await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().message;
      // Both figures are 4 seconds in minutes, 4 / 60 = 0.0667, rounded to two decimals.
      expect(step).toEqual({ code: '12', text: StepTexts.dailyLimit, todayStudyMinutes: 0.07, dailyLimitMinutes: 0.07 });
      // The limit holds at the lesson start as well, so skipping checkPlanNode.do does not get
      // round it.
      expect((await post('treePlayHandle.do', { chapterWareId: '106', handleType: 0 }, cookie)).json().errorMessage).toBe(StepTexts.dailyLimit);
      clock = new Date(clock.getTime() + 24 * 3600 * 1000);
      // The old session has been idle for a day, far past its two hours, so the next day needs a
      // new sign-in and the plan chosen again.
      const next = await signIn();
      await choose(next, '2025年度企业安全培训');
      expect((await post('checkPlanNode.do', { isModify: 0 }, next)).json().message.code).toBe('10');
    } finally {
      // Puts the plan back to having no limit of its own, even after a failed assertion, because
      // the row is shared with other cases.
      await db.db.updateTable('study_person_plan').set({ dailyLimitHours: null }).where('id', '=', Number(plan.personPlanId)).execute();
    }
  });
});
