// Course work: the plan list, choosing a plan, the study step, the chapter tree and
// the two lesson reports.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, ok, Reasons } from '../envelope';
import type { StudyContext } from '../app';
import { ChapterType } from '../schema';
import { loadPlans, nextWare, parseChapterIds, StepTexts, studyStep, type LoadedPlan } from '../plans';
import { loadPlanCards } from '../planCards';
import type { StudySession } from '../session';
import { sessionRoute, storedIdRange, wholeNumber } from './support';

export const CourseTexts = {
  unknownPlan: '培训计划不存在',
  faceDue: '学习前需要进行人脸验证，请正视摄像头',
  unknownWare: '该课件不存在',
  notPlaying: '没有正在学习的课件',
  tooEarly: '学习时长不足，请完整观看视频',
} as const;

/** Signature of a video address handed to the player: binds the video to its timestamp. */
export function signVideo(key: string, polyvId: string, ts: string): string {
  return createHmac('sha256', key).update(`${polyvId}\n${ts}`).digest('hex');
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

  sessionRoute(app, ctx, 'homePage', async ({ session }) => {
    return ok({ plan: await loadPlanCards(db, session.traineeOid) });
  });

  sessionRoute(app, ctx, 'player', async ({ session, fields }) => {
    const id = wholeNumber(fields.personPlanId);
    if (id === undefined) return fail(Reasons.badRequest);
    if (!storedIdRange(id)) return fail(CourseTexts.unknownPlan);
    const [p] = await loadPlans(db, session.traineeOid, ctx.now(), id);
    if (!p) return fail(CourseTexts.unknownPlan);
    await ctx.sessions.update(session, { personPlanId: id, playingWareId: null, playingStartedAt: null });
    const studying = p.person.planStatus === '1' || p.person.planStatus === '3';
    return ok({ isFace: studying && p.person.faceRequired === 1 && !faceVerified(session, p), personPlanId: id });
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
    const nodes = new Map<number, TreeNode>();
    for (const c of chapters) nodes.set(c.id, { id: c.id, name: c.name, type: c.type, courseId: c.courseId, children: [] });
    const top: TreeNode[] = [];
    for (const c of chapters) {
      const node = nodes.get(c.id)!;
      const parent = c.parentId === null ? undefined : nodes.get(Number(c.parentId));
      if (parent) parent.children.push(node);
      else top.push(node);
    }
    for (const w of p.wares) {
      const chapter = nodes.get(w.chapterId);
      if (chapter?.type === ChapterType.lessons) {
        chapter.children.push({ id: w.id, name: w.name, chapterId: w.chapterId, courseId: w.courseId });
      }
    }
    return ok(top);
  });

  sessionRoute(app, ctx, 'treePlayHandle', async ({ session, fields }) => {
    const handleType = (fields.handleType ?? '').trim();
    if (handleType !== '0' && handleType !== '1') return fail(Reasons.badRequest);
    const p = await currentPlan(session);
    if (!p) return fail(Reasons.noPlan);

    if (handleType === '1') {
      const wareId = session.playingWareId === null ? undefined : Number(session.playingWareId);
      const ware = p.wares.find((w) => w.id === wareId);
      if (!ware || !session.playingStartedAt) return fail(CourseTexts.notPlaying);
      const watchedMs = ctx.now().getTime() - Date.parse(session.playingStartedAt);
      // the clock started at the lesson start, before the player loaded: a little
      // slack is only for rounding and clocks
      if (watchedMs < ware.durationSeconds * 1000 * 0.9 - 500) return fail(CourseTexts.tooEarly);
      if (!ware.finished) {
        await db
          .insertInto('study_ware_record')
          .values({ personPlanId: p.person.id, wareId: ware.id, studyHours: ware.studyHours, finishedAt: ctx.now().toISOString() })
          .onConflict((oc) => oc.columns(['personPlanId', 'wareId']).doNothing())
          .execute();
      }
      await ctx.sessions.update(session, { playingWareId: null, playingStartedAt: null });
      return ok({ wareId: ware.id, finished: true });
    }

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
      if (step.message === StepTexts.faceFirst) return ok({ isFace: true, message: CourseTexts.faceDue });
      return fail(step.message);
    }

    let ware;
    if (chapterWareId !== 0) ware = p.wares.find((w) => w.id === chapterWareId);
    else if (chapterId !== null) {
      const inChapter = p.wares.filter((w) => w.chapterId === chapterId);
      ware = inChapter.find((w) => !w.finished) ?? inChapter[0];
    } else ware = nextWare(p) ?? p.wares[0];
    if (!ware) return fail(CourseTexts.unknownWare);

    await touchPlan(p, { lastWareId: ware.id, lastChapterId: ware.chapterId });
    await ctx.sessions.update(session, { playingWareId: ware.id, playingStartedAt: ctx.now().toISOString() });
    const ts = String(ctx.now().getTime());
    return ok({
      isFace: false,
      message: {
        wareId: ware.id,
        polyvId: ware.polyvId,
        ts,
        polyvSign: ware.polyvId ? signVideo(ctx.videoKey, ware.polyvId, ts) : '',
      },
    });
  });
}
