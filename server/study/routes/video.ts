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

export function videoFileOf(polyvId: string): string | undefined {
  const m = /^demo-video-(\d{1,6})$/.exec(polyvId);
  if (!m) return undefined;
  return CLIPS[(Number(m[1]) - 1) % CLIPS.length];
}

export type SignCheck = { ok: true } | { ok: false; reason: string };

export function checkVideoSign(key: string, polyvId: string, ts: string, sign: string, now: Date): SignCheck {
  if (!/^[\w-]{1,64}$/.test(polyvId) || !/^\d{1,15}$/.test(ts) || !/^[0-9a-f]{64}$/.test(sign)) return { ok: false, reason: VideoTexts.badSign };
  const expected = Buffer.from(signVideo(key, polyvId, ts), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return { ok: false, reason: VideoTexts.badSign };
  const age = now.getTime() - Number(ts);
  if (age > VIDEO_SIGN_TTL_MS || age < -FUTURE_SLACK_MS) return { ok: false, reason: VideoTexts.expired };
  return { ok: true };
}

export function videoPath(polyvId: string, ts: string, sign: string): string {
  return `/jpv2/video/${encodeURIComponent(polyvId)}?ts=${encodeURIComponent(ts)}&sign=${encodeURIComponent(sign)}`;
}

const cache = new Map<string, Buffer>();
async function clip(file: string): Promise<Buffer> {
  let data = cache.get(file);
  if (!data) {
    data = await readFile(join(VIDEO_DIR, file));
    cache.set(file, data);
  }
  return data;
}

/** One byte range of a "Range: bytes=a-b" header, or null for the whole file; "bad" when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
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
    return ok({ src: videoPath(polyvId, ts, sign), type: 'video/webm' });
  });

  app.get('/jpv2/video/:polyvId', async (request, reply) => {
    const { polyvId } = request.params as { polyvId: string };
    const q = request.query as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const check = checkVideoSign(ctx.videoKey, polyvId, text(q.ts), text(q.sign), ctx.now());
    if (!check.ok) return refuse(reply, 403, check.reason);
    const file = videoFileOf(polyvId);
    if (!file) return refuse(reply, 404, VideoTexts.noVideo);
    const data = await clip(file);
    const range = byteRange(request.headers.range, data.length);
    reply.type('video/webm').header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, max-age=600');
    if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${data.length}`).send();
    if (range === null) return reply.header('Content-Length', data.length).send(data);
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${data.length}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(data.subarray(range.start, range.end + 1));
  });
}
