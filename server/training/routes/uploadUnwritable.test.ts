// Photos stored where the record of them could not be written (a database refusing writes, a
// disk filling up in the middle of the file) are answered as failed and leave no file behind
// that nothing names and no sweep would ever remove.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, type TestDatabase } from '../../db/testing';
import { loadSettings } from '../../config';
import { buildTrainingServer } from '../app';
import { filesDir, storeFile } from '../files';
import { multipart } from '../__tests__/helpers';
import { encodeJpeg, filled } from '../../face/picture';

// a write of the file can be cut short, as a full disk cuts it: part of it written, then ENOSPC
const cutShort = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = async (path, data, options) => {
    if (!cutShort.on) return real.writeFile(path, data, options);
    await real.writeFile(path, (data as Buffer).subarray(0, 10), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...real, writeFile, default: { ...real, writeFile } };
});

const JPEG = encodeJpeg(filled(64, 64, [200, 170, 150]));

/** every stored file under the files folder, as "folder/day/name" */
function storedFiles(dataDir: string): string[] {
  const root = filesDir(dataDir);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
}

describe('uploads that cannot be recorded', () => {
  let t: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    t = await openTestDatabase('sqlite');
    app = await buildTrainingServer({ db: t.db, settings: { ...loadSettings({ FACE_VERIFY: 'accept' }), dataDir: t.dataDir }, logger: false });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    await t?.dispose();
  });

  const upload = async () => {
    const mp = multipart({ params: '{"category":"face"}' }, { name: 'face.jpg', type: 'image/jpeg', data: JPEG });
    const res = await app.inject({ method: 'POST', url: '/api/upload', remoteAddress: '10.9.0.1', headers: mp.headers, payload: mp.payload });
    return { status: res.statusCode, body: res.json() as { code: number | string; data: Array<{ path: string }> | null } };
  };

  it('a database refusing writes: answered as failed, the photo removed; once it writes again, kept with its row', async () => {
    await sql`pragma query_only = 1`.execute(t.db);
    try {
      const refused = await upload();
      expect(refused.status).toBe(500);
      expect(refused.body.data ?? null).toBeNull();
      expect(storedFiles(t.dataDir)).toEqual([]);
    } finally {
      await sql`pragma query_only = 0`.execute(t.db);
    }
    const stored = await upload();
    expect(stored.status).toBe(200);
    const path = stored.body.data![0]!.path;
    expect(storedFiles(t.dataDir)).toEqual([path]);
    expect(await t.db.selectFrom('upload_file').select('path').execute()).toEqual([{ path }]);
  });

  it('a write of the file cut short: refused, and no part of the file left', async () => {
    const before = storedFiles(t.dataDir);
    cutShort.on = true;
    try {
      await expect(storeFile(t.dataDir, 'face', 'jpg', JPEG)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      cutShort.on = false;
    }
    expect(storedFiles(t.dataDir)).toEqual(before);
  });
});
