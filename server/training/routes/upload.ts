// The upload service: POST /api/upload (multipart: file `file`, field `params` holding
// `category`). Face photos ("face"), comparison shots ("match") and sign-up certificate photos
// ("signup") must be JPEG by their own headers, of a size that can be decoded; files are
// stored under generated names. Uploads before sign-in are limited per client
// address, and swept when no account has taken them up within a day; a signed-in trainee's
// are limited per trainee.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, ok, Codes } from '../../common/envelope';
import { fieldsOf, uploadsOf } from '../../common/fields';
import { addressKey } from '../../common/clientAddress';
import { RateBudget } from '../../common/budget';
import { filesDir, safeStoredPath, storeFile } from '../files';
import { signedInTrainee } from '../auth';
import type { RouteOptions } from './index';
import { checkEnrolmentPhoto, EnrolmentTexts, type EnrolmentCheck } from '../../face/enrolment';
import { storeDescriptor } from '../../face/descriptors';
import { jpegSize } from '../../face/jpeg';

declare module '../../db/schema' {
  interface Database {
    upload_file: {
      path: string;
      category: string;
      ip: string;
      uploaderOid: string | null;
      ownerOid: string | null;
      createdAt: string;
    };
  }
}

export const UPLOAD_CATEGORIES = ['face', 'match', 'signup'] as const;
/** a face photo without exactly one face: answered in the envelope, for the trainee to read */
export const FACE_REFUSED = 422;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** uploads before sign-in, per client address and hour */
export const ANONYMOUS_UPLOADS_PER_HOUR = 20;
/** uploads of one signed-in trainee per hour: a lesson's face checks and their retries fit many times over */
export const SIGNED_IN_UPLOADS_PER_HOUR = 120;
/** an upload no account has taken up is removed after this long */
export const UNCLAIMED_TTL_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

/** the largest picture taken, in pixels: as large as the face checks decode */
export const MAX_PHOTO_PIXELS = 25_000_000;

function categoryOf(fields: Record<string, string>): string | undefined {
  const raw = fields.params;
  if (raw !== undefined) {
    try {
      const v = JSON.parse(raw) as unknown;
      if (v && typeof v === 'object' && typeof (v as { category?: unknown }).category === 'string') return (v as { category: string }).category;
    } catch {
      /* not JSON: a bare category */
      return raw.trim();
    }
  }
  return fields.category?.trim();
}

/**
 * Takes up an uploaded face photo for an account inside the caller's transaction.
 * Only a face upload that no other account uses, and that came from this account or
 * from before any sign-in, may be taken.
 */
export async function claimFaceUpload(trx: Transaction<Database> | Kysely<Database>, path: string, oid: string): Promise<boolean> {
  if (!safeStoredPath(path)) return false;
  const res = await trx
    .updateTable('upload_file')
    .set({ ownerOid: oid })
    .where('path', '=', path)
    .where('category', '=', 'face')
    .where((eb) => eb.or([eb('ownerOid', 'is', null), eb('ownerOid', '=', oid)]))
    .where((eb) => eb.or([eb('uploaderOid', 'is', null), eb('uploaderOid', '=', oid)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Removes uploads from before sign-in that no account took up in time. */
export async function sweepUnclaimedUploads(db: Kysely<Database>, dataDir: string, now = Date.now()): Promise<number> {
  const before = new Date(now - UNCLAIMED_TTL_MS).toISOString();
  const rows = await db
    .selectFrom('upload_file')
    .select('path')
    .where('ownerOid', 'is', null)
    .where('uploaderOid', 'is', null)
    .where('createdAt', '<', before)
    .execute();
  let removed = 0;
  for (const { path } of rows) {
    const used = await db.selectFrom('trainee').select('oid').where('face', '=', path).executeTakeFirst();
    if (used) {
      await db.updateTable('upload_file').set({ ownerOid: used.oid }).where('path', '=', path).execute();
      continue;
    }
    if (await removeUnclaimed(db, dataDir, path)) removed++;
  }
  return removed;
}

/**
 * Removes one upload nobody holds. The row goes first, and only while no account holds
 * it: a registration claiming the photo at this moment keeps its file (or, when the row
 * went first, finds no upload and is told to take the photo again).
 */
export async function removeUnclaimed(db: Kysely<Database>, dataDir: string, path: string): Promise<boolean> {
  const gone = await db.deleteFrom('upload_file').where('path', '=', path).where('ownerOid', 'is', null).executeTakeFirst();
  if (Number(gone.numDeletedRows) !== 1) return false;
  await db.deleteFrom('face_descriptor').where('path', '=', path).execute();
  const segments = safeStoredPath(path);
  if (segments) await unlink(join(filesDir(dataDir), ...segments)).catch(() => undefined);
  return true;
}

export const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings, now }) => {
  const traineeUploads = new RateBudget(db, { scope: 'trainee-upload', limit: SIGNED_IN_UPLOADS_PER_HOUR, windowMs: 3600_000, now });
  async function uploader(request: FastifyRequest): Promise<string | null> {
    return (await signedInTrainee(db, app.tokens, request))?.row.oid ?? null;
  }

  app.post('/api/upload', { config: { multipart: true } }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(fail(Codes.badRequest, '请上传文件'));
    const category = categoryOf(fieldsOf(request));
    if (!category || !(UPLOAD_CATEGORIES as readonly string[]).includes(category)) {
      return reply.code(400).send(fail(Codes.badRequest, '不支持的文件类别'));
    }
    const file = uploadsOf(request).find((f) => f.fieldname === 'file');
    if (!file || file.data.length === 0) return reply.code(400).send(fail(Codes.badRequest, '请上传文件'));
    if (file.data.length > MAX_PHOTO_BYTES) return reply.code(413).send(fail(Codes.tooLarge, '文件过大'));
    // the bytes decide, never the name or the declared type the client sent: a JPEG whose
    // headers hold up to its picture data, and no larger a picture than can be decoded
    const size = jpegSize(file.data);
    if (!size) return reply.code(415).send(fail(Codes.unsupported, '只接受JPEG照片'));
    if (size.width * size.height > MAX_PHOTO_PIXELS) return reply.code(413).send(fail(Codes.tooLarge, '照片尺寸过大'));

    const oid = await uploader(request);
    const address = addressKey(request.ip);
    // a token costs no more than a phone to register with: a trainee's uploads are counted too
    if (oid && !(await traineeUploads.spend(oid))) return reply.code(429).send(fail(Codes.tooMany, '上传过于频繁，请稍后再试'));
    if (!oid) {
      // the stored uploads are the count: every instance sees the same
      const recent = await db
        .selectFrom('upload_file')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', address)
        .where('uploaderOid', 'is', null)
        .where('createdAt', '>', new Date(Date.now() - 3600_000).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= ANONYMOUS_UPLOADS_PER_HOUR) return reply.code(429).send(fail(Codes.tooMany, '上传过于频繁，请稍后再试'));
    }
    // an enrolment photo must show one face, whose descriptor is kept for the face checks
    let check: EnrolmentCheck = { ok: true, descriptor: null };
    if (category === 'face') {
      check = await checkEnrolmentPhoto(app.faceMode, app.faceEngine, file.data).catch((err: unknown) => {
        request.log.error({ err }, 'face photo check failed');
        return { ok: false, outcome: 'unavailable', message: EnrolmentTexts.unavailable } as const;
      });
      if (!check.ok) return fail(FACE_REFUSED, check.message, { reason: check.outcome });
    }
    const path = await storeFile(settings.dataDir, category, 'jpg', file.data);
    try {
      await db
        .insertInto('upload_file')
        .values({ path, category, ip: address, uploaderOid: oid, ownerOid: null, createdAt: new Date().toISOString() })
        .execute();
      if (check.descriptor) await storeDescriptor(db, path, check.descriptor);
    } catch (err) {
      // a photo no row names would stay for good (the sweep goes by the rows); one whose row
      // may have been written after all (the answer lost) stays
      const recorded = await db.selectFrom('upload_file').select('path').where('path', '=', path).executeTakeFirst().then((r) => r !== undefined, () => true);
      if (!recorded) await unlink(join(filesDir(settings.dataDir), ...path.split('/'))).catch(() => undefined);
      throw err;
    }
    // `path` is what requests name the photo by; `url` is its address for the uploader's own screens
    return ok([{ path, size: file.data.length, category, url: app.photoAddresses.forOwner(path) }]);
  });

  const sweep = () => void sweepUnclaimedUploads(db, settings.dataDir).catch((err: unknown) => app.log.warn({ err }, 'upload sweep failed'));
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
};

export default uploadRoutes;
