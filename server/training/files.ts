// Stored files live under `${dataDir}/files`; `attachFiles/<path>` serves only those, and
// trainees' photos only with the key of a signed address (see photoAddress.ts).
import { createReadStream } from 'node:fs';
import { mkdir, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail, Codes } from '../common/envelope';
import { isPrivatePhoto, type PhotoAddresses } from './photoAddress';

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** The stored path split into safe segments, or null when it could leave the folder. */
export function safeStoredPath(path: string): string[] | null {
  if (!path || path.length > 512 || path.includes('\\') || path.includes('\0')) return null;
  const segments = path.split('/');
  if (segments.some((s) => !SEGMENT.test(s) || s.includes('..'))) return null;
  return segments;
}

/**
 * Stores bytes under a generated name inside `folder` (one safe segment, e.g. "face")
 * and returns the stored path, relative to the files folder, for `attachFiles/`.
 */
export async function storeFile(dataDir: string, folder: string, ext: string, data: Buffer): Promise<string> {
  if (!SEGMENT.test(folder) || !/^[a-z0-9]{1,8}$/.test(ext)) throw new Error('invalid storage folder or extension');
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  const name = `${randomBytes(12).toString('hex')}.${ext}`;
  const dir = join(filesDir(dataDir), folder, day);
  await mkdir(dir, { recursive: true });
  try {
    await writeFile(join(dir, name), data, { flag: 'wx' });
  } catch (err) {
    // a write cut short (a full disk) leaves part of a file nothing names; a name already
    // taken is another file's
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(join(dir, name)).catch(() => undefined);
    throw err;
  }
  return `${folder}/${day}/${name}`;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export function registerAttachFiles(app: FastifyInstance, dataDir: string, photos: PhotoAddresses): void {
  const root = filesDir(dataDir);
  const notFound = () => fail(Codes.notFound, '文件不存在');
  app.get('/attachFiles/*', async (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    const segments = safeStoredPath(wanted);
    if (!segments) return reply.code(404).send(notFound());
    // without its key a trainee's photo answers as a missing file
    const isPhoto = isPrivatePhoto(wanted);
    if (isPhoto && !photos.opens(wanted, (request.query as { k?: unknown } | undefined)?.k)) return reply.code(404).send(notFound());
    try {
      // resolve links too: a stored path must end up inside the files folder
      const realRoot = await realpath(root);
      const full = await realpath(join(root, ...segments));
      if (!full.startsWith(realRoot + sep)) return reply.code(404).send(notFound());
      const info = await stat(full);
      if (!info.isFile()) return reply.code(404).send(notFound());
      reply
        .type(TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600');
      return reply.send(createReadStream(full));
    } catch {
      return reply.code(404).send(notFound());
    }
  });
}
