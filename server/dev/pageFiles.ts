// The built pages of the device-page server, answered from memory. A phone start asks for
// some twenty small files one document after another (device page, start page, sign-in and
// their chunks); opening and streaming each file was most of a request's time. A file is
// read once and read again when its size or time changes (a new build).
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/** files above this are streamed from disk each time, not kept */
const KEEP_MAX_BYTES = 4 * 1024 * 1024;

interface Kept {
  size: number;
  mtimeMs: number;
  body: Buffer;
  etag: string;
}

/** The file a request path names under `root`, or undefined (outside it, hidden, undecodable). */
export function pagePath(root: string, url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return undefined;
  // no dot files and no way up
  if (path.split('/').some((seg) => seg.startsWith('.'))) return undefined;
  const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : undefined;
}

/** An If-None-Match header naming this tag (weak or strong, in a list, or "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export interface PageFileOptions {
  /**
   * The body a page is answered with instead of its file's bytes (the device page with
   * its configuration written in), or undefined for the file as it is.
   */
  rewrite?: (file: string, body: Buffer) => Buffer | undefined;
}

/**
 * GET (and HEAD) of every file under `root`: hashed build assets are cached for good,
 * everything else is checked every time (ETag, 304).
 */
export function registerPageFiles(app: FastifyInstance, root: string, options: PageFileOptions = {}): void {
  const base = resolve(root);
  const kept = new Map<string, Kept>();
  const tag = (body: Buffer) => `"${createHash('sha1').update(body).digest('base64url')}"`;

  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    const file = pagePath(base, req.url);
    const stat = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) return reply.callNotFound();
    reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('Cache-Control', file.startsWith(base + sep + 'assets' + sep) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (stat.size > KEEP_MAX_BYTES) return reply.header('Content-Length', stat.size).send(createReadStream(file));
    let k = kept.get(file);
    if (!k || k.size !== stat.size || k.mtimeMs !== stat.mtimeMs) {
      const body = readFileSync(file);
      k = { size: stat.size, mtimeMs: stat.mtimeMs, body, etag: tag(body) };
      kept.set(file, k);
    }
    const rewritten = options.rewrite?.(file, k.body);
    const body = rewritten ?? k.body;
    const etag = rewritten ? tag(rewritten) : k.etag;
    reply.header('ETag', etag);
    if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.send(body);
  };
  app.get('/*', answer);
}
