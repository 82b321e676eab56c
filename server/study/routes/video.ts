// The lesson videos. A lesson start hands the player a video id, a timestamp and an
// HMAC over both; videoUrl.do turns them into the playable address, and the video
// route serves the file only for a valid, unexpired signature.
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, ok } from '../envelope';
import type { StudyContext } from '../app';
import { signVideo } from './course';
import { sessionRoute } from './support';
import { byteRange, sendMedia } from '../../common/ranges';

export { byteRange };

/**
 * Resolved from this module's own location, one level above its folder, so the working directory
 * of the process does not matter.
 */
export const VIDEO_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'videos');
/** a signature is good for this long after its timestamp */
export const VIDEO_SIGN_TTL_MS = 6 * 3600 * 1000;
/** clocks of the client and the server may differ a little */
const FUTURE_SLACK_MS = 60 * 1000;

export const VideoTexts = {
  badSign: '视频签名无效',
  expired: '视频地址已过期，请重新选择课件',
  noVideo: '视频不存在',
} as const;

/** The bundled demo videos: "demo-video-NN" plays one of three short clips. */
const CLIPS = ['lesson-a.webm', 'lesson-b.webm', 'lesson-c.webm'];

/**
 * Numbers beyond the clip list wrap around: "demo-video-5" gives (5 - 1) % 3 = 1, lesson-b.webm.
 * Number 0 gives index -1, hence undefined, which both routes answer with noVideo just like an id
 * of another shape.
 */
export function videoFileOf(polyvId: string): string | undefined {
  const m = /^demo-video-(\d{1,6})$/.exec(polyvId);
  if (!m) return undefined;
  return CLIPS[(Number(m[1]) - 1) % CLIPS.length];
}

export type SignCheck = { ok: true } | { ok: false; reason: string };

export function checkVideoSign(key: string, polyvId: string, ts: string, sign: string, now: Date): SignCheck {
  // The shapes are tested first because timingSafeEqual throws on buffers of unequal length; 64
  // hex digits make `sign` exactly 32 bytes.
  if (!/^[\w-]{1,64}$/.test(polyvId) || !/^\d{1,15}$/.test(ts) || !/^[0-9a-f]{64}$/.test(sign)) return { ok: false, reason: VideoTexts.badSign };
  const expected = Buffer.from(signVideo(key, polyvId, ts), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return { ok: false, reason: VideoTexts.badSign };
  // `ts` is in milliseconds. An age of 21,600,000 still passes and one more is expired; a
  // timestamp up to 60,000 ahead of the server clock is accepted.
  const age = now.getTime() - Number(ts);
  if (age > VIDEO_SIGN_TTL_MS || age < -FUTURE_SLACK_MS) return { ok: false, reason: VideoTexts.expired };
  return { ok: true };
}

export function videoPath(polyvId: string, ts: string, sign: string): string {
  return `/jpv2/video/${encodeURIComponent(polyvId)}?ts=${encodeURIComponent(ts)}&sign=${encodeURIComponent(sign)}`;
}

/**
 * Whole files stay in memory for the life of the process; names come from CLIPS, so it holds three
 * entries at most. A failed read stores nothing, and the next request tries again.
 */
const cache = new Map<string, Buffer>();
async function clip(file: string): Promise<Buffer> {
  let data = cache.get(file);
  if (!data) {
    data = await readFile(join(VIDEO_DIR, file));
    cache.set(file, data);
  }
  return data;
}

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).header('Cache-Control', 'no-store').send(fail(reason));
}

export function registerVideo(app: FastifyInstance, ctx: StudyContext): void {
  sessionRoute(app, ctx, 'videoUrl', async ({ fields }) => {
    const polyvId = (fields.polyvId ?? '').trim();
    const ts = (fields.ts ?? '').trim();
    const sign = (fields.polyvSign ?? '').trim();
    const check = checkVideoSign(ctx.videoKey, polyvId, ts, sign, ctx.now());
    if (!check.ok) return fail(check.reason);
    if (!videoFileOf(polyvId)) return fail(VideoTexts.noVideo);
    // The same `ts` and `sign` are passed on, so asking again does not extend the time: it runs
    // from the lesson start's timestamp.
    return ok({ src: videoPath(polyvId, ts, sign), type: 'video/webm' });
  });

  // No session is looked up here; the signed query alone admits the request. It is checked anew on
  // each one, so a seek reaching the server after expiry gets 403.
  app.get('/jpv2/video/:polyvId', async (request, reply) => {
    const { polyvId } = request.params as { polyvId: string };
    const q = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array; it becomes '' and fails the shape test.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const check = checkVideoSign(ctx.videoKey, polyvId, text(q.ts), text(q.sign), ctx.now());
    if (!check.ok) return refuse(reply, 403, check.reason);
    const file = videoFileOf(polyvId);
    if (!file) return refuse(reply, 404, VideoTexts.noVideo);
    const data = await clip(file);
    reply.header('Cache-Control', 'private, max-age=600');
    return sendMedia(request, reply, data, 'video/webm');
  });
}
