/*
 * Drives the study server through injected requests, after testing two helpers alone: the JPEG
 * size reader and the byte range parser. Three servers share one database and one movable clock
 * and differ only in how they compare faces. A typical test signs in, chooses a plan, passes the
 * face check and then starts a lesson, in that order, since later requests rely on what the
 * session holds by then. The database is opened once per engine, so rows written by one test stay
 * for the next; each test takes a new session of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { filesDir } from '../training/files';
import { buildStudyServer } from './app';
import { seedStudy, LIBRARY, PLAN_PICTURES } from '../seed/study';
import { CourseTexts, signVideo } from './routes/course';
import { VideoTexts, VIDEO_SIGN_TTL_MS, byteRange } from './routes/video';
import { FaceTexts, refusingVerifier } from '../face/verifier';
import { jpegSize } from '../face/jpeg';
import { encodeJpeg, filled } from '../face/picture';
import { FaceVerdictTexts } from './routes/face';
import { StepTexts } from './plans';

const here = dirname(fileURLToPath(import.meta.url));
// any readable JPEG passes when faces are not matched (FACE_VERIFY=accept)
const FACE_JPEG = encodeJpeg(filled(240, 320, [200, 170, 150]));
/**
 * The servers get this as the shared study password, and signIn sends it with the card number; the
 * trainee's own passwordHash is only a filler.
 */
const PASSWORD = '246810';
const CARD = '32010219850312031X';
/**
 * Must match the key the server signs with, which is why it starts with the jwtSecret of the
 * settings below. With another key the test of an unknown video id would meet a bad signature
 * instead.
 */
const KEY = 'test-secret:study-video';

/**
 * Numbers become strings, and URLSearchParams escapes the plus signs of base64, which a form body
 * would otherwise turn into spaces.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

describe('jpegSize', () => {
  it('reads the frame size of a real JPEG and refuses other bytes', () => {
    expect(jpegSize(FACE_JPEG)).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    expect(jpegSize(Buffer.from('not a picture'))).toBeNull();
    // cut off inside the image data: no end marker
    expect(jpegSize(FACE_JPEG.subarray(0, FACE_JPEG.length - 200))).toBeNull();
    // A picture in another format must be refused as well, not only bytes that are no picture.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    expect(jpegSize(png)).toBeNull();
  });
});

describe('byteRange', () => {
  // Both ends of a range are inclusive, so the last byte of 1000 is 999. 'bytes=-100' asks for the
  // last 100: 1000 - 100 = 900 to 999. An end past the last byte is cut to 999, but a start at
  // 1000 is 'bad'. No header at all gives null.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=0-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=5-2', 'bad'],
    ['items=0-1', 'bad'],
    ['bytes=-', 'bad'],
  ])('%s of 1000 bytes', (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });
});

describe.each(testEngines())('lessons, videos and face checks on %s', (engine) => {
  let db: TestDatabase;
  let app: FastifyInstance;
  let refusing: FastifyInstance;
  let endingSession: FastifyInstance;
  // Read through a function at each request, so assigning a new date here moves the time of all
  // three servers at once.
  let clock = new Date('2025-03-10T09:00:00');

  beforeAll(async () => {
    db = await openTestDatabase(engine);
    const now = new Date().toISOString();
    await db.db
      .insertInto('trainee')
      .values({ oid: '1', phone: '13800001111', passwordHash: 'x', fullname: '学员', cardNo: CARD, carNo: null, zigeNo: null, deptId: null,
        driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null, face: null, reviewNote: null,
        status: TraineeStatus.approved, createdAt: now, updatedAt: now })
      .execute();
    // Seeded nine days before the test clock; the plans that the tests choose by name come from
    // here.
    await seedStudy(db.db, { traineeOids: ['1'], now: new Date('2025-03-01T10:00:00'), dataDir: db.dataDir });
    // no random face checks here: the first lesson of each session asks for one (passFace)
    const settings = { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret', faceCheckShare: 0, faceVerify: 'accept' };
    app = await buildStudyServer({ db, settings, now: () => clock });
    // Same database, settings and clock as app; only the verifier differs.
    refusing = await buildStudyServer({ db, settings, now: () => clock, faceVerifier: refusingVerifier });
    // a sign-out that lands while the photo is being compared
    endingSession = await buildStudyServer({
      db,
      settings,
      now: () => clock,
      faceVerifier: {
        verify: async () => {
          // Takes away every session of the trainee, the asking one included, before the match is
          // reported, so the pass comes back to a session that no longer exists.
          await db.db.deleteFrom('study_session').where('traineeOid', '=', '1').execute();
          return { match: true };
        },
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    await refusing?.close();
    await endingSession?.close();
    await db?.dispose();
  });
  beforeEach(() => {
    // Some tests move the clock on; without this the next would start at their time.
    clock = new Date('2025-03-10T09:00:00');
  });

  // Without a cookie no cookie header is sent, as sign-in needs. The server defaults to app; tests
  // of the other two must pass theirs in each call.
  const post = (path: string, fields: Record<string, string | number> = {}, cookie?: string, server = app) =>
    server.inject({
      method: 'POST',
      url: `/jpv2/h5/${path}?etc=h5`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      payload: form(fields),
    });
  const cookieOf = (res: LightMyRequestResponse) => `jpv2sid=${res.cookies.find((x) => x.name === 'jpv2sid')!.value}`;

  // Each call opens another session for the same trainee, which lets a test hold two side by side.
  async function signIn(server = app) {
    const res = await post('personLogin.do', { userName: CARD, pwd: PASSWORD, 'params.type': 'aqy', area: '13202', state: 1 }, undefined, server);
    expect(res.json().flag).toBe(true);
    return cookieOf(res);
  }
  // Finds the plan by name in the trainee's list, then opens it with player.do. That call sets the
  // plan for the session: later requests such as checkPlanNode.do name no plan and work on this
  // one.
  async function choose(cookie: string, planName: string, server = app) {
    const list = (await post('homePage.do', {}, cookie, server)).json().message.plan as Array<Record<string, unknown>>;
    const plan = list.find((p) => p.planName === planName)!;
    const player = (await post('player.do', { personPlanId: String(plan.personPlanId) }, cookie, server)).json().message;
    return { plan, player };
  }

  // Needed before a lesson can start: with no pass in the session today, the start itself would
  // ask for the face. Call it after choose, so that the pass can count for the chosen plan.
  async function passFace(cookie: string) {
    expect((await post('faceVerify.do', { imageBase64Str: FACE_JPEG.toString('base64') }, cookie)).json().message.code).toBe('00');
  }

  it('stores the plan pictures where the image host serves stored files', () => {
    for (const name of PLAN_PICTURES) expect(existsSync(join(filesDir(db.dataDir), 'plan', `${name}.jpg`))).toBe(true);
  });

  describe('video addresses', () => {
    async function startLesson() {
      const cookie = await signIn();
      await choose(cookie, '2025年度企业安全培训');
      await passFace(cookie);
      // handleType 0 starts a lesson and 1 ends it. The answer to a start carries the video id,
      // the time and the signature over both.
      const start = (await post('treePlayHandle.do', { chapterIds: '111', courseId: '1', chapterWareId: '101', handleType: 0 }, cookie)).json();
      return { cookie, video: start.message.message as { polyvId: string; ts: string; polyvSign: string } };
    }
    const fetchVideo = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: path, headers });

    it('a lesson start\'s signature gives the playable address; the video is served whole and by range', async () => {
      const { cookie, video } = await startLesson();
      const res = (await post('videoUrl.do', video, cookie)).json();
      expect(res.flag).toBe(true);
      // The address is made of the same three values the lesson start gave, so whoever holds them
      // can form it without asking.
      expect(res.message.src).toBe(`/jpv2/video/${video.polyvId}?ts=${video.ts}&sign=${video.polyvSign}`);
      const whole = await fetchVideo(res.message.src);
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe('video/webm');
      expect(whole.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      // 0-9 is ten bytes, as the end is inclusive, hence subarray(0, 10) below. The total in
      // content-range is the length of the whole video, not of the part.
      const part = await fetchVideo(res.message.src, { range: 'bytes=0-9' });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 10));
      expect(part.headers['content-range']).toBe(`bytes 0-9/${whole.rawPayload.length}`);
    });

    it('refuses a tampered signature, another video\'s signature and an expired one', async () => {
      const { cookie, video } = await startLesson();
      // Swaps the first character for one that surely differs: '0' becomes '1', anything else
      // becomes '0'. A fixed replacement could leave the signature as it was.
      const flipped = video.polyvSign.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      // Each case changes one field and keeps the other two, which shows that the signature binds
      // both the id and the time; even one millisecond more breaks it.
      const cases: Array<[Record<string, string>, string]> = [
        [{ ...video, polyvSign: flipped }, VideoTexts.badSign],
        [{ ...video, polyvId: 'demo-video-02' }, VideoTexts.badSign],
        [{ ...video, ts: String(Number(video.ts) + 1) }, VideoTexts.badSign],
        [{ ...video, polyvSign: '' }, VideoTexts.badSign],
      ];
      for (const [fields, reason] of cases) {
        expect((await post('videoUrl.do', fields, cookie)).json()).toMatchObject({ flag: false, errorMessage: reason });
        // The video route must check for itself, since an address can be requested without
        // videoUrl.do. It answers with status 403, while videoUrl.do gives the same reason in its
        // envelope.
        const direct = await fetchVideo(`/jpv2/video/${fields.polyvId}?ts=${fields.ts}&sign=${fields.polyvSign}`);
        expect([direct.statusCode, direct.json().errorMessage]).toEqual([403, reason]);
      }
      // One second beyond the lifetime, counted from the lesson start that gave ts.
      clock = new Date(clock.getTime() + VIDEO_SIGN_TTL_MS + 1000);
      // A new sign-in, so the refusal is about the age of the signature, whatever became of the
      // first session in the time skipped.
      const again = await signIn();
      expect((await post('videoUrl.do', video, again)).json().errorMessage).toBe(VideoTexts.expired);
      expect((await fetchVideo(`/jpv2/video/${video.polyvId}?ts=${video.ts}&sign=${video.polyvSign}`)).statusCode).toBe(403);
    });

    it('a well-signed id that names no bundled video is not found', async () => {
      const ts = String(clock.getTime());
      // Signed here with the right key and the current time, so the signature check lets it
      // through and only the search for the video fails: 404, not 403.
      const res = await fetchVideo(`/jpv2/video/other-id?ts=${ts}&sign=${signVideo(KEY, 'other-id', ts)}`);
      expect(res.statusCode).toBe(404);
    });
  });

  describe('lesson finished', () => {
    it('is refused when no lesson was started in the session, and counts once after the lesson played', async () => {
      const cookie = await signIn();
      const { plan } = await choose(cookie, '安全文明驾驶专题学习');
      // Asked before passFace on purpose: nothing has been started, and that is the reason given.
      expect((await post('treePlayHandle.do', { handleType: 1 }, cookie)).json().errorMessage).toBe(CourseTexts.notPlaying);
      await passFace(cookie);
      const start = (await post('treePlayHandle.do', { chapterIds: '150', courseId: '2', chapterWareId: '201', handleType: 0 }, cookie)).json();
      const address = start.message.message as { polyvId: string; ts: string; polyvSign: string };
      clock = new Date(clock.getTime() + 5000);
      // a second session cannot finish the lesson the first one started, even with its address,
      // while the first lives: its device is told the end waits for a later sign-in
      const other = await signIn();
      await choose(other, '安全文明驾驶专题学习');
      // With the address the server can tell which lesson is meant and says it was started
      // elsewhere; the next line, without it, only learns that this session plays nothing. Neither
      // refusal may spoil the first session's own end, which follows.
      expect((await post('treePlayHandle.do', { handleType: 1, ...address }, other)).json().errorMessage).toBe(CourseTexts.startedElsewhere);
      expect((await post('treePlayHandle.do', { handleType: 1 }, other)).json().errorMessage).toBe(CourseTexts.notPlaying);
      // Five seconds passed on the clock but 4 are credited: the credit is not simply the time
      // between start and end.
      expect((await post('treePlayHandle.do', { handleType: 1, ...address }, cookie)).json().message).toMatchObject({ creditedSeconds: 4 });
      // Read through the second session: progress belongs to the trainee's plan, not to the
      // session that earned it.
      const after = ((await post('homePage.do', {}, other)).json().message.plan as Array<Record<string, unknown>>).find(
        (p) => p.personPlanId === plan.personPlanId,
      )!;
      expect([after.studyCount, after.planStatus]).toEqual([1, '3']);
    });
  });

  describe('library course', () => {
    it('has 60 chapters on one level holding 500 lessons, a heading and a part two levels deep', async () => {
      const cookie = await signIn();
      await choose(cookie, '道路运输安全知识全集');
      const tree = (await post('courseChapterTree.do', {}, cookie)).json().message;
      expect(tree.map((n: { type: number }) => n.type)).toEqual([21, 1, 1]);
      const part = tree[1].children;
      expect(part).toHaveLength(LIBRARY.chapters);
      // Adds up the lessons of the chapters: the 500 are the sum over the part, not a count per
      // chapter.
      expect(part.reduce((n: number, c: { children: unknown[] }) => n + c.children.length, 0)).toBe(LIBRARY.lessons);
      expect(tree[2].children[0].children[0]).toMatchObject({ type: 2, children: [expect.any(Object), expect.any(Object)] });
      // No photo was sent here, yet the step is '10'. This plan does not ask for a face before
      // study, unlike the one in the face checks below, which answers '14' until a photo passes.
      expect((await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().message).toMatchObject({ code: '10', lastWareId: '1041' });
    });
  });

  describe('face checks', () => {
    const photo = FACE_JPEG.toString('base64');

    it('faceType answers in the envelope', async () => {
      const cookie = await signIn();
      expect((await post('faceType.do', {}, cookie)).json()).toMatchObject({ flag: true, message: { faceType: '1' } });
    });

    it('with faces not matched, a decodable JPEG passes the check of the chosen plan; its study step then opens the lessons', async () => {
      const cookie = await signIn();
      const { player } = await choose(cookie, '重点营运车辆驾驶员培训');
      expect(player.isFace).toBe(true);
      // '14' holds the trainee at the face step; the same request after the pass gives '10' with
      // the course to study.
      expect((await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().message).toEqual({ code: '14', message: StepTexts.faceFirst });
      // line breaks as some encoders add them are accepted
      const wrapped = photo.replace(/(.{76})/g, '$1\n');
      expect((await post('faceVerify.do', { imageBase64Str: wrapped }, cookie)).json().message).toEqual({
        code: '00',
        message: FaceVerdictTexts.passed,
        errorMessage: '',
      });
      expect((await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().message).toMatchObject({ code: '10', courseId: '2' });
      // Choosing the plan again in the same session asks for no second check: the pass is kept
      // with the session for that plan.
      expect((await choose(cookie, '重点营运车辆驾驶员培训')).player.isFace).toBe(false);
    });

    // The third case is a good photo with its address prefix still on; the prefix is not stripped
    // but makes the whole text unreadable as a JPEG.
    it.each([
      ['a PNG', 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='],
      ['text that is not base64', '这不是照片'],
      ['a data address left in front', `data:image/jpeg;base64,${FACE_JPEG.toString('base64')}`],
      ['a truncated JPEG', FACE_JPEG.subarray(0, 300).toString('base64')],
    ])('refuses %s with a verdict the trainee can retry after', async (_n, imageBase64Str) => {
      const cookie = await signIn();
      await choose(cookie, '重点营运车辆驾驶员培训');
      const res = (await post('faceVerify.do', { imageBase64Str }, cookie)).json();
      // flag stays true, because the request itself was served; the refusal is in the code '01'.
      // The plan must remain at the face step afterwards.
      expect(res).toMatchObject({ flag: true, message: { code: '01', errorMessage: FaceTexts.notJpeg } });
      expect((await post('checkPlanNode.do', { isModify: 0 }, cookie)).json().message.code).toBe('14');
    });

    it('an empty photo is a bad request', async () => {
      const cookie = await signIn();
      // Differs from an unreadable photo: with no photo there is nothing to judge, so the request
      // fails as a whole and carries no verdict.
      expect((await post('faceVerify.do', {}, cookie)).json()).toMatchObject({ flag: false });
    });

    it('a pass for a session that ended during the check is not told as passed', async () => {
      const cookie = await signIn(endingSession);
      await choose(cookie, '重点营运车辆驾驶员培训', endingSession);
      const res = (await post('faceVerify.do', { imageBase64Str: photo }, cookie, endingSession)).json();
      expect(res).toEqual({ flag: false, message: null, errorMessage: '登录已失效，请重新登录' });
      // The late pass must not bring a session back or mark one as verified. Rows from earlier
      // tests cannot disturb this, as the verifier deleted all of the trainee's sessions.
      expect(await db.db.selectFrom('study_session').select('idHash').where('traineeOid', '=', '1').where('faceVerifiedPlanId', 'is not', null).execute()).toEqual([]);
    });

    it('the refusing verifier refuses a good photo too', async () => {
      const cookie = await signIn(refusing);
      await choose(cookie, '重点营运车辆驾驶员培训', refusing);
      const res = (await post('faceVerify.do', { imageBase64Str: photo }, cookie, refusing)).json();
      // Same code as for an unreadable photo, but another text: the picture was good and the
      // comparison said no.
      expect(res.message).toMatchObject({ code: '01', errorMessage: FaceTexts.refused });
    });
  });
});
