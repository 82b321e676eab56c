// Descriptors of enrolled face photos, kept by the photo's stored path. Each is computed
// once: when the photo is uploaded, or, for a photo stored before (demo data, photos
// taken while matching was off), the first time it is needed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { filesDir, safeStoredPath } from '../training/files';

declare module '../db/schema' {
  interface Database {
    face_descriptor: { path: string; descriptor: string; model: string; createdAt: string };
  }
}

/** Names the models whose descriptors are stored; a different model's do not compare. */
export const DESCRIPTOR_MODEL = 'face-api-1.7/ssd-mobilenetv1+resnet34';
export const DESCRIPTOR_LENGTH = 128;

export function encodeDescriptor(d: ArrayLike<number>): string {
  const f = Float32Array.from(d as ArrayLike<number>);
  return Buffer.from(f.buffer, f.byteOffset, f.byteLength).toString('base64');
}

export function decodeDescriptor(text: string): number[] | null {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== DESCRIPTOR_LENGTH * 4) return null;
  const out: number[] = [];
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) out.push(bytes.readFloatLE(i * 4));
  return out.every(Number.isFinite) ? out : null;
}

/** Euclidean distance: the measure the recognition model was trained for. */
export function faceDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(sum);
}

export async function storedDescriptor(db: Kysely<Database>, path: string): Promise<number[] | null> {
  const row = await db
    .selectFrom('face_descriptor')
    .select('descriptor')
    .where('path', '=', path)
    .where('model', '=', DESCRIPTOR_MODEL)
    .executeTakeFirst();
  return row ? decodeDescriptor(row.descriptor) : null;
}

export async function storeDescriptor(db: Kysely<Database>, path: string, descriptor: ArrayLike<number>): Promise<void> {
  const values = { descriptor: encodeDescriptor(descriptor), model: DESCRIPTOR_MODEL, createdAt: new Date().toISOString() };
  await db
    .insertInto('face_descriptor')
    .values({ path, ...values })
    .onConflict((oc) => oc.column('path').doUpdateSet(values))
    .execute();
}

/** The trainee's enrolled face photo: its stored path, or null when he has none. */
export async function enrolledPhotoPath(db: Kysely<Database>, oid: string): Promise<string | null> {
  const row = await db.selectFrom('trainee').select('face').where('oid', '=', oid).executeTakeFirst();
  return row?.face ? row.face : null;
}

/** The bytes of a stored photo, or null when the path is unsafe or the file is gone. */
export async function readStoredPhoto(dataDir: string, path: string): Promise<Buffer | null> {
  const segments = safeStoredPath(path);
  if (!segments) return null;
  return readFile(join(filesDir(dataDir), ...segments)).catch(() => null);
}
