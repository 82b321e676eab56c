// The shell player's requests: progress reports (App/updateRecordLocal.do) and face
// comparisons during a lesson (/api/match.do). Progress is kept only for the signed-in
// trainee's own lessons and only as far as the server can vouch for (see local/progress);
// comparisons are made only against the token's trainee.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, ok, badRequest, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import { AttemptLimit } from '../../common/attempts';
import { filesDir, safeStoredPath } from '../files';
import { lessonFor } from '../local/access';
import { applyReport, checkAnswered, lengthOf, type Viewing } from '../local/progress';
import '../local/schema';
import { isUniqueViolation } from '../../db/errors';
import { verifierFor, type FaceVerifier } from '../../face/verifier';
import { sharedFaceEngine } from '../../face/engine';
import type { RouteOptions } from './index';
import type { MatchReply, RecordUpdateReply } from './localTypes';

export const LocalStudyCodes = {
  /** not a lesson of this trainee (unknown, another course, or a plan not bought) */
  noRecord: 2,
  /** another trainee named in the comparison */
  notSelf: Codes.forbidden,
  /** no usable comparison photo */
  badPhoto: 3,
  /** too many failed comparisons in a short time */
  tooMany: Codes.tooMany,
} as const;

/** failed comparisons a trainee may make in the window before a pause */
export const MATCH_FAILURES = { limit: 10, windowMs: 10 * 60_000, lockMs: 10 * 60_000 } as const;

export const LocalStudyTexts = {
  noRecord: '没有找到该课程的学习记录',
  notSelf: '只能比对本人的人脸',
  badPhoto: '比对照片无效，请重新拍摄',
  noMatch: '比对失败',
  tooMany: '比对失败次数过多，请稍后再试',
} as const;

const WHOLE = /^\d{1,12}$/;

function wholeNumber(raw: string | undefined): number | null {
  const v = (raw ?? '').trim();
  return WHOLE.test(v) ? Number(v) : null;
}

type Db = Kysely<Database> | Transaction<Database>;

async function latestViewing(db: Db, traineeOid: string, lessonIds: number[]): Promise<(Viewing & { id: string; lessonId: number }) | undefined> {
  if (!lessonIds.length) return undefined;
  const row = await db
    .selectFrom('local_viewing')
    .select(['id', 'lessonId', 'startPos', 'startedAt', 'passedChecks', 'lastPassAt'])
    .where('traineeOid', '=', traineeOid)
    .where('lessonId', 'in', lessonIds)
    .orderBy('startedAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    lessonId: Number(row.lessonId),
    startPos: Number(row.startPos),
    startedAt: Number(row.startedAt),
    passedChecks: Number(row.passedChecks),
    lastPassAt: row.lastPassAt === null ? null : Number(row.lastPassAt),
  };
}

export const localStudyRoutes: FastifyPluginAsync<RouteOptions> = async (app, options) => {
  const { db, settings } = options;
  const now = options.now ?? Date.now;
  const verifier: FaceVerifier = options.faceVerifier ?? verifierFor(settings, { db, dataDir: settings.dataDir, engine: sharedFaceEngine });
  const auth = { preHandler: app.requireTrainee };
  // each comparison runs the face verifier: failing photos cannot be tried without end
  const failures = new AttemptLimit(db, 'face-match', MATCH_FAILURES, now);

  app.post('/App/updateRecordLocal.do', auth, async (request) => {
    const me = request.trainee!;
    const f = fieldsOf(request);
    const lessonId = wholeNumber(f.learnRecordId);
    const courseId = wholeNumber(f.courseId);
    const pos = wholeNumber(f.msTimeLen);
    const total = wholeNumber(f.msTimeTotal);
    if (lessonId === null || pos === null) return badRequest();
    const lesson = await lessonFor(db, me.oid, lessonId);
    if (!lesson || (courseId !== null && courseId !== lesson.courseId)) return fail(LocalStudyCodes.noRecord, LocalStudyTexts.noRecord);
    const length = lengthOf(lesson.msTimeTotal, total ?? 0);
    if (length === null) return badRequest();

    // decided on the record as stored: a report that raced another one (both read the same
    // record, or both made the first) is applied again on top of what the other wrote
    const result = await decidedOnLatest(() => db.transaction().execute(async (trx) => {
      const record = await trx
        .selectFrom('local_learn_record')
        .select(['learnRecordStatus', 'msTimeLen', 'owedChecks', 'updatedAt'])
        .where('traineeOid', '=', me.oid)
        .where('lessonId', '=', lesson.id)
        .executeTakeFirst();
      const viewing = await latestViewing(trx, me.oid, [lesson.id]);
      const at = now();
      const out = applyReport(
        record && { learnRecordStatus: Number(record.learnRecordStatus), msTimeLen: record.msTimeLen === null ? null : Number(record.msTimeLen), owedChecks: Number(record.owedChecks) },
        viewing,
        { msTimeLen: pos, msTimeTotal: total ?? length },
        length,
        at,
      );
      const values = { learnRecordStatus: out.learnRecordStatus, msTimeLen: out.msTimeLen, msTimeTotal: out.msTimeTotal, owedChecks: out.owedChecks, updatedAt: new Date(at).toISOString() };
      if (record) {
        const res = await trx
          .updateTable('local_learn_record')
          .set(values)
          .where('traineeOid', '=', me.oid)
          .where('lessonId', '=', lesson.id)
          .where('learnRecordStatus', '=', record.learnRecordStatus)
          .where('msTimeLen', record.msTimeLen === null ? 'is' : '=', record.msTimeLen)
          .where('owedChecks', '=', record.owedChecks)
          .where('updatedAt', '=', record.updatedAt)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw new RecordMoved();
      } else {
        await trx.insertInto('local_learn_record').values({ traineeOid: me.oid, lessonId: lesson.id, ...values }).execute();
      }
      if (out.startsViewing !== null) {
        await trx
          .insertInto('local_viewing')
          .values({ id: randomBytes(12).toString('hex'), traineeOid: me.oid, lessonId: lesson.id, startPos: out.startsViewing, startedAt: at, passedChecks: 0, lastPassAt: null })
          .execute();
      }
      return out;
    }));
    const reply: RecordUpdateReply = { learnRecordStatus: result.learnRecordStatus, msTimeLen: result.msTimeLen, msTimeTotal: result.msTimeTotal };
    return ok(reply);
  });

  const matchReply = (code: number | string, msg: string, success: boolean): MatchReply => ({ code, msg, data: null, success });

  app.post('/api/match.do', auth, async (request) => {
    const me = request.trainee!;
    const f = fieldsOf(request);
    const named = (f.userid ?? '').trim();
    if (named !== '' && named !== me.oid) return matchReply(LocalStudyCodes.notSelf, LocalStudyTexts.notSelf, false);
    const path = (f.path ?? '').trim();
    const segments = safeStoredPath(path);
    const upload = segments
      ? await db
          .selectFrom('upload_file')
          .select('path')
          .where('path', '=', path)
          .where('category', '=', 'match')
          .where('uploaderOid', '=', me.oid)
          .executeTakeFirst()
      : undefined;
    if (!segments || !upload) return matchReply(LocalStudyCodes.badPhoto, LocalStudyTexts.badPhoto, false);
    const image = await readFile(join(filesDir(settings.dataDir), ...segments)).catch(() => null);
    if (!image) return matchReply(LocalStudyCodes.badPhoto, LocalStudyTexts.badPhoto, false);
    // counted before the comparison, so photos sent at once stop at the limit too
    if (!(await failures.take(me.oid))) return matchReply(LocalStudyCodes.tooMany, LocalStudyTexts.tooMany, false);
    const verdict = await verifier.verify(image, { traineeOid: me.oid }).catch(async (err: unknown) => {
      await failures.giveBack(me.oid);
      throw err;
    });
    if (verdict.match) await failures.reset(me.oid);
    else await failures.failed(me.oid);

    // the comparison belongs to the trainee's latest viewing in that course
    const courseId = wholeNumber(f.courseId);
    const lessons =
      courseId === null
        ? []
        : (await db.selectFrom('local_lesson').select(['id', 'msTimeTotal']).where('courseId', '=', courseId).execute()).map((l) => ({
            id: Number(l.id),
            length: l.msTimeTotal === null ? null : Number(l.msTimeTotal),
          }));
    await db.transaction().execute(async (trx) => {
      const viewing = await latestViewing(
        trx,
        me.oid,
        lessons.map((l) => l.id),
      );
      let checkIndex: number | null = null;
      if (viewing && verdict.match) {
        const lesson = lessons.find((l) => l.id === viewing.lessonId);
        const record = await trx
          .selectFrom('local_learn_record')
          .select('msTimeTotal')
          .where('traineeOid', '=', me.oid)
          .where('lessonId', '=', viewing.lessonId)
          .executeTakeFirst();
        const length = lengthOf(lesson?.length ?? null, Number(record?.msTimeTotal ?? 0));
        const at = now();
        checkIndex = length === null ? null : checkAnswered(viewing, length, at);
        if (checkIndex !== null) {
          await trx
            .updateTable('local_viewing')
            // or-ed in the database: a parallel pass of another check keeps its bit
            .set({ passedChecks: sql<number>`${sql.ref('passedChecks')} | ${1 << checkIndex}`, lastPassAt: at })
            .where('id', '=', viewing.id)
            .execute();
        }
      }
      await trx
        .insertInto('local_match')
        .values({
          id: randomBytes(12).toString('hex'),
          traineeOid: me.oid,
          viewingId: viewing?.id ?? null,
          courseId: courseId ?? 0,
          path,
          passed: verdict.match ? 1 : 0,
          checkIndex,
          createdAt: new Date(now()).toISOString(),
        })
        .execute();
    });
    return verdict.match ? matchReply(0, '比对成功', true) : matchReply(0, verdict.reason ?? LocalStudyTexts.noMatch, false);
  });
};

export default localStudyRoutes;

/** Another report changed (or created) the record between this one's read and its write. */
class RecordMoved extends Error {}

/** Runs `attempt` again while it lost a race for the record (a bounded number of times). */
async function decidedOnLatest<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (tries >= 8 || !(err instanceof RecordMoved || isUniqueViolation(err))) throw err;
    }
  }
}
