/**
 * Face checks: `faceVerifyMs`, one faceVerify.do with a 640 × 480 camera photo of the
 * enrolled demo trainee, models loaded (median); `faceUploadMs`, one face-photo upload
 * checked for exactly one face; and how long the models take to load.
 */
import { makeIdCard } from '../server/seed/idcard';
import { sharedFaceEngine, WorkerFaceEngine } from '../server/face/engine';
import { encodeJpeg } from '../server/face/picture';
import { sampleFrame } from '../server/face/samples';
import { MAIN_DEMO_FACE } from '../server/seed/files';
import type { BenchSection } from './context';
import { median, round } from './stats';
import { ticketsFrom } from './exams';

/**
 * The card number goes out as the userName of the sign-in, and the cookie from that sign-in
 * decides whose enrolled face faceVerify compares with.
 */
const CARD = makeIdCard('320102', '19850312', '031');
const RUNS = 15;
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

/**
 * Node's fetch keeps no cookies, so the reply's cookie is cut down to its name=value part for the
 * caller to hand back on later calls; it is undefined when the reply sets none. The HTTP status is
 * not looked at, so callers judge by the body.
 */
async function studyPost(base: string, op: string, fields: Record<string, string | number>, cookie?: string) {
  const res = await fetch(`${base}jpv2/h5/${op}.do`, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { body: (await res.json()) as { flag: boolean; message: any }, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

async function upload(base: string, jpeg: Buffer): Promise<{ code: unknown }> {
  // No content-type header is set by hand: fetch derives it from the FormData, with the boundary
  // the server needs to split the parts.
  const body = new FormData();
  body.append('params', JSON.stringify({ category: 'face' }));
  body.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'face.jpg');
  const res = await fetch(`${base}api/upload`, { method: 'POST', body });
  return (await res.json()) as { code: unknown };
}

export const face: BenchSection = {
  name: 'face',
  async run({ urls }) {
    const shared = sharedFaceEngine();
    // Waiting here keeps the shared engine's loading out of the request times below. Settled need
    // not mean loaded, so any state but 'ready' ends the section.
    if ((await shared.whenSettled()) !== 'ready') throw new Error('the face models did not load');

    // a second engine, timed from the thread's start to models loaded
    const t0 = performance.now();
    const fresh = new WorkerFaceEngine();
    await fresh.whenSettled();
    const engineStartMs = performance.now() - t0;
    // This is the engine's own figure, while engineStartMs also takes in creating the engine. A
    // missing figure is carried on as NaN.
    const freshLoadMs = fresh.loadMs ?? NaN;
    await fresh.close();

    const base = urls.study!;
    const ticket = await ticketsFrom(urls.training);
    const login = await studyPost(base, 'personLogin', {
      userName: CARD,
      pwd: await ticket(),
      'params.type': 'aqy',
      area: '13202',
      state: 1,
    });
    const cookie = login.cookie!;
    // Drawn and encoded once, outside the timed calls. The form encoding of the base64 text is
    // inside them, as studyPost does it.
    const photo = encodeJpeg(sampleFrame(MAIN_DEMO_FACE, 640, 480), 90).toString('base64');
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const t = performance.now();
      const r = await studyPost(base, 'faceVerify', { imageBase64Str: photo }, cookie);
      const ms = performance.now() - t;
      // A refusal stops the run, so the times hold accepted faces only: 17 calls, 15 kept.
      if (r.body.message?.code !== '00') throw new Error(`the enrolled face was refused: ${JSON.stringify(r.body)}`);
      if (i >= 2) times.push(ms); // the first two also fill the enrolled descriptor and warm the backend
    }

    const shot = encodeJpeg(sampleFrame('bea', 640, 480), 90);
    const uploads: number[] = [];
    // All 8 uploads count, with no warm-up dropped. String() lets a code of 0 or '0' pass.
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      const r = await upload(urls.training, shot);
      uploads.push(performance.now() - t);
      if (String(r.code) !== '0') throw new Error(`a one-face photo was refused: ${JSON.stringify(r)}`);
    }

    return {
      faceVerifyMs: round(median(times)),
      faceVerifyMinMs: round(Math.min(...times)),
      faceVerifyMaxMs: round(Math.max(...times)),
      faceUploadMs: round(median(uploads)),
      faceModelLoadMs: round(shared.loadMs ?? NaN),
      faceModelLoadFreshMs: round(freshLoadMs),
      faceEngineStartMs: round(engineStartMs),
    };
  },
};
