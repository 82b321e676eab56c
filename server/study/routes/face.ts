// Face checks during study: faceType.do (what kind of check; the client does not act on
// it) and faceVerify.do (one photo, the verdict, kept in the study record; a match clears
// the check the session owes and that of the chosen plan, for this session; photos of
// someone else sent again and again pause the comparisons for a while).
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, ok, Reasons } from '../envelope';
import type { StudyContext } from '../app';
import { sessionRoute } from './support';
import { FaceTexts, type FaceVerdict } from '../../face/verifier';
import { faceAttempted } from '../faceDemands';
import { AttemptLimit } from '../../common/attempts';

export const FaceVerdictTexts = {
  passed: '人脸验证通过，请继续学习',
  refused: '人脸验证未通过，请重试',
  tooMany: '人脸比对失败次数过多，请10分钟后再试',
} as const;

/**
 * Photos of someone else a trainee may send in the window before a pause. Without it a
 * stand-in could try picture after picture until one passes as the trainee (the threshold
 * lets about one pair of strangers in a hundred through); a face not found or a busy
 * service does not count.
 */
export const FACE_FAILURES = { limit: 10, windowMs: 10 * 60_000, lockMs: 10 * 60_000 } as const;

/** base64 of at most this many bytes of picture */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The bytes of a bare base64 text (line breaks and spaces allowed), or null. */
export function decodeBase64(text: string): Buffer | null {
  const clean = text.replace(/[\r\n\t ]+/g, '');
  if (!clean || clean.length % 4 === 1 || !BASE64.test(clean)) return null;
  if (clean.length > Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 4) return null;
  return Buffer.from(clean, 'base64');
}

export function registerFace(app: FastifyInstance, ctx: StudyContext): void {
  const strangers = new AttemptLimit(ctx.db, 'study-face', FACE_FAILURES, () => ctx.now().getTime());

  sessionRoute(app, ctx, 'faceType', async ({ session }) => ok({ faceType: '1', personPlanId: session.personPlanId }));

  sessionRoute(app, ctx, 'faceVerify', async ({ session, fields, request }) => {
    const text = fields.imageBase64Str;
    if (text === undefined || text.trim() === '') return fail(Reasons.badRequest);
    const image = decodeBase64(text);
    // counted before the comparison, so photos sent at once stop at the limit too; while
    // locked a photo is refused without being compared
    const taken = image ? await strangers.take(session.traineeOid) : false;
    const verdict: FaceVerdict = !image
      ? { match: false, outcome: 'unreadable', reason: FaceTexts.notJpeg }
      : !taken
        ? { match: false, reason: FaceVerdictTexts.tooMany }
        : await ctx.faceVerifier.verify(image, { traineeOid: session.traineeOid }).catch((err: unknown) => {
            request.log.error({ err }, 'face verification failed');
            return { match: false, outcome: 'unavailable', reason: FaceTexts.unavailable } as const;
          });
    if (taken) {
      if (verdict.match) await strangers.reset(session.traineeOid);
      else if (verdict.outcome === 'noMatch') await strangers.failed(session.traineeOid);
      // no face found, the service busy: not a try of someone else's face
      else await strangers.giveBack(session.traineeOid);
    }
    const now = ctx.now().toISOString();
    // every refusal leaves the trainee on the face screen, free to try again
    const refusal = verdict.match ? '' : verdict.reason ?? FaceVerdictTexts.refused;
    // the photo, the session's pass and its demand's are written together: a pass kept by the
    // session but not by its demand would refuse the ends kept from this sign-in later
    const recorded = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('study_face_check')
        .values({
          id: randomUUID(),
          traineeOid: session.traineeOid,
          sessionHash: session.idHash,
          personPlanId: session.personPlanId === null ? null : Number(session.personPlanId),
          wareId: session.faceDue && session.faceDueWareId !== null && session.faceDueWareId !== undefined ? Number(session.faceDueWareId) : null,
          reason: session.faceDue ?? '',
          checkedAt: now,
          verdict: verdict.match ? '00' : '01',
          note: refusal,
        })
        .execute();
      // the pass belongs to this session: it clears the check it owed and the chosen plan's;
      // it counts only when it was recorded (a session ended during the check has none)
      const passed =
        verdict.match &&
        (await ctx.sessions.update(
          session,
          {
            faceVerifiedPlanId: session.personPlanId ?? session.faceVerifiedPlanId,
            facePassedAt: now,
            faceDue: null,
            faceDueWareId: null,
          },
          trx,
        ));
      // the photo counts for the check the session was asked for, which a pass closes
      await faceAttempted(trx, session.idHash, passed ? now : null);
      return passed;
    });
    if (!verdict.match) return ok({ code: '01', message: '', errorMessage: refusal });
    if (!recorded) return fail(Reasons.notSignedIn);
    return ok({ code: '00', message: FaceVerdictTexts.passed, errorMessage: '' });
  });
}
