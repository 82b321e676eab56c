// Course work: the plan list, choosing a plan, the study step, the chapter tree and
// the two lesson reports.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, ok, Reasons, SerializedEnvelope } from '../envelope';
import type { StudyContext } from '../app';
import { ChapterType, type StudyChapterTable } from '../schema';
import { loadPlans, nextWare, parseChapterIds, StepTexts, studyStep, type LoadedPlan, type PlanWare } from '../plans';
import { planCardsOf } from '../planCards';
import type { StudySession } from '../session';
import { route, sessionRoute, storedIdRange, wholeNumber } from './support';
import { endPlay, latestPlay, playByAddress, startPlay, traineePlayByAddress, WATCHED_SHARE, WATCHED_SLACK_MS, type LessonPlay } from '../plays';
import { FaceReason, faceDueAtStart, type FaceReasonValue } from '../faceRule';
import { owedSince, recordFaceDemand } from '../faceDemands';
import { VIDEO_SIGN_TTL_MS, VideoTexts } from './video';

export const CourseTexts = {
  unknownPlan: '培训计划不存在',
  faceDue: '学习前需要进行人脸验证，请正视摄像头',
  unknownWare: '该课件不存在',
  faceRandom: '学习过程中随机进行人脸验证，请正视摄像头',
  notPlaying: '没有正在学习的课件',
  /** a kept end of a play another sign-in of the trainee started, while that one lives */
  startedElsewhere: '本课由另一次登录开始学习，该次登录结束后再次进入学习时，本课的学习记录将自动提交',
  tooEarly: '学习时长不足，请完整观看视频',
  /** a kept end report that arrived after the video address expired */
  lateEnd: '本课的学习记录提交时已超过有效时间，本次不计入学习记录，请重新观看本课',
  /** a kept end report of a sign-in that still owed a face check */
  faceOwedThen: '本课学习期间要求的人脸验证未完成，本次不计入学习记录，请重新观看本课',
} as const;

/** Signature of a video address handed to the player: binds the video to its timestamp. */
export function signVideo(key: string, polyvId: string, ts: string): string {
  return createHmac('sha256', key).update(`${polyvId}\n${ts}`).digest('hex');
}

/** Is `sign` this service's signature of the video and timestamp (expired or not)? */
export function signatureMatches(key: string, polyvId: string, ts: string, sign: string): boolean {
  if (!/^[\w-]{1,64}$/.test(polyvId) || !/^\d{1,15}$/.test(ts) || !/^[0-9a-f]{64}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(signVideo(key, polyvId, ts), 'hex'), Buffer.from(sign, 'hex'));
}

interface TreeLesson {
  id: number;
  name: string;
  chapterId: number;
  courseId: number;
}
interface TreeNode {
  id: number;
  name: string;
  type: number;
  courseId: number;
  children: Array<TreeNode | TreeLesson>;
}

/** The course's chapters as a tree, each lesson chapter holding its lessons in study order. */
export function chapterTree(chapters: readonly StudyChapterTable[], wares: readonly PlanWare[]): TreeNode[] {
  const nodes = new Map<number, TreeNode>();
  for (const c of chapters) nodes.set(c.id, { id: c.id, name: c.name, type: c.type, courseId: c.courseId, children: [] });
  const top: TreeNode[] = [];
  for (const c of chapters) {
    const node = nodes.get(c.id)!;
    const parent = c.parentId === null ? undefined : nodes.get(Number(c.parentId));
    if (parent) parent.children.push(node);
    else top.push(node);
  }
  for (const w of wares) {
    const chapter = nodes.get(w.chapterId);
    if (chapter?.type === ChapterType.lessons) {
      chapter.children.push({ id: w.id, name: w.name, chapterId: w.chapterId, courseId: w.courseId });
    }
  }
  return top;
}

/**
 * The lesson a play request asks for: the one named; else the first unfinished of the
 * chapter named (or its first); else the plan's next lesson (or its first).
 */
function chosenWare(p: LoadedPlan, chapterWareId: number, chapterId: number | null): PlanWare | undefined {
  if (chapterWareId !== 0) return p.wares.find((w) => w.id === chapterWareId);
  if (chapterId !== null) {
    const inChapter = p.wares.filter((w) => w.chapterId === chapterId);
    return inChapter.find((w) => !w.finished) ?? inChapter[0];
  }
  return nextWare(p) ?? p.wares[0];
}

export function registerCourse(app: FastifyInstance, ctx: StudyContext): void {
  const db = ctx.db;

  async function currentPlan(session: StudySession): Promise<LoadedPlan | undefined> {
    if (session.personPlanId === null) return undefined;
    const [plan] = await loadPlans(db, session.traineeOid, ctx.now(), Number(session.personPlanId));
    return plan;
  }

  const faceVerified = (session: StudySession, p: LoadedPlan) =>
    session.faceVerifiedPlanId !== null && Number(session.faceVerifiedPlanId) === p.person.id;

  async function touchPlan(p: LoadedPlan, changes: { lastWareId?: number; lastChapterId?: number }) {
    const planStatus = p.person.planStatus === '1' ? '3' : p.person.planStatus;
    await db
      .updateTable('study_person_plan')
      .set({ ...changes, planStatus, updatedAt: ctx.now().toISOString() })
      .where('id', '=', p.person.id)
      .execute();
  }

  /**
   * The session owes a face check for `reason`: recorded as demanded unless it owed one
   * already; a check owed at a lesson's start names that lesson to come back to.
   */
  async function oweFace(session: StudySession, reason: FaceReasonValue, place: { personPlanId: number; wareId: number | null }, now: Date) {
    const newlyOwed = !session.faceDue;
    // together: a session owing a check without its demand would lose it from the record,
    // and with its session row gone it would no longer hold back the ends it started
    await db.transaction().execute(async (trx) => {
      await ctx.sessions.update(session, place.wareId === null ? { faceDue: reason } : { faceDue: reason, faceDueWareId: place.wareId }, trx);
      if (newlyOwed) await recordFaceDemand(trx, session, reason, place, now);
    });
  }

  // the busiest request of a deadline day: the session's standing and the cards in one statement,
  // one for all the plan homes asked for together
  const homeLookup = ctx.sessions.gatheredLookupWith((traineeOid) => planCardsOf(db, traineeOid), []);
  route(app, 'homePage', async ({ request }) => {
    const found = await homeLookup(request);
    if (!found) return fail(Reasons.notSignedIn);
    return new SerializedEnvelope(`{"plan":${found.value ?? '[]'}}`);
  });

  sessionRoute(app, ctx, 'player', async ({ session, fields }) => {
    const id = wholeNumber(fields.personPlanId);
    if (id === undefined) return fail(Reasons.badRequest);
    if (!storedIdRange(id)) return fail(CourseTexts.unknownPlan);
    const [p] = await loadPlans(db, session.traineeOid, ctx.now(), id);
    if (!p) return fail(CourseTexts.unknownPlan);
    const studying = p.person.planStatus === '1' || p.person.planStatus === '3';
    // a check the session still owes cannot be left behind by choosing another plan
    const planAsks = studying && p.person.faceRequired === 1 && !faceVerified(session, p);
    const isFace = studying && (planAsks || !!session.faceDue);
    const faceDue = planAsks && !session.faceDue ? FaceReason.plan : session.faceDue ?? null;
    const newlyOwed = !session.faceDue && faceDue !== null;
    await db.transaction().execute(async (trx) => {
      await ctx.sessions.update(session, { personPlanId: id, faceDue }, trx);
      if (newlyOwed) await recordFaceDemand(trx, session, FaceReason.plan, { personPlanId: id, wareId: null }, ctx.now());
    });
    return ok({ isFace, personPlanId: id });
  });

  sessionRoute(app, ctx, 'checkPlanNode', async ({ session, fields }) => {
    if (fields.isModify !== undefined && !/^[01]$/.test(fields.isModify.trim())) return fail(Reasons.badRequest);
    const p = await currentPlan(session);
    if (!p) return fail(Reasons.noPlan);
    const step = studyStep(p, faceVerified(session, p));
    if (step.code === '10' && p.person.planStatus === '1') await touchPlan(p, {});
    return ok(step);
  });

  sessionRoute(app, ctx, 'courseChapterTree', async ({ session }) => {
    const p = await currentPlan(session);
    if (!p) return fail(Reasons.noPlan);
    const chapters = await db
      .selectFrom('study_chapter')
      .selectAll()
      .where('courseId', '=', p.plan.courseId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(chapterTree(chapters, p.wares));
  });

  /** The player's address of a play: the video id, its start and their signature. */
  const address = (play: LessonPlay) => ({
    isFace: false,
    message: { wareId: play.wareId, polyvId: play.polyvId, ts: play.ts, polyvSign: signVideo(ctx.videoKey, play.polyvId, play.ts) },
  });

  sessionRoute(app, ctx, 'treePlayHandle', async ({ session, fields }) => {
    const handleType = (fields.handleType ?? '').trim();
    if (handleType !== '0' && handleType !== '1') return fail(Reasons.badRequest);
    if (handleType === '1') return lessonEnd(session, fields);
    const p = await currentPlan(session);
    if (!p) return fail(Reasons.noPlan);

    const chapterWareId = wholeNumber(fields.chapterWareId ?? '0');
    const chapterId = parseChapterIds(fields.chapterIds);
    const courseId = fields.courseId === undefined || fields.courseId.trim() === '' ? undefined : wholeNumber(fields.courseId);
    if (chapterWareId === undefined || chapterId === undefined || (fields.courseId?.trim() && courseId === undefined)) {
      return fail(Reasons.badRequest);
    }
    if (courseId !== undefined && courseId !== 0 && courseId !== p.plan.courseId) return fail(CourseTexts.unknownWare);

    const step = studyStep(p, faceVerified(session, p));
    if (step.code === '11') return fail(step.text);
    if (step.code === '12') return fail(step.text);
    if (step.code === '14') {
      if (step.message === StepTexts.faceFirst) {
        await oweFace(session, FaceReason.plan, { personPlanId: p.person.id, wareId: null }, ctx.now());
        return ok({ isFace: true, message: CourseTexts.faceDue });
      }
      return fail(step.message);
    }

    const ware = chosenWare(p, chapterWareId, chapterId);
    if (!ware) return fail(CourseTexts.unknownWare);
    const now = ctx.now();

    if (ware.polyvId) {
      // the lesson already playing in this session keeps its clock
      const latest = await latestPlay(db, session.idHash);
      if (latest && latest.endedAt === null && latest.wareId === ware.id && Number(latest.personPlanId) === p.person.id) {
        await touchPlan(p, { lastWareId: ware.id, lastChapterId: ware.chapterId });
        return ok(address(latest));
      }
      const due = faceDueAtStart(session, now, ctx.faceCheckShare, ctx.random);
      if (due) {
        await oweFace(session, due, { personPlanId: p.person.id, wareId: ware.id }, now);
        // the lesson the trainee comes back to after the check
        await touchPlan(p, { lastWareId: ware.id, lastChapterId: ware.chapterId });
        return ok({ isFace: true, message: due === FaceReason.random ? CourseTexts.faceRandom : CourseTexts.faceDue });
      }
    }

    await touchPlan(p, { lastWareId: ware.id, lastChapterId: ware.chapterId });
    if (!ware.polyvId) return ok({ isFace: false, message: { wareId: ware.id, polyvId: '', ts: String(now.getTime()), polyvSign: '' } });
    const play = await startPlay(db, {
      traineeOid: session.traineeOid,
      sessionHash: session.idHash,
      personPlanId: p.person.id,
      wareId: ware.id,
      polyvId: ware.polyvId,
      now,
    });
    return ok(address(play));
  });

  /**
   * The end of a lesson's video. The report names the signed address the player played;
   * without one, the play this session started last. A play already ended is accepted
   * again without credit. The end of a play an earlier sign-in of the trainee started, once
   * that sign-in has ended or from the same phone (a report the device kept over a reload
   * or a restart), counts while the address is still good. A face check the starting
   * sign-in was asked for and has not passed holds back a play not yet played through when
   * it was asked (this session's own play waits for the pass); one played through by then
   * counts, for its time before the ask.
   */
  async function lessonEnd(session: StudySession, fields: Record<string, string>) {
    const polyvId = (fields.polyvId ?? '').trim();
    const ts = (fields.ts ?? '').trim();
    const sign = (fields.polyvSign ?? '').trim();
    let play: LessonPlay | undefined;
    let fromLaterSession = false;
    if (polyvId || ts || sign) {
      if (!signatureMatches(ctx.videoKey, polyvId, ts, sign)) return fail(VideoTexts.badSign);
      play = await playByAddress(db, session.idHash, polyvId, ts);
      if (!play) {
        // while the sign-in that started it lives, only that one may end it, or one opened from
        // the same sign-in of the shell (the same phone, which lost its cookie with a restart)
        const earlier = await traineePlayByAddress(db, session.traineeOid, polyvId, ts);
        const starter = earlier ? await ctx.sessions.peekLive(earlier.sessionHash) : null;
        if (earlier && (!starter || (starter.tokenId !== null && starter.tokenId === session.tokenId))) {
          play = earlier;
          fromLaterSession = true;
        } else if (earlier && earlier.endedAt === null) {
          // the device keeps the report for a later sign-in, once that one has ended
          return fail(CourseTexts.startedElsewhere);
        }
      }
    } else play = await latestPlay(db, session.idHash);
    if (!play) return fail(CourseTexts.notPlaying);
    const done = { wareId: play.wareId, finished: true };
    if (play.endedAt !== null) return ok({ ...done, creditedSeconds: 0 });
    const now = ctx.now();
    const open = play;
    /** the device forgets a report once answered: the refusal stays with the play, for the record */
    const refused = async (reason: string) => {
      await db
        .updateTable('study_lesson_play')
        .set({ endRefusedAt: now.toISOString(), endRefusal: reason })
        .where('id', '=', open.id)
        .where('endedAt', 'is', null)
        .execute();
      return fail(reason);
    };
    if (fromLaterSession && now.getTime() - Number(play.ts) > VIDEO_SIGN_TTL_MS) return refused(CourseTexts.lateEnd);
    const ware = await db.selectFrom('study_ware').select(['durationSeconds']).where('id', '=', play.wareId).executeTakeFirst();
    if (!ware) return fail(CourseTexts.unknownWare);
    // a face check the sign-in still owes holds back a play not yet played through when it
    // was asked; one played through by then counts, for its time before the ask
    const owed = fromLaterSession ? await owedSince(db, play.sessionHash) : session.faceDue ? ((await owedSince(db, session.idHash)) ?? -Infinity) : null;
    const playedThroughAt = Date.parse(play.startedAt) + Number(ware.durationSeconds) * 1000 * WATCHED_SHARE - WATCHED_SLACK_MS;
    if (owed !== null && owed < playedThroughAt) return refused(fromLaterSession ? CourseTexts.faceOwedThen : StepTexts.faceFirst);
    const creditUntil = owed === null ? undefined : new Date(owed);
    const end = await endPlay(db, play, Number(ware.durationSeconds), now, { fromLaterSession, creditUntil });
    if (end.outcome === 'tooEarly') return refused(CourseTexts.tooEarly);
    return ok({ ...done, creditedSeconds: end.outcome === 'credited' ? end.creditedSeconds : 0 });
  }
}
