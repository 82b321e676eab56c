// Byte ranges of media replies, so players can seek in a video.
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** Sends media bytes whole or by the request's range, announcing that ranges work. */
export function sendMedia(request: FastifyRequest, reply: FastifyReply, data: Buffer, type: string): FastifyReply {
  const range = byteRange(request.headers.range, data.length);
  reply.type(type).header('Accept-Ranges', 'bytes');
  if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${data.length}`).send();
  if (range === null) return reply.header('Content-Length', data.length).send(data);
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${data.length}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(data.subarray(range.start, range.end + 1));
}
