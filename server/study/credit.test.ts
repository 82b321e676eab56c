/*
 * Checks how watched video time becomes study credit: first the pure interval arithmetic, then
 * whole study servers driven through injected HTTP requests on each test engine. Four servers
 * share one database and one settable clock and differ in how often they ask for a face and what
 * the verifier answers. A case signs a trainee in, chooses a plan, settles the face check, starts
 * a lesson, moves the clock and sends the end, then reads the reply, the credit row or the study
 * record. Rows stay for the whole engine run while clock and dice are reset before each case, so
 * cases are kept apart by using different trainees.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { buildStudyServer } from './app';
import { seedStudy } from '../seed/study';
import { creditWindow } from './credit';
import { CourseTexts } from './routes/course';
import { VIDEO_SIGN_TTL_MS } from './routes/video';
import { StepTexts } from './plans';
import { FaceTexts, refusingVerifier, type FaceVerifier } from '../face/verifier';
import { FaceVerdictTexts } from './routes/face';
import { encodeJpeg, filled } from '../face/picture';
import { formatRecord, studyRecord } from './record';
import { makeIdCard } from '../seed/idcard';

// the record of the checks is tested here, not the matching: any readable JPEG passes (FACE_VERIFY=accept)
const PHOTO = encodeJpeg(filled(240, 320, [200, 170, 150])).toString('base64');
const PASSWORD = '246810';
/**
 * Two-digit padding keeps the number at 11 digits for the indexes 0 to 39 used here: 7 gives
 * 13900000007.
 */
const phoneOf = (i: number) => `139000000${String(i).padStart(2, '0')}`;

describe('creditWindow', () => {
  // Spans are written in seconds and handed over in milliseconds; the lesson length in the table
  // is also in seconds and is multiplied in the call below.
  const s = (from: number, to: number) => ({ from: from * 1000, to: to * 1000 });
  // Columns: name, the play, the spans already credited elsewhere, lesson length, expected result.
  // `from` is where the credited time begins, counted back from the end of the play over free time
  // only. With play 0–10, held 7–9 and length 5, the free time is 0–7 and 9–10, so 8 s; the last 5
  // s of it are 9–10 and 3–7, hence from 3000. With no free time, `from` is the end of the play.
  it.each([
    ['nothing else credited: the wall time, capped at the length', s(0, 10), [], 4, { freeMs: 10_000, creditedMs: 4000, from: 6000 }],
    ['shorter than the length', s(0, 3), [], 4, { freeMs: 3000, creditedMs: 3000, from: 0 }],
    ['wholly inside another credited play', s(2, 6), [s(0, 8)], 4, { freeMs: 0, creditedMs: 0, from: 6000 }],
    ['overlapping the end of another', s(0, 10), [s(0, 8)], 4, { freeMs: 2000, creditedMs: 2000, from: 8000 }],
    ['another inside it: the latest free time counts, across the gap', s(0, 10), [s(7, 9)], 5, { freeMs: 8000, creditedMs: 5000, from: 3000 }],
    ['two overlapping others merge', s(0, 10), [s(1, 4), s(3, 6)], 10, { freeMs: 5000, creditedMs: 5000, from: 0 }],
    ['others outside it do not count', s(10, 20), [s(0, 10), s(20, 30)], 10, { freeMs: 10_000, creditedMs: 10_000, from: 10_000 }],
    ['an empty play', s(5, 5), [], 4, { freeMs: 0, creditedMs: 0, from: 5000 }],
  ])('%s', (_n, play, held, lengthS, expected) => {
    expect(creditWindow(play, held, lengthS * 1000)).toEqual(expected);
  });
});

describe.each(testEngines())('lesson credit on %s', (engine) => {
  let db: TestDatabase;
  /** no random face checks */
  let app: FastifyInstance;
  /** every lesson start asks for a face */
  let always: FastifyInstance;
  /** every lesson start asks, and every photo is refused */
  let refusing: FastifyInstance;
  /** the dice of the random checks, thrown in order */
  let dice: number[] = [];
  // Asks when a throw is below its share of 0.2: 0.1 asks, 0.5 and 0.9 do not. A case that leaves
  // the dice empty gets 0.99, so no random check.
  let diced: FastifyInstance;
  // Written without a zone, so it is local time; the printed record and the change of study day
  // are checked in local time too.
  let clock = new Date('2025-03-10T09:00:00');
  // one trainee per case, so no case sees another's credit
  const CARDS = Array.from({ length: 40 }, (_, i) => makeIdCard('320102', '19850312', String(100 + i)));
  // Not reset in beforeEach, because the rows of earlier cases are still in the database. Cases
  // that must know their trainee name an index instead and leave this counter where it is, so an
  // added case should be checked against those indexes: credit or demands of one case would show
  // up in another's record.
  let card = 0;

  beforeAll(async () => {
    db = await openTestDatabase(engine);
    const now = new Date().toISOString();
    // The oid is the card's index plus one. Cases that query by trainee rebuild it the same way
    // from CARDS.indexOf, so the two must stay in step.
    const oids = CARDS.map((_, i) => String(i + 1));
    for (const [i, cardNo] of CARDS.entries()) {
      await db.db
        .insertInto('trainee')
        .values({ oid: oids[i]!, phone: phoneOf(i), passwordHash: 'x', fullname: `学员${i}`, cardNo, carNo: null, zigeNo: null, deptId: null,
          driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null, face: null, reviewNote: null,
          status: TraineeStatus.approved, createdAt: now, updatedAt: now })
        .execute();
    }
    // Seeded as of nine days before the test clock, so the seeded lessons fall on earlier days.
    // That is why cases reading the study record keep only the lessons that started on 2025-03-10.
    await seedStudy(db.db, { traineeOids: oids, now: new Date('2025-03-01T10:00:00') });
    // The shared password is accepted only with both of these settings present, and the sign-in
    // helper below relies on it instead of a study ticket.
    const settings = { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret', faceVerify: 'accept' };
    const now_ = () => clock;
    // The only one of the four with devTools, so /jpv2/dev/record exists here and answers 404 on
    // the others. Share 0 leaves the first-lesson-of-the-day check and the plan's own check in
    // force; it only switches off the random ones.
    app = await buildStudyServer({ db, settings: { ...settings, faceCheckShare: 0, devTools: true }, now: now_ });
    always = await buildStudyServer({ db, settings: { ...settings, faceCheckShare: 1 }, now: now_ });
    refusing = await buildStudyServer({ db, settings: { ...settings, faceCheckShare: 1 }, now: now_, faceVerifier: refusingVerifier });
    // The dice array is read at each throw through the closure, so a case can replace it at any
    // point, even between two lesson starts.
    diced = await buildStudyServer({ db, settings: { ...settings, faceCheckShare: 0.2 }, now: now_, random: () => dice.shift() ?? 0.99 });
  });
  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave some servers unbuilt. The servers
    // close before the database they use is disposed of.
    for (const a of [app, always, refusing, diced]) await a?.close();
    await db?.dispose();
  });
  beforeEach(() => {
    // Each case starts again at 09:00 on the same day, though the database still holds rows later
    // than that from earlier cases.
    clock = new Date('2025-03-10T09:00:00');
    dice = [];
  });

  // Replaces the shared clock that the servers read through their `now` function, so they all move
  // together and nothing really waits.
  const later = (ms: number) => (clock = new Date(clock.getTime() + ms));
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const cookieOf = (res: LightMyRequestResponse) => `jpv2sid=${res.cookies.find((x) => x.name === 'jpv2sid')!.value}`;

  /** One trainee's session on a server, with the calls the study client makes. */
  async function trainee(server = app, cardNo = CARDS[card++]!) {
    // Returns the parsed reply envelope whatever the outcome, so a refused call does not throw:
    // cases look at flag and errorMessage themselves. The cookie is read at the time of the call,
    // so requests after signInAgain go out on the new session.
    const post = async (path: string, fields: Record<string, string | number> = {}) =>
      (
        await server.inject({
          method: 'POST',
          url: `/jpv2/h5/${path}?etc=h5`,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
          payload: form(fields),
        })
      ).json();
    let cookie = '';
    // Sends the cookie it holds, if there is one, and then keeps the one from the reply. This
    // separates two situations the cases below rely on: signInAgain replaces the session of the
    // same page, while a second trainee() for the same card sends no cookie and leaves the first
    // session alive.
    const signIn = async () => {
      const login = await server.inject({
        method: 'POST',
        url: '/jpv2/h5/personLogin.do?etc=h5',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
        payload: form({ userName: cardNo, pwd: PASSWORD, 'params.type': 'aqy', area: '13202', state: 1 }),
      });
      cookie = cookieOf(login);
    };
    await signIn();
    const t = {
      cardNo,
      post,
      /** the study window reloaded or the app restarted: a new sign-in with the cookie the page had */
      signInAgain: signIn,
      // The personPlanId belongs to the trainee's own copy of the plan, so it is looked up by name
      // on the home page and not written into the cases. isFace in the answer tells whether the
      // plan wants a check before study begins.
      async choose(planName: string) {
        const plan = ((await post('homePage.do')).message.plan as Array<{ planName: string; personPlanId: number }>).find((p) => p.planName === planName)!;
        return (await post('player.do', { personPlanId: plan.personPlanId })).message as { isFace: boolean };
      },
      // Asserts the pass itself, so a case fails here and not later on a missing credit. It works
      // on servers whose verifier accepts the photo, not on the refusing one.
      async passFace() {
        expect((await post('faceVerify.do', { imageBase64Str: PHOTO })).message.code).toBe('00');
      },
      // handleType 0 starts a lesson and 1 ends it, both on the same route. Chapter 12 goes out as
      // '112'.
      start: (wareId: number, chapterId: number) => post('treePlayHandle.do', { chapterIds: `1${chapterId}`, courseId: '1', chapterWareId: wareId, handleType: 0 }),
      // Without an address the request does not say which lesson ended, and the server has to go
      // by what the session is playing.
      end: (address?: { polyvId: string; ts: string; polyvSign: string }) => post('treePlayHandle.do', { handleType: 1, ...(address ?? {}) }),
      // Reads the stored credit for plan 1 only, past any reply. Null means that no record row
      // exists, which the cases keep apart from a row with 0 seconds.
      async credited(wareId: number) {
        const row = await db.db
          .selectFrom('study_ware_record')
          .innerJoin('study_person_plan', 'study_person_plan.id', 'study_ware_record.personPlanId')
          .innerJoin('trainee', 'trainee.oid', 'study_person_plan.traineeOid')
          .select('study_ware_record.studyHours')
          .where('trainee.cardNo', '=', cardNo)
          .where('study_person_plan.planId', '=', 1)
          .where('study_ware_record.wareId', '=', wareId)
          .executeTakeFirst();
        // Hours are stored as a fraction, so 4 s comes back as about 0.00111. Rounding to whole
        // milliseconds before dividing gives exactly 4, which toBe needs.
        return row ? Math.round(Number(row.studyHours) * 3600 * 1000) / 1000 : null;
      },
    };
    return t;
  }
  type Address = { wareId: number; polyvId: string; ts: string; polyvSign: string };
  // The outer message belongs to the reply envelope, the inner one holds the address. Use it only
  // on a start that was let through: when a face is asked for, the inner message is the text shown
  // to the trainee.
  const addressOf = (reply: { message: { message: Address } }) => reply.message.message;

  it('tapping the lesson that plays again keeps its clock and its video address', async () => {
    const t = await trainee();
    await t.choose('2025年度企业安全培训');
    await t.passFace();
    const first = addressOf(await t.start(104, 12));
    later(3000);
    const again = addressOf(await t.start(104, 12));
    expect(again).toEqual(first);
    // 4.2 s after the first tap, 1.2 s after the second: the lesson played its 4 s
    later(1200);
    // Had the second tap opened a new play, only 1.2 s would have passed, under the 3.6 s (90 % of
    // 4 s) an end needs, and this would be refused as too early.
    expect((await t.end(again)).message).toEqual({ wareId: 104, finished: true, creditedSeconds: 4 });
  });

  it('a repeated end of a finished lesson is taken quietly, and a review earns nothing', async () => {
    const t = await trainee();
    await t.choose('2025年度企业安全培训');
    await t.passFace();
    const play = addressOf(await t.start(105, 12));
    later(4500);
    expect((await t.end(play)).message.creditedSeconds).toBe(4);
    // the player replayed the video: its end comes again
    later(4500);
    expect(await t.end(play)).toMatchObject({ flag: true, message: { wareId: 105, creditedSeconds: 0 } });
    // the lesson watched once more from a new start
    const review = addressOf(await t.start(105, 12));
    // A different ts shows that a new play was opened, so the zero credit that follows comes from
    // the lesson being finished already and not from the old play's end being repeated.
    expect(review.ts).not.toBe(play.ts);
    later(4500);
    expect(await t.end(review)).toMatchObject({ flag: true, message: { creditedSeconds: 0 } });
    expect(await t.credited(105)).toBe(4);
  });

  it('credit goes to the lesson whose video played, not to a lesson without video tapped meanwhile', async () => {
    // Run once with the end naming its video and once without: both must credit lesson 109. The
    // tap on 110 falls after 1 s and the end after 4.5 s, so a clock restarted by that tap would
    // leave 3.5 s, just short of 3.6 s.
    for (const withAddress of [true, false]) {
      const t = await trainee();
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      const watched = addressOf(await t.start(109, 30));
      later(1000);
      // lesson 110 has no video: the old one keeps playing
      expect(addressOf(await t.start(110, 30))).toMatchObject({ wareId: 110, polyvId: '' });
      later(3500);
      const res = await t.end(withAddress ? watched : undefined);
      expect(res.message).toEqual({ wareId: 109, finished: true, creditedSeconds: 4 });
      // Null, not 0: the tap on the lesson without video leaves no credit row at all.
      expect([await t.credited(109), await t.credited(110)]).toEqual([4, null]);
    }
  });

  it('two lessons playing at once in two tabs are credited no more than the wall time', async () => {
    const t = await trainee();
    await t.choose('2025年度企业安全培训');
    await t.passFace();
    // the second tab shares the session cookie
    const a = addressOf(await t.start(106, 20));
    const b = addressOf(await t.start(107, 20));
    later(4500);
    // Play a ran from 0 to 4.5 s and is credited for its last 4 s, so the time from 0.5 to 4.5 s
    // is taken.
    expect((await t.end(a)).message.creditedSeconds).toBe(4);
    // b played during the same 4.5 s: only 0.5 s of it is free
    expect((await t.end(b)).errorMessage).toBe(CourseTexts.tooEarly);
    // Brings b's free time to 0.5 + 3.6 = 4.1 s, enough for its full 4 s. The refused end before
    // must have left the play open for this to work.
    later(3600);
    expect((await t.end(b)).message.creditedSeconds).toBe(4);
    // wall time from the first start to the last end: 8.1 s
    expect((await t.credited(106))! + (await t.credited(107))!).toBe(8);
    // and from two devices (two sessions) alike
    const phoneA = await trainee(app, CARDS[23]);
    await phoneA.choose('2025年度企业安全培训');
    await phoneA.passFace();
    const phoneB = await trainee(app, CARDS[23]);
    await phoneB.choose('2025年度企业安全培训');
    await phoneB.passFace();
    // c runs from 0 to 6 s and d from 2 to 6 s. d ends first and takes its whole 4 s, which leaves
    // c only the 2 s before d began, so c is refused although it played longer.
    const c = addressOf(await phoneA.start(106, 20));
    later(2000);
    const d = addressOf(await phoneB.start(107, 20));
    later(4000);
    expect((await phoneB.end(d)).message.creditedSeconds).toBe(4);
    expect((await phoneA.end(c)).errorMessage).toBe(CourseTexts.tooEarly);
  });

  it('ends of one play sent in parallel credit it once', async () => {
    const t = await trainee();
    await t.choose('2025年度企业安全培训');
    await t.passFace();
    const play = addressOf(await t.start(108, 20));
    later(4500);
    const replies = await Promise.all([t.end(play), t.end(play), t.end(play)]);
    expect(replies.map((r) => r.flag)).toEqual([true, true, true]);
    // Sorted because it is not fixed which of the parallel requests gets the credit. One 4 among
    // the replies, together with the stored 4 below, shows the credit was neither doubled nor
    // lost.
    expect(replies.map((r) => r.message.creditedSeconds).sort()).toEqual([0, 0, 4]);
    expect(await t.credited(108)).toBe(4);
  });

  it('starts of one lesson sent in parallel open one play, credited once', async () => {
    const t = await trainee();
    await t.choose('2025年度企业安全培训');
    await t.passFace();
    const starts = await Promise.all(Array.from({ length: 6 }, () => t.start(109, 20)));
    const addresses = starts.map(addressOf);
    // The addresses are compared as JSON text, since a Set would treat six equal objects as
    // different. The row count below then shows that no extra play was left behind in the table.
    expect(new Set(addresses.map((a) => JSON.stringify(a))).size).toBe(1);
    const plays = await db.db.selectFrom('study_lesson_play').select('id').where('traineeOid', '=', String(CARDS.indexOf(t.cardNo) + 1)).where('wareId', '=', 109).execute();
    expect(plays).toHaveLength(1);
    later(4500);
    const ends = await Promise.all(addresses.map((a) => t.end(a)));
    expect(ends.map((r) => r.message.creditedSeconds).sort()).toEqual([0, 0, 0, 0, 0, 4]);
    expect(await t.credited(109)).toBe(4);
  });

  it('the demo plan with a daily limit answers "12" after three lessons on one day, and "10" the next day', async () => {
    const t = await trainee();
    await t.choose('驾驶员每日安全学习');
    await t.passFace();
    expect((await t.post('checkPlanNode.do', { isModify: 0 })).message).toMatchObject({ code: '10', lastWareId: '101' });
    // Three lessons of 4 s make 12 s, which is 0.2 min and exactly the plan's limit, so reaching
    // the limit already stops study. The 4.2 s on the clock are capped at the lesson length and do
    // not count in full.
    for (const [ware, chapter] of [[101, 11], [102, 11], [103, 11]] as const) {
      const play = addressOf(await t.start(ware, chapter));
      later(4200);
      expect((await t.end(play)).message.creditedSeconds).toBe(4);
    }
    expect((await t.post('checkPlanNode.do', { isModify: 0 })).message).toEqual({
      code: '12',
      text: StepTexts.dailyLimit,
      todayStudyMinutes: 0.2,
      dailyLimitMinutes: 0.2,
    });
    // The limit is enforced on the lesson start as well, so a client that ignores the answer "12"
    // gets no further.
    expect((await t.start(104, 12)).errorMessage).toBe(StepTexts.dailyLimit);
    later(24 * 3600 * 1000);
    const next = await trainee(app, t.cardNo);
    await next.choose('驾驶员每日安全学习');
    expect((await next.post('checkPlanNode.do', { isModify: 0 })).message).toMatchObject({ code: '10', lastWareId: '104' });
  });

  describe('face checks at lesson starts', () => {
    it('photos of someone else are refused ten times, then not even compared for ten minutes; other refusals do not count', async () => {
      const verdicts: Array<Awaited<ReturnType<FaceVerifier['verify']>>> = [];
      // Counts the photos that reach the verifier. A photo turned away by the lock looks like any
      // other refusal by its code, so this counter is what tells the two apart.
      let compared = 0;
      const scripted = await buildStudyServer({
        db,
        settings: { jwtSecret: 'test-secret', studyPassword: PASSWORD, allowSharedStudyPassword: true, faceCheckShare: 0 },
        now: () => clock,
        faceVerifier: { verify: async () => (compared++, verdicts.shift() ?? { match: true, outcome: 'match' }) },
      });
      try {
        const t = await trainee(scripted, CARDS[38]);
        await t.choose('2025年度企业安全培训');
        // Opens the demand that the photos below answer; its attempts are counted at the end of
        // this part.
        expect((await t.start(104, 12)).message.isFace).toBe(true);
        const photo = async () => (await t.post('faceVerify.do', { imageBase64Str: PHOTO })).message as { code: string; errorMessage: string };
        const someoneElse = { match: false, outcome: 'noMatch' as const, reason: FaceTexts.noMatch };
        verdicts.push({ match: false, outcome: 'noFace', reason: FaceTexts.noFace }, { match: false, outcome: 'unavailable', reason: FaceTexts.unavailable });
        // The queue now holds no face, unavailable and ten times someone else. If the first two
        // counted towards the limit, the lock would close after the tenth photo and only 10 of the
        // 12 would be compared.
        for (let n = 0; n < 10; n++) verdicts.push(someoneElse);
        for (let n = 0; n < 12; n++) expect((await photo()).code).toBe('01');
        expect(compared).toBe(12);
        // locked: the next photo, his own or not, is not compared
        later(9 * 60_000);
        expect(await photo()).toMatchObject({ code: '01', errorMessage: FaceVerdictTexts.tooMany });
        expect(compared).toBe(12);
        // Now 10 min 1 s after the lock closed. The queue is empty, so the scripted verifier falls
        // back to a match and the photo passes.
        later(60_000 + 1000);
        expect((await photo()).code).toBe('00');
        const record = (await studyRecord(db.db, phoneOf(38), clock))!;
        expect(record.faceChecks.map((f) => f.note).slice(-2)).toEqual([FaceVerdictTexts.tooMany, '']);
        // 14 attempts: the 12 compared photos, the one turned away while locked and the one that
        // passed. A locked photo still counts as an attempt in the record.
        expect(record.faceDemands.map((d) => [d.attempts, d.state])).toEqual([[14, 'passed']]);

        // fifteen photos of someone else at once: no more than ten are compared
        const before = compared;
        for (let n = 0; n < 15; n++) verdicts.push(someoneElse);
        const replies = await Promise.all(Array.from({ length: 15 }, photo));
        // Bounds and not exact numbers: what matters is that the limit holds for photos arriving
        // together, so that ten are not overrun because each request saw the count before the
        // others.
        expect(compared - before).toBeLessThanOrEqual(10);
        expect(replies.filter((r) => r.errorMessage === FaceVerdictTexts.tooMany).length).toBeGreaterThanOrEqual(5);
        // With the queue emptied a compared photo would match and answer '00', so the refusal
        // below can only come from the lock.
        verdicts.length = 0;
        expect(await photo()).toMatchObject({ code: '01', errorMessage: FaceVerdictTexts.tooMany });
      } finally {
        await scripted.close();
      }
    });

    it('the first lesson of a study day asks for a face; after the pass the next lessons play, until the next day', async () => {
      // Set half an hour before midnight, so the hour added further down lands at 00:30 the next
      // day, in the same session. The pass therefore holds for a study day and not for as long as
      // the session lives.
      clock = new Date('2025-03-10T23:30:00');
      const t = await trainee();
      await t.choose('2025年度企业安全培训');
      expect((await t.start(101, 11)).message).toEqual({ isFace: true, message: CourseTexts.faceDue });
      // asking again does not get round it
      expect((await t.start(102, 11)).message.isFace).toBe(true);
      await t.passFace();
      expect((await t.start(101, 11)).message.isFace).toBe(false);
      expect((await t.start(102, 11)).message.isFace).toBe(false);
      // past midnight in the same session
      later(3600 * 1000);
      expect((await t.start(103, 11)).message.isFace).toBe(true);
    });

    it('with the share at 100 % every lesson start asks for a face', async () => {
      const t = await trainee(always);
      await t.choose('2025年度企业安全培训');
      // The first start would ask anyway, as the first lesson of the day. The second and third
      // show the share at work, since each comes right after a pass.
      for (const [ware, chapter] of [[101, 11], [102, 11], [104, 12]] as const) {
        expect((await t.start(ware, chapter)).message).toMatchObject({ isFace: true });
        await t.passFace();
      }
    });

    it('the random share follows the dice: one throw per new lesson start, none for the lesson already playing', async () => {
      const t = await trainee(diced);
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      // 0.5 is for the start of 101 and 0.1 for that of 102. If the repeated start of 101 threw
      // too, it would use up the 0.1 and ask, and 102 would get the fallback 0.99 and play. The
      // pass above settles the day's first check, so only the dice decide.
      dice = [0.5, 0.1];
      expect((await t.start(101, 11)).message.isFace).toBe(false);
      expect((await t.start(101, 11)).message.isFace).toBe(false);
      expect((await t.start(102, 11)).message).toEqual({ isFace: true, message: CourseTexts.faceRandom });
      expect(dice).toEqual([]);
    });

    it('a refused verdict leaves the lesson without credit', async () => {
      const t = await trainee(refusing);
      await t.choose('2025年度企业安全培训');
      expect((await t.start(105, 12)).message.isFace).toBe(true);
      expect((await t.post('faceVerify.do', { imageBase64Str: PHOTO })).message.code).toBe('01');
      expect((await t.start(105, 12)).message.isFace).toBe(true);
      later(5000);
      // The start that asked for a face opened no play, so there is nothing to end, however much
      // time has gone by.
      expect((await t.end()).errorMessage).toBe(CourseTexts.notPlaying);
      expect(await t.credited(105)).toBeNull();
    });

    it('a play that had played through when a lesson start asked for a face counts at once, for its time before the ask', async () => {
      const t = await trainee(diced, CARDS[34]);
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      // 0.9 lets lesson 105 play, 0.1 makes the start of 106 ask for a face.
      dice = [0.9, 0.1];
      const watched = addressOf(await t.start(105, 12));
      later(4500);
      expect((await t.start(106, 20)).message.isFace).toBe(true);
      later(60_000);
      expect((await t.end(watched)).message.creditedSeconds).toBe(4);
      // its credited time lies before the ask, not in the minute after it
      const play = await db.db.selectFrom('study_lesson_play').select(['creditFrom']).where('polyvId', '=', watched.polyvId).where('ts', '=', watched.ts).executeTakeFirstOrThrow();
      // The ask came at 09:00:04.5, so the play counts as 0 to 4.5 s and its last 4 s begin at 0.5
      // s. Counting back from the end request a minute later would claim time in which the face
      // check was still owed.
      expect(play.creditFrom).toBe(new Date('2025-03-10T09:00:00.500').toISOString());
      // the time after the ask is free for the lesson played after the pass
      await t.passFace();
      const next = addressOf(await t.start(106, 20));
      later(4500);
      expect((await t.end(next)).message.creditedSeconds).toBe(4);
    });

    it('a play open when a lesson start asked for a face is credited only after the pass', async () => {
      const t = await trainee(diced);
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      dice = [0.9, 0.1];
      const open = addressOf(await t.start(105, 12));
      // Asked in the same instant as 105 began, so nothing of that play lies before the ask. This
      // is the difference from the case above, where the lesson had already played through.
      expect((await t.start(106, 20)).message.isFace).toBe(true);
      later(5000);
      expect((await t.end(open)).errorMessage).toBe(StepTexts.faceFirst);
      expect(await t.credited(105)).toBeNull();
      await t.passFace();
      // The pass makes the waiting time count: the same address is taken without a new start, 5 s
      // after the play began.
      expect((await t.end(open)).message.creditedSeconds).toBe(4);
    });
  });

  describe('an end the device kept over a reload, sent from the next sign-in', () => {
    // One row of the table below, in the order it is run: lesson start, `meanwhile`, the wait, the
    // new sign-in, `after`, then the end. `server` is a function because the table is built before
    // beforeAll has made the servers; a plain value would be undefined.
    type Case = {
      server?: () => FastifyInstance;
      /** after the lesson start, before the reload */
      meanwhile?: (t: Awaited<ReturnType<typeof trainee>>) => Promise<void>;
      /**
       * Added to the clock after `meanwhile`, so time that `meanwhile` itself lets pass comes on
       * top: 4.5 s and 1 s in the last row.
       */
      waitMs: number;
      /** after the new sign-in, before the end is sent */
      after?: (t: Awaited<ReturnType<typeof trainee>>) => Promise<void>;
      /**
       * A text means the end is refused with it and no credit is stored; an object means it is
       * credited.
       */
      reply: { creditedSeconds: number } | string;
      /** a trainee of its own among the cards */
      card?: number;
    };
    it.each<[string, Case]>([
      ['sent soon after: credited, the lesson is done', { waitMs: 4500, reply: { creditedSeconds: 4 } }],
      ['sent hours later, the address still good: credited no more than the lesson length', { waitMs: 5 * 3600 * 1000, reply: { creditedSeconds: 4 } }],
      [
        'the new sign-in is asked for a face first: the kept end still counts (it was watched under the earlier check)',
        {
          waitMs: 4500,
          // The new session owes a check of its own, which must not hold back a play that began
          // under the earlier, passed one.
          after: async (t) => {
            await t.choose('2025年度企业安全培训');
            expect((await t.start(101, 11)).message.isFace).toBe(true);
          },
          reply: { creditedSeconds: 4 },
        },
      ],
      ['the address has expired: refused, in words', { waitMs: VIDEO_SIGN_TTL_MS + 1000, reply: CourseTexts.lateEnd }],
      ['sent before 90 % of the lesson passed: refused as too early', { waitMs: 2000, reply: CourseTexts.tooEarly }],
      [
        'the earlier sign-in owed a face check it never passed: refused, in words',
        {
          server: () => diced,
          // Asked right after the start, so no second of the lesson was played before the ask, and
          // the earlier session ended without a pass. The 4.5 s that follow cannot be credited.
          meanwhile: async (t) => {
            dice = [0.1];
            expect((await t.start(106, 20)).message.isFace).toBe(true);
          },
          waitMs: 4500,
          reply: CourseTexts.faceOwedThen,
        },
      ],
      [
        'the earlier sign-in was asked for a face only after the lesson had played through: the kept end still counts',
        {
          server: () => diced,
          // Same ask, but after 4.5 s of playing: the lesson was complete before a face was
          // wanted, so it counts even though that check was never passed.
          meanwhile: async (t) => {
            later(4500);
            dice = [0.1];
            expect((await t.start(106, 20)).message.isFace).toBe(true);
          },
          waitMs: 1000,
          reply: { creditedSeconds: 4 },
          card: 39,
        },
      ],
    ])('%s', async (_name, c) => {
      // An undefined card makes the default parameter draw the next one from the counter.
      const t = await trainee(c.server?.() ?? app, c.card === undefined ? undefined : CARDS[c.card]);
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      // One throw for the lesson start below on the diced server, where it means no check. The
      // server with share 0 gives the same result without it.
      dice = [0.9];
      const play = addressOf(await t.start(105, 12));
      await c.meanwhile?.(t);
      later(c.waitMs);
      // Sends the old cookie along, so the earlier session is replaced. Unless the row's `after`
      // does so, no plan is chosen on the new session: the address alone must be enough to find
      // the play.
      await t.signInAgain();
      await c.after?.(t);
      const res = await t.end(play);
      if (typeof c.reply === 'string') {
        expect(res).toMatchObject({ flag: false, errorMessage: c.reply });
        expect(await t.credited(105)).toBeNull();
        return;
      }
      expect(res).toMatchObject({ flag: true, message: { wareId: 105, finished: true, ...c.reply } });
      expect(await t.credited(105)).toBe(c.reply.creditedSeconds);
      // the same report once more (its reply was lost): taken quietly
      expect((await t.end(play)).message.creditedSeconds).toBe(0);
      const record = (await studyRecord(db.db, phoneOf(CARDS.indexOf(t.cardNo)), clock))!;
      // Filtered by day as well as by lesson, since the seeded history may hold the same lesson on
      // an earlier date.
      const lesson = record.lessons.find((l) => l.wareId === 105 && l.startedAt.startsWith('2025-03-10'))!;
      expect([lesson.state, lesson.endFromLaterSignIn]).toEqual(['credited', true]);
      expect(formatRecord(record)).toMatch(/0\.07 min {2}credited {2}2025年度企业安全培训 \/ 第二节 道路运输条例 第2课 {2}\(end sent after a new sign-in\)/);
    });

    it('a second sign-in may send it only once the one that started it has ended, here with the account (a password change)', async () => {
      const t = await trainee();
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      const play = addressOf(await t.start(105, 12));
      later(4500);
      // another phone of the trainee while the first sign-in lives: told to come back, in words
      const other = await trainee(app, t.cardNo);
      await other.choose('2025年度企业安全培训');
      expect((await other.end(play)).errorMessage).toBe(CourseTexts.startedElsewhere);
      // Raising tokenVersion ends the sign-ins opened under the old value. The session that takes
      // over the play has to be opened after this, because the earlier ones, `other` included, no
      // longer count.
      await db.db
        .updateTable('trainee')
        .set((eb) => ({ tokenVersion: eb('tokenVersion', '+', 1) }))
        .where('cardNo', '=', t.cardNo)
        .execute();
      const after = await trainee(app, t.cardNo);
      await after.choose('2025年度企业安全培训');
      expect((await after.end(play)).message).toMatchObject({ wareId: 105, creditedSeconds: 4 });
    });

    it('a sign-in from the same sign-in of the shell (the phone lost its cookie in a restart) may send it while the first lives', async () => {
      const t = await trainee();
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      const play = addressOf(await t.start(105, 12));
      later(4500);
      const restarted = await trainee(app, t.cardNo);
      await restarted.choose('2025年度企业安全培训');
      // both sessions were opened with tickets asked with one sign-in token of the shell
      const oid = String(CARDS.indexOf(t.cardNo) + 1);
      // Writes one tokenId into both sessions, which these password sign-ins did not get from a
      // shell. It alone makes the difference from the case before, where a second live sign-in was
      // refused.
      await db.db.updateTable('study_session').set({ tokenId: 'shell-sign-in-1' }).where('traineeOid', '=', oid).execute();
      expect((await restarted.end(play)).message).toMatchObject({ wareId: 105, creditedSeconds: 4 });
    });

    it("another trainee's sign-in cannot end the play with its address", async () => {
      const t = await trainee();
      await t.choose('2025年度企业安全培训');
      await t.passFace();
      const play = addressOf(await t.start(105, 12));
      later(4500);
      // Replaces the session that started the play, so the refusal below rests on the trainee
      // being another one and not on the first session still being alive. The stranger is told
      // notPlaying and not startedElsewhere, which would confirm that such a play exists.
      await t.signInAgain();
      const stranger = await trainee();
      await stranger.choose('2025年度企业安全培训');
      expect((await stranger.end(play)).errorMessage).toBe(CourseTexts.notPlaying);
      expect(await t.credited(105)).toBeNull();
      // its owner still can
      expect((await t.end(play)).message.creditedSeconds).toBe(4);
    });
  });

  describe('face checks asked for are in the record, answered or not', () => {
    it('asked and never attempted, attempted and refused, passed: each with when, why and its photos', async () => {
      const i = 30;
      const phone = phoneOf(i);
      // asked at the first lesson of the day, asked again, never a photo; the window closed
      const never = await trainee(app, CARDS[i]);
      await never.choose('2025年度企业安全培训');
      expect((await never.start(104, 12)).message.isFace).toBe(true);
      later(1000);
      // The second ask, for another lesson, joins the open demand: the record keeps the time and
      // the lesson of the first one.
      expect((await never.start(105, 12)).message.isFace).toBe(true);
      // a second sign-in: two refused photos
      later(1000);
      const refused = await trainee(refusing, CARDS[i]);
      await refused.choose('2025年度企业安全培训');
      expect((await refused.start(106, 20)).message.isFace).toBe(true);
      for (let n = 0; n < 2; n++) expect((await refused.post('faceVerify.do', { imageBase64Str: PHOTO })).message.code).toBe('01');
      // a third: asked by the plan before study, passed at the second photo
      later(1000);
      const passed = await trainee(refusing, CARDS[i]);
      expect((await passed.choose('重点营运车辆驾驶员培训')).isFace).toBe(true);
      await passed.post('faceVerify.do', { imageBase64Str: PHOTO });
      later(1000);
      // A new session on the accepting server. It chooses the plan at 09:00:04 and passes two
      // seconds later, which settles its own demand and leaves the one of `passed` as not passed.
      const ok = await trainee(app, CARDS[i]);
      // the pass on another sign-in does not settle this one's demand
      await ok.choose('重点营运车辆驾驶员培训');
      later(2000);
      await ok.passFace();

      const record = (await studyRecord(db.db, phone, clock))!;
      // One demand per sign-in, oldest first, with toEqual so that an extra one fails the case. A
      // demand without any photo reads 'not attempted', one with refused photos only 'not passed'.
      expect(record.faceDemands).toEqual([
        { demandedAt: new Date('2025-03-10T09:00:00').toISOString(), reason: 'first lesson of the day', planName: '2025年度企业安全培训',
          lesson: '第二节 道路运输条例 第1课', attempts: 0, passedAt: null, state: 'not attempted' },
        { demandedAt: new Date('2025-03-10T09:00:02').toISOString(), reason: 'first lesson of the day', planName: '2025年度企业安全培训',
          lesson: '第二章 安全驾驶知识 第1课', attempts: 2, passedAt: null, state: 'not passed' },
        { demandedAt: new Date('2025-03-10T09:00:03').toISOString(), reason: 'plan requires a check', planName: '重点营运车辆驾驶员培训',
          lesson: '', attempts: 1, passedAt: null, state: 'not passed' },
        { demandedAt: new Date('2025-03-10T09:00:04').toISOString(), reason: 'plan requires a check', planName: '重点营运车辆驾驶员培训',
          lesson: '', attempts: 1, passedAt: new Date('2025-03-10T09:00:06').toISOString(), state: 'passed' },
      ]);
      const text = formatRecord(record);
      expect(text).toContain('2025-03-10 09:00:00  not attempted  first lesson of the day / 2025年度企业安全培训 / 第二节 道路运输条例 第1课');
      expect(text).toContain('2025-03-10 09:00:02  not passed (2 photos)  first lesson of the day');
      expect(text).toContain('2025-03-10 09:00:04  passed 09:00:06 (1 photo)  plan requires a check / 重点营运车辆驾驶员培训');
      // Asked of the server with devTools. It reads the shared database, so demands made through
      // the refusing server are listed as well.
      const dev = (await app.inject({ method: 'GET', url: `/jpv2/dev/record?phone=${phone}` })).json();
      expect(dev.message.faceDemands.map((d: { state: string }) => d.state)).toEqual(['not attempted', 'not passed', 'not passed', 'passed']);
    });

    /** Makes every `op` on `table` fail from now on, as a process killed just before it would leave it undone. */
    async function cutOff(op: 'insert' | 'update', table: string): Promise<() => Promise<void>> {
      if (engine === 'postgres') {
        // PostgreSQL needs a function behind the trigger, SQLite takes the body inline. Both
        // statements go through sql.raw because DDL takes no bound parameters; op and table come
        // only from the table of cases below.
        await sql.raw(`create function cut_off() returns trigger language plpgsql as $$ begin raise exception 'cut off'; end $$`).execute(db.db);
        await sql.raw(`create trigger cut_off before ${op} on ${table} for each row execute function cut_off()`).execute(db.db);
        // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
        // depends on.
        return async () => {
          await sql.raw(`drop trigger cut_off on ${table}`).execute(db.db);
          await sql.raw('drop function cut_off()').execute(db.db);
        };
      }
      await sql.raw(`create trigger cut_off before ${op} on ${table} begin select raise(abort, 'cut off'); end`).execute(db.db);
      return async () => void (await sql.raw('drop trigger cut_off').execute(db.db));
    }

    type T = Awaited<ReturnType<typeof trainee>>;
    const PLAN = '2025年度企业安全培训';
    const FACE_PLAN = '重点营运车辆驾驶员培训';
    // Columns: name, card index, the write to cut off, the plan chosen beforehand (empty for
    // none), the request that is to fail, a question that tells whether a face is still wanted,
    // and the reason the record must show.
    it.each<[string, number, 'insert' | 'update', string, (t: T) => Promise<{ flag: boolean }>, (t: T) => Promise<boolean>, string]>([
      ['the demand of a lesson start', 35, 'insert', PLAN, (t) => t.start(104, 12), async (t) => (await t.start(104, 12)).message.isFace, 'first lesson of the day'],
      ['the demand of a plan choice', 37, 'insert', '', async (t) => t.post('player.do', { personPlanId: ((await t.post('homePage.do')).message.plan as Array<{ planName: string; personPlanId: number }>).find((p) => p.planName === FACE_PLAN)!.personPlanId }), async (t) => (await t.choose(FACE_PLAN)).isFace, 'plan requires a check'],
      ['the pass of the check', 36, 'update', PLAN, (t) => t.post('faceVerify.do', { imageBase64Str: PHOTO }), async (t) => (await t.start(104, 12)).message.isFace, 'first lesson of the day'],
    ])('%s cut off before its last write leaves the check owed and in the record, as before the request', async (_what, i, op, plan, request, asksForFace, reason) => {
      const t = await trainee(app, CARDS[i]);
      if (plan) await t.choose(plan);
      // A pass updates a demand that must already exist, so it is opened first. The insert cases
      // leave this out, as it would write the very row that is to be cut off.
      if (op === 'update') expect(await asksForFace(t)).toBe(true);
      const restore = await cutOff(op, 'study_face_demand');
      try {
        expect((await request(t)).flag).toBe(false);
      } finally {
        // In a finally, because a trigger left in place would make later cases fail on the same
        // table.
        await restore();
      }
      // still owed: study waits for a check, which the record shows as asked
      expect(await asksForFace(t)).toBe(true);
      await t.passFace();
      const record = (await studyRecord(db.db, phoneOf(i), clock))!;
      // One demand with one attempt: the photo whose pass was cut off is not counted, so the
      // request was undone as a whole.
      expect(record.faceDemands.map((d) => [d.reason, d.attempts, d.state])).toEqual([[reason, 1, 'passed']]);
    });

    it('parallel lesson starts that ask for a face record one demand', async () => {
      const i = 31;
      const t = await trainee(always, CARDS[i]);
      await t.choose('2025年度企业安全培训');
      const starts = await Promise.all([101, 102, 103].map((w) => t.start(w, 11)));
      // Each of the three clients is told to show the camera, though only one demand is stored. A
      // second row would stay 'not attempted' for good once the trainee had passed.
      expect(starts.map((r) => r.message.isFace)).toEqual([true, true, true]);
      const record = (await studyRecord(db.db, phoneOf(i), clock))!;
      expect(record.faceDemands.map((d) => [d.reason, d.state])).toEqual([['first lesson of the day', 'not attempted']]);
    });
  });

  it('an end refused stays in the record, when and why, while its play is open', async () => {
    const t = await trainee(app, CARDS[33]);
    const phone = phoneOf(33);
    await t.choose('2025年度企业安全培训');
    await t.passFace();
    const play = addressOf(await t.start(107, 20));
    later(2000);
    // 2 s of a 4 s lesson is under the 3.6 s needed. The refusal is written to the play, which
    // stays open for another end.
    expect((await t.end(play)).errorMessage).toBe(CourseTexts.tooEarly);
    const lessonOf = async () => (await studyRecord(db.db, phone, clock))!.lessons.find((l) => l.wareId === 107 && l.startedAt.startsWith('2025-03-10'))!;
    expect(await lessonOf()).toMatchObject({ state: 'open', endRefused: { at: new Date('2025-03-10T09:00:02').toISOString(), reason: CourseTexts.tooEarly } });
    expect(formatRecord((await studyRecord(db.db, phone, clock))!)).toMatch(
      /2025-03-10 09:00:00 → —  0\.00 min  open  2025年度企业安全培训 \/ \S+ \S+ 第2课  \(end refused 2025-03-10 09:00:02: 学习时长不足，请完整观看视频\)/,
    );
    // sent again once the time had passed: credited, and the line says so alone
    later(3000);
    expect((await t.end(play)).message.creditedSeconds).toBe(4);
    expect(await lessonOf()).toMatchObject({ state: 'credited' });
    // Found by its start and end, 09:00:00 to 09:00:05, which only a credited line shows; while
    // the play was open the end was a dash.
    const line = formatRecord((await studyRecord(db.db, phone, clock))!).split('\n').find((l) => l.includes('2025-03-10 09:00:00 → 2025-03-10 09:00:05'))!;
    expect(line).not.toContain('end refused');
  });

  it('the study record lists the lessons with start, end and minutes, and the face checks with their verdicts', async () => {
    const phone = phoneOf(22);
    const t = await trainee(refusing, CARDS[22]);
    await t.choose('2025年度企业安全培训');
    // Only asks for a face. Such starts open no play, so of the three starts in this case just the
    // last one appears among the lessons.
    await t.start(104, 12);
    await t.post('faceVerify.do', { imageBase64Str: PHOTO });
    const u = await trainee(app, CARDS[22]);
    await u.choose('2025年度企业安全培训');
    await u.start(104, 12);
    later(1000);
    await u.passFace();
    const play = addressOf(await u.start(104, 12));
    // The lesson lasts 4.4 s on the clock and endedAt shows that, but the credit is capped at 4 s:
    // 4 / 60 gives the 0.07 minutes expected below.
    later(4400);
    await u.end(play);

    const record = (await studyRecord(db.db, phone, clock))!;
    expect(record.trainee).toMatchObject({ phone, cardNo: CARDS[22] });
    const today = record.lessons.filter((l) => l.startedAt.startsWith('2025-03-10'));
    expect(today).toEqual([
      {
        startedAt: new Date('2025-03-10T09:00:01').toISOString(),
        endedAt: new Date('2025-03-10T09:00:05.400').toISOString(),
        planName: '2025年度企业安全培训',
        wareId: 104,
        lesson: '第二节 道路运输条例 第1课',
        creditedMinutes: 0.07,
        state: 'credited',
        endFromLaterSignIn: false,
        endRefused: null,
      },
    ]);
    // the seeded lessons of the days before are there too
    expect(record.lessons.filter((l) => l.wareId === 101)).toHaveLength(1);
    // Both photos are listed though they came from two sessions on two servers: the record goes by
    // trainee, oldest first, and a refused check stays in it after a later pass.
    expect(record.faceChecks).toEqual([
      { checkedAt: new Date('2025-03-10T09:00:00').toISOString(), reason: 'first lesson of the day', lesson: '第二节 道路运输条例 第1课', verdict: 'refused', note: '人脸验证未通过，请本人正视摄像头后重试' },
      { checkedAt: new Date('2025-03-10T09:00:01').toISOString(), reason: 'first lesson of the day', lesson: '第二节 道路运输条例 第1课', verdict: 'passed', note: '' },
    ]);
    const text = formatRecord(record);
    expect(text).toContain('2025-03-10 09:00:01 → 2025-03-10 09:00:05  0.07 min  credited  2025年度企业安全培训 / 第二节 道路运输条例 第1课');
    expect(text).toContain('2025-03-10 09:00:00  refused (人脸验证未通过，请本人正视摄像头后重试)  first lesson of the day');

    const res = await app.inject({ method: 'GET', url: `/jpv2/dev/record?phone=${phone}` });
    expect(res.json()).toMatchObject({ flag: true, message: { trainee: { phone }, faceChecks: [{ verdict: 'refused' }, { verdict: 'passed' }] } });
    // only with the dev setting
    expect((await always.inject({ method: 'GET', url: `/jpv2/dev/record?phone=${phone}` })).statusCode).toBe(404);
    // A phone that belongs to no trainee gives null and not an empty record, so callers have to
    // check before formatting it.
    expect(await studyRecord(db.db, '13911112222')).toBeNull();
  });
});
