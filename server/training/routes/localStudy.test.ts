/*
 * Drives the progress-report and face-comparison endpoints through injected HTTP requests, then
 * checks both the replies and the rows left in the database. The two suites run once per engine
 * from testEngines, one with a verifier that accepts each photo and one with a verifier that
 * refuses it. Time is simulated: a test adds milliseconds to f.clock.now instead of waiting, so
 * elapsed viewing time is exact. The tests of a suite share one fixture, so records, viewings and
 * the advanced clock carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning } from '../../seed/studyLearning';
import { acceptingVerifier, refusingVerifier } from '../../face/verifier';
import { encodeJpeg, filled } from '../../face/picture';
import { facesAnswer, flatDescriptor, scriptedEngine } from '../../face/testing';
import { startFixture, signIn, multipart, FORM, type Fixture } from '../__tests__/helpers';

/**
 * One minute in milliseconds, the unit of both lesson positions and the fixture clock.
 */
const MIN = 60_000;
// the comparison's own verdicts are the face suites' concern: here any readable JPEG passes
const PHOTO = encodeJpeg(filled(240, 320, [200, 170, 150]));
const oneFaceEngine = scriptedEngine(() => facesAnswer(flatDescriptor(0.1)));

describe.each(testEngines())('shell lessons: progress and face comparison on %s', (engine) => {
  let f: Fixture;
  let token: string;
  let me: { oid: string };
  let other: { token: string; oid: string };

  beforeAll(async () => {
    // face-photo uploads are taken as showing one face
    f = await startFixture(engine, { faceVerifier: acceptingVerifier, faceEngine: () => oneFaceEngine });
    await seedLearning(f.t.db, new Date(), f.t.dataDir);
    const s = await signIn(f.app, '13800000001', DEMO_PASSWORD);
    token = s.token!;
    me = s.body.data;
    const o = await signIn(f.app, '13800000011', DEMO_PASSWORD);
    other = { token: o.token!, oid: o.body.data.oid };
  });
  afterAll(async () => f?.close());

  // A null jwt leaves the header out, while an omitted one falls back to the token. That default
  // is read at call time, so it sees the value beforeAll assigns.
  const post = (url: string, fields: Record<string, string | number>, jwt: string | null = token) =>
    f.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': FORM, ...(jwt === null ? {} : { jwt }) },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
  // Claims a total of 30 minutes whatever the lesson. The 20-minute totals expected for lesson 2
  // therefore also show that the stored length wins over the one the player sends.
  const report = (lesson: number, pos: number, jwt: string = token, courseId = 1) =>
    post('/App/updateRecordLocal.do', { courseId, learnRecordId: lesson, msTimeLen: pos, msTimeTotal: 30 * MIN }, jwt).then((r) => r.json());
  const record = async (oid: string, lesson: number) =>
    f.t.db.selectFrom('local_learn_record').select(['learnRecordStatus', 'msTimeLen']).where('traineeOid', '=', oid).where('lessonId', '=', lesson).executeTakeFirst();
  // The category travels inside the JSON of the params field, and match.do looks up only uploads
  // stored as "match". Returns the stored path, which is what match.do expects.
  const upload = async (jwt: string, category = 'match') => {
    const mp = multipart({ params: JSON.stringify({ category }) }, { name: 'x.jpg', type: 'image/jpeg', data: PHOTO });
    const res = await f.app.inject({ method: 'POST', url: '/api/upload', headers: { ...mp.headers, jwt }, payload: mp.payload });
    return res.json().data[0].path as string;
  };
  const match = async (fields: Record<string, string>, jwt: string | null = token) => (await post('/api/match.do', fields, jwt)).json();

  describe('updateRecordLocal.do', () => {
    // The last column picks whose token is sent. Lesson 2 belongs to course 1, so naming course 2
    // contradicts it even for a trainee who may open the lesson.
    it.each([
      ['an unknown record', { learnRecordId: 999, courseId: 1 }, 'me'],
      ['a lesson of another course than named', { learnRecordId: 2, courseId: 2 }, 'me'],
      ['a lesson of the paid course the trainee has not bought', { learnRecordId: 2, courseId: 1 }, 'other'],
    ])('refuses %s and changes nothing', async (_n, ids, who) => {
      const jwt = who === 'other' ? other.token : token;
      // Taken before the request because this trainee already has a record for lesson 2, so
      // "nothing changed" means equal to this row. The other trainee has none, and none may
      // appear.
      const before = await record(me.oid, 2);
      const res = (await post('/App/updateRecordLocal.do', { ...ids, msTimeLen: 20 * MIN, msTimeTotal: 20 * MIN }, jwt)).json();
      expect(res.code).toBe(2);
      expect(await record(me.oid, 2)).toEqual(before);
      expect(await record(other.oid, 2)).toBeUndefined();
    });

    it('first reports of a lesson sent in parallel make one record, and each is answered', async () => {
      // The six transactions may each find no record and try to insert one. A loser hits the
      // unique key and is run again as an update, up to eight attempts in all, so each request
      // should still get code 0.
      const replies = await Promise.all(Array.from({ length: 6 }, () => post('/App/updateRecordLocal.do', { courseId: 2, learnRecordId: 6, msTimeLen: 0, msTimeTotal: 18 * MIN }, other.token)));
      expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
      expect(replies.map((r) => r.json().code)).toEqual(Array(6).fill(0));
      expect(await f.t.db.selectFrom('local_learn_record').select('lessonId').where('traineeOid', '=', other.oid).where('lessonId', '=', 6).execute()).toHaveLength(1);
    });

    it('needs the sign-in token', async () => {
      expect((await post('/App/updateRecordLocal.do', { learnRecordId: 2, msTimeLen: 1 }, null)).json()).toEqual({ code: '1', msg: '401', data: null });
    });

    it('keeps a position only as far as real time has passed since the viewing began', async () => {
      // lesson 2 (20 minutes) stands at 10:00; the player starts there
      expect((await report(2, 10 * MIN)).data).toMatchObject({ msTimeLen: 10 * MIN, learnRecordStatus: 0 });
      // From 10:00, one minute of real time allows 10:00 + 60 s + 10 s of tolerance = 670,000 ms,
      // so the claimed 20:00 is cut back to that.
      f.clock.now += 60_000;
      // one minute later it claims the end
      expect((await report(2, 20 * MIN)).data).toMatchObject({ msTimeLen: 10 * MIN + 70_000, learnRecordStatus: 0, msTimeTotal: 20 * MIN });
      // The stored row must hold the reduced position too, since later reports are judged against
      // it.
      expect(await record(me.oid, 2)).toEqual({ learnRecordStatus: 0, msTimeLen: 10 * MIN + 70_000 });
    });

    it('a finished lesson stays finished; its position never passes the length', async () => {
      // The claim of 99 minutes is cut to the 30-minute length. The exact comparison also keeps
      // internal fields such as owedChecks out of the reply.
      expect((await report(1, 99 * MIN)).data).toEqual({ learnRecordStatus: 1, msTimeLen: 30 * MIN, msTimeTotal: 30 * MIN });
    });

    it('a lesson watched to the end but not marked restarts at 0 and, without due checks, finishes at the end', async () => {
      // lesson 3: 15 minutes, no check is due from 0
      expect((await report(3, 0)).data).toMatchObject({ msTimeLen: 0, learnRecordStatus: 0 });
      // The whole length has to pass on the clock, or the report at 15:00 would be cut short and
      // could not finish the lesson.
      f.clock.now += 15 * MIN;
      expect((await report(3, 15 * MIN)).data).toMatchObject({ msTimeLen: 15 * MIN, learnRecordStatus: 1 });
    });
  });

  describe('match.do and the checks of a viewing', () => {
    it('needs the token, refuses another trainee and photos that are not the trainee\'s own comparison shots', async () => {
      const mine = await upload(token);
      expect(await match({ userid: me.oid, courseId: '1', path: mine }, null)).toMatchObject({ code: '1', msg: '401' });
      expect(await match({ userid: other.oid, courseId: '1', path: mine })).toMatchObject({ code: 403, success: false });
      const theirs = await upload(other.token);
      const face = await upload(token, 'face');
      // In turn: another trainee's upload, an own upload of the wrong category, a path climbing
      // out of the file directory, and no path. The reply is the same for each, so it does not
      // tell which rule refused the photo.
      for (const path of [theirs, face, '../../etc/passwd', '']) {
        expect(await match({ userid: me.oid, courseId: '1', path })).toMatchObject({ code: 3, success: false });
      }
      expect(await match({ userid: me.oid, courseId: '1', path: mine })).toEqual({ code: 0, msg: '比对成功', data: null, success: true });
    });

    it('a lesson is finished only with each due check passed in time', async () => {
      // lesson 4: 24 minutes, never opened; checks at 4:00, 12:00, 20:00
      await report(4, 0);
      // a comparison before playback can have reached 4:00 answers no check
      expect((await match({ userid: me.oid, courseId: '1', path: await upload(token) })).success).toBe(true);
      for (const at of [4, 12]) {
        // The steps are relative: 4 minutes, then 8 more, put the clock at 4:00 and 12:00 of the
        // viewing.
        f.clock.now += (at === 4 ? 4 : 8) * MIN;
        expect((await match({ userid: me.oid, courseId: '1', path: await upload(token) })).success).toBe(true);
      }
      // 12 + 13 = 25 minutes have passed, more than the 24-minute lesson. The position is thus
      // accepted in full, and only the missing check keeps the status at 0.
      f.clock.now += 13 * MIN;
      // the 20:00 check was never passed
      expect((await report(4, 24 * MIN)).data).toMatchObject({ msTimeLen: 24 * MIN, learnRecordStatus: 0 });
      // Selects by course, not by viewing, so passes from the earlier test count as well.
      // Comparisons that answered no check carry a null index and are filtered out below.
      const checks = await f.t.db.selectFrom('local_match').select('checkIndex').where('traineeOid', '=', me.oid).where('courseId', '=', 1).where('passed', '=', 1).execute();
      expect(checks.map((c) => c.checkIndex).filter((c) => c !== null).map(Number).sort()).toEqual([0, 1]);

      // watched to the end, not marked: a new viewing from 0 with all three checks passed finishes it
      await report(4, 0);
      // Passes are kept per viewing, so the two from before do not carry over. The steps land on
      // 4:00, 12:00 and 20:00 of the new viewing.
      for (const step of [4, 8, 8]) {
        f.clock.now += step * MIN;
        await match({ userid: me.oid, courseId: '1', path: await upload(token) });
      }
      f.clock.now += 5 * MIN;
      expect((await report(4, 24 * MIN)).data).toMatchObject({ learnRecordStatus: 1 });
    });

    it('photos in a row answer one check: the next needs the video time between them to pass', async () => {
      const s = await signIn(f.app, '13800000021', DEMO_PASSWORD);
      const oid = s.body.data.oid;
      // lesson 2: 20 minutes, checks at 3:20, 10:00 and 16:40, six minutes forty apart
      await report(2, 0, s.token!);
      // At 17:00 all three checks have come due, so only the spacing rule can hold back the second
      // and third photo.
      f.clock.now += 17 * MIN;
      for (let i = 0; i < 3; i++) await match({ userid: oid, courseId: '1', path: await upload(s.token!) }, s.token!);
      // Seven minutes exceed the spacing of 6:40, so the fourth photo answers check 1. All four
      // comparisons are stored, two of them with a null index.
      f.clock.now += 7 * MIN;
      await match({ userid: oid, courseId: '1', path: await upload(s.token!) }, s.token!);
      const rows = await f.t.db.selectFrom('local_match').select('checkIndex').where('traineeOid', '=', oid).execute();
      const answered = rows.map((r) => r.checkIndex).filter((c) => c !== null).map(Number).sort();
      // without the spacing the three in a row would have answered all three checks
      expect([answered, rows.length]).toEqual([[0, 1], 4]);
    });
  });
});

describe.each(testEngines())('shell lessons: a refusing face verifier on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture(engine, { faceVerifier: refusingVerifier });
    await seedLearning(f.t.db, new Date(), f.t.dataDir);
  });
  afterAll(async () => f?.close());

  it('answers success false, and a failed comparison passes no check', async () => {
    const s = await signIn(f.app, '13800000021', DEMO_PASSWORD);
    const mp = multipart({ params: '{"category":"match"}' }, { name: 'x.jpg', type: 'image/jpeg', data: PHOTO });
    const path = (await f.app.inject({ method: 'POST', url: '/api/upload', headers: { ...mp.headers, jwt: s.token! }, payload: mp.payload })).json().data[0].path;
    const post = (url: string, fields: Record<string, string>) =>
      f.app.inject({ method: 'POST', url, headers: { 'content-type': FORM, jwt: s.token! }, payload: new URLSearchParams(fields).toString() }).then((r) => r.json());
    await post('/App/updateRecordLocal.do', { courseId: '1', learnRecordId: '2', msTimeLen: '0', msTimeTotal: String(20 * MIN) });
    // Four minutes is past the first check at 3:20, so a passing photo would have answered it.
    // Without this step the zero below would prove nothing.
    f.clock.now += 4 * MIN;
    const res = await post('/api/match.do', { userid: s.body.data.oid, courseId: '1', path });
    // Code 0 with success false means the comparison was made and did not match. A request turned
    // away before comparing gets another code.
    expect(res).toMatchObject({ code: 0, success: false });
    const viewing = await f.t.db.selectFrom('local_viewing').select('passedChecks').where('traineeOid', '=', s.body.data.oid).executeTakeFirstOrThrow();
    expect(Number(viewing.passedChecks)).toBe(0);

    // ten failures in ten minutes pause the comparisons; they come back after the pause
    for (let i = 1; i < 10; i++) expect((await post('/api/match.do', { userid: s.body.data.oid, courseId: '1', path })).code).toBe(0);
    // The failure above plus the nine of the loop make ten, so this eleventh request is the first
    // to be refused.
    expect(await post('/api/match.do', { userid: s.body.data.oid, courseId: '1', path })).toMatchObject({ code: 429, success: false, msg: '比对失败次数过多，请稍后再试' });
    // The pause lasts ten minutes and the clock stood still during the failures, so one extra
    // second puts the next request past its end.
    f.clock.now += 10 * MIN + 1000;
    expect((await post('/api/match.do', { userid: s.body.data.oid, courseId: '1', path })).code).toBe(0);
  });

  it('twenty comparisons sent at once: ten are made, the rest refused without one', async () => {
    // A different trainee from the test above, because failures are counted per trainee and the
    // earlier ones would use up part of the limit.
    const s = await signIn(f.app, '13800000022', DEMO_PASSWORD);
    const mp = multipart({ params: '{"category":"match"}' }, { name: 'x.jpg', type: 'image/jpeg', data: PHOTO });
    const path = (await f.app.inject({ method: 'POST', url: '/api/upload', headers: { ...mp.headers, jwt: s.token! }, payload: mp.payload })).json().data[0].path;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        f.app
          .inject({ method: 'POST', url: '/api/match.do', headers: { 'content-type': FORM, jwt: s.token! }, payload: new URLSearchParams({ courseId: '1', path }).toString() })
          .then((r) => r.json()),
      ),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(10);
    // A row is written only after the verifier has answered, so ten rows show that the refused
    // requests never reached it. No lesson was opened here, and comparisons without a viewing are
    // stored all the same.
    const made = await f.t.db.selectFrom('local_match').select('id').where('traineeOid', '=', s.body.data.oid).execute();
    expect(made).toHaveLength(10);
  });
});
