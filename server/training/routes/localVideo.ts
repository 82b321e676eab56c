// Demo videos of the shell's own lessons: "/lessonVideo/<clip>-<seconds>.webm" is one of
// the bundled short clips stretched to that many seconds. A deployment points the lessons'
// `videoPath` at its own video host instead.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { fail, Codes } from '../../common/envelope';
import { sendMedia } from '../../common/ranges';
import { VIDEO_DIR } from '../../study/routes/video';
import { stretchWebm } from '../local/stretchWebm';
import type { RouteOptions } from './index';

const CLIPS: Record<string, string> = { a: 'lesson-a.webm', b: 'lesson-b.webm', c: 'lesson-c.webm' };
const NAME = /^([abc])-(\d{1,5})\.webm$/;
const MAX_SECONDS = 6 * 3600;

/** The path of a demo video of that length, as lessons store it. */
export function demoVideoPath(clip: 'a' | 'b' | 'c', seconds: number): string {
  return `lessonVideo/${clip}-${seconds}.webm`;
}

export const localVideoRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  const made = new Map<string, Buffer>();

  app.get('/lessonVideo/:name', async (request, reply) => {
    const m = NAME.exec((request.params as { name: string }).name);
    const seconds = m ? Number(m[2]) : 0;
    if (!m || seconds < 1 || seconds > MAX_SECONDS) return reply.code(404).send(fail(Codes.notFound, '视频不存在'));
    const key = `${m[1]}-${seconds}`;
    let data = made.get(key);
    if (!data) {
      data = stretchWebm(await readFile(join(VIDEO_DIR, CLIPS[m[1]!]!)), seconds * 1000);
      if (made.size < 64) made.set(key, data);
    }
    reply.header('Cache-Control', 'public, max-age=86400');
    return sendMedia(request, reply, data, 'video/webm');
  });
};

export default localVideoRoutes;
