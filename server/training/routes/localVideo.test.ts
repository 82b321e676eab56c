import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { VIDEO_DIR } from '../../study/routes/video';
import { stretchWebm } from '../local/stretchWebm';
import { startFixture, type Fixture } from '../__tests__/helpers';

/** The declared duration (ms) of a WebM: the 8-byte float of its Duration element. */
function declaredDuration(b: Buffer): number {
  const at = b.indexOf(Buffer.from([0x44, 0x89]));
  // the size is one byte (0x88) in the clip, eight (0x01 …) where the stretcher wrote it
  const sizeLength = b[at + 2] === 0x01 ? 8 : 1;
  return b.readDoubleBE(at + 2 + sizeLength);
}

describe('demo lesson videos', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture('sqlite');
  });
  afterAll(async () => f?.close());

  it('a clip stretched to 30 minutes declares that length and keeps every frame', () => {
    const clip = readFileSync(join(VIDEO_DIR, 'lesson-a.webm'));
    const long = stretchWebm(clip, 30 * 60_000);
    expect(declaredDuration(long)).toBe(1_800_000);
    const blocks = (b: Buffer) => b.toString('latin1').split('\x9d\x01\x2a').length;
    // every VP8 key frame of the clip is still there
    expect(blocks(long)).toBe(blocks(clip));
    expect(() => stretchWebm(Buffer.from('not a video'), 1000)).toThrow();
  });

  it.each([
    ['whole', undefined, 200],
    ['a range', 'bytes=0-99', 206],
    ['an unsatisfiable range', 'bytes=999999-', 416],
  ])('serves %s', async (_n, range, status) => {
    const res = await f.app.inject({ method: 'GET', url: '/lessonVideo/b-1200.webm', headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    if (status !== 416) expect(res.headers['accept-ranges']).toBe('bytes');
    if (status === 206) expect(res.rawPayload.length).toBe(100);
  });

  it.each(['d-10.webm', 'a-0.webm', 'a-99999.webm', 'a-10.mp4', '..%2Fapp.ts'])('no video named %s', async (name) => {
    expect((await f.app.inject({ method: 'GET', url: `/lessonVideo/${name}` })).statusCode).toBe(404);
  });
});
