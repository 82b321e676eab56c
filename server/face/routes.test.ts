// The face routes of both servers in matching mode, on a scripted engine: every answer of
// the models, including "still loading" and failures, reaches the trainee as a verdict in
// the envelope, never as a server error.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { loadSettings } from '../config';
import { DEMO_PASSWORD } from '../seed/index';
import { seedDemoData } from '../dev/demoData';
import { FORM, multipart, signIn as trainingSignIn } from '../training/__tests__/helpers';
import { makeIdCard } from '../seed/idcard';
import { buildStudyServer } from '../study/app';
import { buildTrainingServer } from '../training/app';
import { encodeJpeg, filled } from './picture';
import { storedDescriptor } from './descriptors';
import { facesAnswer, flatDescriptor, scriptedEngine, type ScriptedEngine } from './testing';
import type { EngineAnswer } from './engine';
import { matchingVerifier, verifyStoredPhoto } from './verifier';

const DEMO_CARD = makeIdCard('320102', '19850312', '031');
const STUDY_PASSWORD = '246810';

// pictures told apart by their width; the demo trainee's enrolled photo is 320 wide
const ENROLLED = flatDescriptor(0.1);
/**
 * Each value may differ by at most 0.5 / √128 ≈ 0.044 before the default threshold refuses the
 * face. Width 330 is off by 0.02 and matches; width 331 is off by 0.1 and does not.
 */
const SCRIPT: Record<number, EngineAnswer> = {
  320: facesAnswer(ENROLLED),
  330: facesAnswer(flatDescriptor(0.12)), // 0.23 from the enrolled face
  331: facesAnswer(flatDescriptor(0.2)), // 1.13 away: someone else
  332: facesAnswer(flatDescriptor(0.1), flatDescriptor(0.3)),
  333: facesAnswer(),
};
/**
 * The fixed height of 240 and these widths clear the verifier's 64-pixel minimum. The plain colour
 * does not matter, because the scripted engine looks at the width alone.
 */
const photo = (width: number) => encodeJpeg(filled(width, 240, [120, 110, 100]));
/**
 * A width without an entry in SCRIPT reads as a picture with no face, so a new test width needs
 * its own entry to mean anything else.
 */
const answer = (width: number): EngineAnswer => SCRIPT[width] ?? facesAnswer();

/**
 * URLSearchParams percent-encodes the values. This matters for base64 pictures, where a bare "+"
 * would be decoded as a space.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

describe.each(testEngines())('face routes on %s', (dbEngine) => {
  let t: TestDatabase;
  let engine: ScriptedEngine;
  let study: FastifyInstance;
  let training: FastifyInstance;

  // Seeding comes before the servers are built, and both get the seed's dataDir, because the
  // enrolled photo is read from there. They also share one engine, so a change to engine.state or
  // engine.reads is seen by both.
  beforeAll(async () => {
    t = await openTestDatabase(dbEngine);
    await seedDemoData(t.db, { dataDir: t.dataDir });
    engine = scriptedEngine(answer);
    const settings = { ...loadSettings({}), dataDir: t.dataDir, allowSharedStudyPassword: true };
    study = await buildStudyServer({ db: t, settings, faceEngine: () => engine });
    training = await buildTrainingServer({ db: t.db, settings, logger: false, faceEngine: () => engine });
  });
  // The optional calls let the clean-up run when beforeAll stopped halfway. The servers close
  // before the database they use is disposed of.
  afterAll(async () => {
    await study?.close();
    await training?.close();
    await t?.dispose();
  });

  const studyPost = (path: string, fields: Record<string, string | number>, cookie?: string) =>
    study.inject({
      method: 'POST',
      url: `/jpv2/h5/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      payload: form(fields),
    });
  // Opens a new session on the shared study server and returns it as a ready Cookie header.
  // Checking the flag first makes a refused login fail here and not as a missing cookie.
  async function signIn() {
    const res = await studyPost('personLogin.do', { userName: DEMO_CARD, pwd: STUDY_PASSWORD, 'params.type': 'aqy', area: '13202', state: 1 });
    expect(res.json().flag).toBe(true);
    return `jpv2sid=${res.cookies.find((c) => c.name === 'jpv2sid')!.value}`;
  }
  // Refusals travel in the body, so status 200 is asserted on every call, whatever the verdict.
  const verify = async (cookie: string, jpeg: Buffer) => {
    const res = await studyPost('faceVerify.do', { imageBase64Str: jpeg.toString('base64') }, cookie);
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  describe('faceVerify.do', () => {
    it.each([
      ['another person', 331, '人脸与注册照片不一致，请学员本人进行验证'],
      ['two people', 332, '画面中有多张人脸，请确保只有您本人后重试'],
      ['nobody', 333, '未检测到人脸，请正对摄像头、保持光线充足后重试'],
    ])('refuses %s in the trainee’s words, and the retry with his own face passes', async (_n, width, text) => {
      const cookie = await signIn();
      // The outer flag stays true and the outer errorMessage null even for a refusal; the verdict
      // sits in message.code, "01" for refused and "00" for passed. The retry uses the same
      // cookie, which shows that a refusal does not end the session.
      expect(await verify(cookie, photo(width))).toEqual({ flag: true, message: { code: '01', message: '', errorMessage: text }, errorMessage: null });
      expect((await verify(cookie, photo(330))).message).toMatchObject({ code: '00', errorMessage: '' });
    });

    it('reads the enrolled photo once; its descriptor is kept for every later check', async () => {
      const cookie = await signIn();
      // A warm-up check: if no descriptor is stored yet, this one reads two pictures, the shot and
      // the enrolled photo. Counting starts after it, so the next check must add exactly one read.
      await verify(cookie, photo(330));
      const before = engine.reads;
      await verify(cookie, photo(330));
      expect(engine.reads).toBe(before + 1);
      // Mapping over ENROLLED yields 128 matchers, so the length is checked along with the values.
      // They are compared to six decimals, not exactly.
      expect(await storedDescriptor(t.db, await enrolledPath())).toEqual(ENROLLED.map(() => expect.closeTo(0.1, 6)));
    });

    it.each([
      ['while the models load', 'loading', '人脸识别服务正在启动，请稍后重试'],
      ['when the models failed', 'failed', '人脸识别服务繁忙，请稍后重试'],
    ] as const)('answers "try again" %s', async (_n, state, text) => {
      const cookie = await signIn();
      // The engine is shared by the whole suite, so the finally block must put the state back even
      // when the assertion fails; otherwise later tests would meet an engine that is not ready.
      engine.state = state;
      try {
        expect((await verify(cookie, photo(330))).message).toEqual({ code: '01', message: '', errorMessage: text });
      } finally {
        engine.state = 'ready';
      }
    });

    // matchingVerifier turns its own faults into a verdict, so a stub that rejects is needed to
    // show that the route copes with a verifier that does not.
    it('a verifier fault is a "try again" verdict, not a server error', async () => {
      const broken = await buildStudyServer({
        db: t,
        settings: { studyPassword: STUDY_PASSWORD, allowSharedStudyPassword: true, jwtSecret: loadSettings({}).jwtSecret },
        faceVerifier: { verify: async () => Promise.reject(new Error('boom')) },
      });
      try {
        // The signIn helper is tied to the shared study server, so this one needs a login of its
        // own to get a cookie.
        const res = await broken.inject({
          method: 'POST',
          url: '/jpv2/h5/personLogin.do',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ userName: DEMO_CARD, pwd: STUDY_PASSWORD, 'params.type': 'aqy', area: '13202', state: 1 }),
        });
        const cookie = `jpv2sid=${res.cookies.find((c) => c.name === 'jpv2sid')!.value}`;
        const r = await broken.inject({
          method: 'POST',
          url: '/jpv2/h5/faceVerify.do',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: form({ imageBase64Str: photo(330).toString('base64') }),
        });
        expect(r.statusCode).toBe(200);
        expect(r.json().message).toMatchObject({ code: '01', errorMessage: '人脸识别服务繁忙，请稍后重试' });
      } finally {
        await broken.close();
      }
    });
  });

  // The stored path is also the key under which the photo's descriptor is kept, which is why the
  // test above can look the descriptor up with it.
  async function enrolledPath() {
    const row = await t.db.selectFrom('trainee').select('face').where('cardNo', '=', DEMO_CARD).executeTakeFirstOrThrow();
    return row.face!;
  }

  describe('/api/match.do', () => {
    let jwt: string;
    beforeAll(async () => {
      // This account needs an enrolled photo that the script answers with a face near 0.12, or the
      // first row below could not match.
      jwt = (await trainingSignIn(training, '13800000001', DEMO_PASSWORD)).token!;
    });
    // Takes the client's two steps: upload the shot under the category "match", then send the
    // returned path to the comparison route.
    const compare = async (width: number) => {
      const mp = multipart({ params: '{"category":"match"}' }, { name: 'm.jpg', type: 'image/jpeg', data: photo(width) });
      const path = (await training.inject({ method: 'POST', url: '/api/upload', headers: { ...mp.headers, jwt }, payload: mp.payload })).json().data[0].path;
      const res = await training.inject({
        method: 'POST',
        url: '/api/match.do',
        headers: { 'content-type': FORM, jwt },
        payload: new URLSearchParams({ path, courseId: '1' }).toString(),
      });
      expect(res.statusCode).toBe(200);
      return res.json();
    };

    it.each([
      ['his own face', 'ready', 330, true, '比对成功'],
      ['another person', 'ready', 331, false, '人脸与注册照片不一致，请学员本人进行验证'],
      ['nobody', 'ready', 333, false, '未检测到人脸，请正对摄像头、保持光线充足后重试'],
      ['his own face while the models load', 'loading', 330, false, '人脸识别服务正在启动，请稍后重试'],
    ] as const)('answers %s in the envelope', async (_n, state, width, success, msg) => {
      // The state is set before compare, so the upload inside it also meets a loading engine. It
      // still goes through because "match" uploads are not searched for faces; only the comparison
      // answers "try again".
      engine.state = state;
      try {
        expect(await compare(width)).toMatchObject({ code: 0, success, msg });
      } finally {
        engine.state = 'ready';
      }
    });
  });

  describe('/api/upload of a face photo', () => {
    // Counts up so that each upload in this block comes from a different remote address.
    let ip = 0;
    const upload = async (jpeg: Buffer, category = 'face') => {
      const boundary = '----face' + Math.random().toString(16).slice(2);
      // The parts are joined as buffers because passing the JPEG through a string would corrupt
      // its bytes. The blank line ends each part's headers, and the line break before the closing
      // boundary belongs to the boundary, not to the file.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="params"\r\n\r\n{"category":"${category}"}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await training.inject({
        method: 'POST',
        url: '/api/upload',
        remoteAddress: `10.9.0.${++ip}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      expect(res.statusCode).toBe(200);
      return res.json();
    };

    it('keeps the descriptor of a photo with one face', async () => {
      const r = await upload(photo(330));
      expect(r.code).toBe(0);
      // The descriptor is already stored under the path the upload returned, so a later check
      // against this photo need not read it again.
      expect(await storedDescriptor(t.db, r.data[0].path)).toEqual(ENROLLED.map(() => expect.closeTo(0.12, 6)));
    });

    it.each([
      ['no face', 333, '照片中未检测到人脸，请正对摄像头重新拍摄'],
      ['two faces', 332, '照片中有多张人脸，请只拍摄您本人'],
    ])('refuses a photo with %s, saying why, and stores nothing', async (_n, width, msg) => {
      // Other tests leave uploads in this table too, so the row count is compared before and after
      // instead of being expected to be zero.
      const files = await t.db.selectFrom('upload_file').select('path').execute();
      // The refusal is code 422 inside the envelope; the helper has already asserted HTTP status
      // 200.
      expect(await upload(photo(width))).toEqual({ code: 422, msg, data: { reason: expect.any(String) } });
      expect(await t.db.selectFrom('upload_file').select('path').execute()).toHaveLength(files.length);
    });

    it('asks to upload again later while the models load', async () => {
      engine.state = 'loading';
      try {
        expect(await upload(photo(330))).toMatchObject({ code: 422, msg: '人脸识别服务正在启动，请稍后重新上传' });
      } finally {
        engine.state = 'ready';
      }
    });

    it('does not look for faces in comparison shots', async () => {
      const before = engine.reads;
      // Width 333 shows no face and would be refused as a "face" upload. Here it is accepted with
      // the read count unchanged, since the comparison route judges the shot later.
      expect((await upload(photo(333), 'match')).code).toBe(0);
      expect(engine.reads).toBe(before);
    });
  });
});

describe('comparing a stored upload', () => {
  it('reads the stored file and hands it to the verifier; a path outside the files is unreadable', async () => {
    const seen: number[] = [];
    // The stub notes the length of each image it is handed, so 1234 identifies the file written
    // below. Its bytes need not be a JPEG because no real verifier looks at them.
    const verifier = { verify: async (image: Buffer) => (seen.push(image.length), { match: true, outcome: 'match' as const }) };
    const dir = mkdtempSync(join(tmpdir(), 'face-stored-'));
    mkdirSync(join(dir, 'files', 'match', 'd'), { recursive: true });
    writeFileSync(join(dir, 'files', 'match', 'd', 'a.jpg'), Buffer.alloc(1234));
    expect(await verifyStoredPhoto(verifier, dir, { traineeOid: 'x', path: 'match/d/a.jpg' })).toMatchObject({ match: true });
    expect(seen).toEqual([1234]);
    // The path with ".." leads back to the file that exists, so its refusal comes from the form of
    // the path and not from a missing file.
    for (const path of ['match/d/missing.jpg', '../files/match/d/a.jpg', '']) {
      expect(await verifyStoredPhoto(verifier, dir, { traineeOid: 'x', path })).toMatchObject({ match: false, outcome: 'unreadable' });
    }
    // Still one entry: the refused paths were answered without calling the verifier.
    expect(seen).toEqual([1234]);
  });
});

describe('the matching verifier on a failing database', () => {
  it('answers "try again" instead of throwing', async () => {
    // Whatever property is asked for, the proxy hands back a function that throws, so the first
    // query fails however it is built.
    const broken = new Proxy({}, {
      get: () => () => {
        throw new Error('database gone');
      },
    }) as never;
    // The shot is large enough and the engine finds one face in it, so the check gets past both
    // and reaches the database, where it fails.
    const verifier = matchingVerifier({ db: broken, dataDir: tmpdir(), engine: () => scriptedEngine(() => facesAnswer(flatDescriptor(0.1))) });
    expect(await verifier.verify(photo(330), { traineeOid: 'x' })).toMatchObject({ match: false, outcome: 'unavailable', reason: '人脸识别服务繁忙，请稍后重试' });
  });
});
