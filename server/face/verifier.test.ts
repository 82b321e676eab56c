// The matching verifier on the real models (loaded once for this file), with faces cut
// from the package's sample photos.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { filesDir } from '../training/files';
import { WorkerFaceEngine, type EngineAnswer, type FaceEngine } from './engine';
import { encodeJpeg, filled, mirror, paste } from './picture';
import { sampleHead, sampleHeadJpeg, samplePhotoJpeg, twoHeadsJpeg } from './samples';
import { decodeDescriptor, storedDescriptor } from './descriptors';
import { FaceTexts, matchingVerifier, type FaceVerifier } from './verifier';
import { checkEnrolmentPhoto, EnrolmentTexts } from './enrolment';

/**
 * Loading the models is slow, so one engine serves all the suites below, on each database.
 */
let engine: FaceEngine;
let answerWhileLoading: EngineAnswer;

beforeAll(async () => {
  // The picture is cut before the engine is created; doing it afterwards would give the worker
  // time to load and could spoil the "loading" answer.
  const jpeg = sampleHeadJpeg('ana');
  engine = new WorkerFaceEngine();
  // asked before the worker could have loaded anything: answered at once, not queued
  answerWhileLoading = await engine.read(jpeg);
  // Waits for the models, so the tests start on a ready engine and a failed load shows up here.
  // The 60-second limit leaves room for this.
  expect(await engine.whenSettled()).toBe('ready');
}, 60_000);

afterAll(async () => {
  await engine.close();
});

// A huge picture that compresses to almost nothing: 6000 × 6000 of one colour.
const HUGE = encodeJpeg(filled(6000, 6000, [200, 180, 160]), 50);

/**
 * Writes the photo under the files directory and puts its relative path in the trainee's row, as
 * the verifier expects to find it. A null photo leaves the trainee without a face path.
 */
async function addTrainee(db: TestDatabase, oid: string, photo: Buffer | null) {
  let face: string | null = null;
  if (photo) {
    face = `face/test/${oid}.jpg`;
    const file = join(filesDir(db.dataDir), face);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, photo);
  }
  const now = new Date().toISOString();
  // The phone is cut to 11 characters, which leaves the prefix and the padded length of the oid:
  // "ana" ends in 3, "group" in 5, "nophoto" in 7. Trainees need oids of different lengths to get
  // different numbers.
  await db.db
    .insertInto('trainee')
    .values({ oid, phone: `139${String(oid.length).padStart(8, '0')}${oid}`.slice(0, 11), passwordHash: 'x', fullname: oid, cardNo: null,
      carNo: null, zigeNo: null, deptId: null, driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null,
      cardEndTime: null, face, isComPuter: face ? 1 : 0, reviewNote: null, status: 1, createdAt: now, updatedAt: now })
    .execute();
  return face;
}

describe.each(testEngines())('the matching verifier on %s', (dbEngine) => {
  let db: TestDatabase;
  let verifier: FaceVerifier;
  let anaPhoto: string | null;

  // No descriptor is stored with these photos, so the first check that finds one face in its shot
  // has to compute the enrolled one. The group photo is there to fail that step.
  beforeAll(async () => {
    db = await openTestDatabase(dbEngine);
    verifier = matchingVerifier({ db: db.db, dataDir: db.dataDir, engine: () => engine });
    anaPhoto = await addTrainee(db, 'ana', sampleHeadJpeg('ana', 320));
    await addTrainee(db, 'nophoto', null);
    await addTrainee(db, 'group', samplePhotoJpeg('sample4.jpg'));
  });
  afterAll(async () => db.dispose());

  // The pictures are given as functions, so each is built when its own test runs and not while the
  // table is read. Every row is checked against ana, which makes bea and cleo the strangers.
  it.each([
    // the same person, framed, scaled and compressed differently from the enrolled photo
    ['the same person', 'match', () => sampleHeadJpeg('ana', 480, { margin: 3, shift: { x: 0.15, y: 0.1 } }, 70)],
    ['the same person, mirrored', 'match', () => encodeJpeg(mirror(sampleHead('ana', 300, { margin: 2.2 })))],
    ['the same person in a 12-megapixel photo', 'match', () => encodeJpeg(paste(filled(4000, 3000, [90, 90, 100]), sampleHead('ana', 1400), 1300, 800), 80)],
    ['another person', 'noMatch', () => sampleHeadJpeg('bea', 320)],
    ['a third person', 'noMatch', () => sampleHeadJpeg('cleo', 400)],
    ['no face', 'noFace', () => encodeJpeg(filled(640, 480, [40, 120, 60]))],
    ['two faces', 'severalFaces', () => twoHeadsJpeg('ana', 'bea')],
    ['a non-image', 'unreadable', () => Buffer.from('this is not a picture at all, just text')],
    ['a cut-off JPEG', 'unreadable', () => sampleHeadJpeg('ana').subarray(0, 3000)],
    // refused from its header: never decoded into 108 MB of pixels
    ['a 36-megapixel picture', 'unreadable', () => HUGE],
  ] as const)('%s → %s', async (_name, outcome, photo) => {
    const v = await verifier.verify(photo(), { traineeOid: 'ana' });
    expect(v).toMatchObject({ outcome, match: outcome === 'match' });
    // A match carries no reason; any other outcome must bring a text for the trainee.
    if (outcome !== 'match') expect(v.reason).toEqual(expect.any(String));
  });

  // The limits lie on both sides of the 0.5 threshold, below 0.3 for the same person and above 0.6
  // for the other, so a small drift in the models shows here before verdicts flip.
  it('states the distance it decided on; the other person is well beyond the threshold', async () => {
    const same = await verifier.verify(sampleHeadJpeg('ana', 400, { margin: 2.8 }), { traineeOid: 'ana' });
    const other = await verifier.verify(sampleHeadJpeg('dora', 320), { traineeOid: 'ana' });
    expect(same.distance).toBeLessThan(0.3);
    expect(other.distance).toBeGreaterThan(0.6);
    expect(other.reason).toBe(FaceTexts.noMatch);
  });

  it('computes the enrolled descriptor once and keeps it with the photo', async () => {
    // Nothing in this test computes the descriptor first: it relies on the earlier checks against
    // ana in this suite having stored it.
    const kept = await storedDescriptor(db.db, anaPhoto!);
    expect(kept).toHaveLength(128);
    // a second check reads the kept descriptor: the same distance as before
    const row = await db.db.selectFrom('face_descriptor').selectAll().where('path', '=', anaPhoto!).executeTakeFirstOrThrow();
    await verifier.verify(sampleHeadJpeg('ana', 400), { traineeOid: 'ana' });
    const again = await db.db.selectFrom('face_descriptor').selectAll().where('path', '=', anaPhoto!).executeTakeFirstOrThrow();
    // An unchanged creation time shows that the second check did not write the row anew.
    expect(again.createdAt).toBe(row.createdAt);
    expect(decodeDescriptor(again.descriptor)).toEqual(kept);
  });

  // The three cases leave at different points: no photo path, a photo with several faces, and no
  // such trainee. The shot itself is a good one, so the refusal comes from the enrolled side.
  it.each([
    ['a trainee without a photo', 'nophoto'],
    ['a trainee whose photo shows a group', 'group'],
    ['an unknown trainee', 'nobody'],
  ])('%s is not enrolled', async (_name, oid) => {
    expect(await verifier.verify(sampleHeadJpeg('ana', 320), { traineeOid: oid })).toMatchObject({
      match: false,
      outcome: 'notEnrolled',
      reason: FaceTexts.notEnrolled,
    });
  });
});

describe('the engine', () => {
  it('answers "loading" while the models load, and reads faces once they are in', async () => {
    // This answer was caught in beforeAll, because by now the models are loaded and the state
    // cannot be seen again.
    expect(answerWhileLoading).toEqual({ kind: 'loading' });
    const r = await engine.read(samplePhotoJpeg('sample1.jpg'));
    expect(r).toMatchObject({ kind: 'faces', width: 1920, height: 1280 });
    // The kind test narrows the type; for any other answer the expression is false and the
    // comparison fails. Three entries of 128 mean three faces, each with a full descriptor.
    expect(r.kind === 'faces' && r.faces.map((f) => f.descriptor.length)).toEqual([128, 128, 128]);
  });
});

describe('the enrolment check', () => {
  it.each([
    ['one face', () => sampleHeadJpeg('cleo', 320), null],
    ['no face', () => encodeJpeg(filled(400, 400, [250, 250, 250])), EnrolmentTexts.noFace],
    ['a group photo', () => samplePhotoJpeg('sample1.jpg'), EnrolmentTexts.severalFaces],
    ['damaged bytes', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), EnrolmentTexts.unreadable],
  ])('%s', async (_name, photo, refusal) => {
    // A null refusal in the table means that the photo is accepted and its descriptor returned;
    // otherwise the message must be exactly the enrolment text.
    const check = await checkEnrolmentPhoto('match', () => engine, photo());
    if (refusal === null) expect(check).toMatchObject({ ok: true, descriptor: expect.any(Array) });
    else expect(check).toEqual({ ok: false, outcome: expect.any(String), message: refusal });
  });

  it('asks nothing of the models when faces are not matched', async () => {
    // Throws as soon as an engine is requested, so the test fails if the "accept" mode touches the
    // models at all. The bytes passed are not even a picture, and the descriptor stays null.
    const never = () => {
      throw new Error('no engine wanted');
    };
    expect(await checkEnrolmentPhoto('accept', never, Buffer.from('x'))).toEqual({ ok: true, descriptor: null });
  });
});
