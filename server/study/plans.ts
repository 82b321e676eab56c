// A trainee's plans with their progress, and the study-step machine that decides
// what the trainee does next in a plan (the `checkPlanNode` reply).
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { StudyPersonPlanTable, StudyPlanTable, StudyWareTable } from './schema';
import { sameDay } from './faceRule';

export interface PlanWare extends Pick<StudyWareTable, 'id' | 'chapterId' | 'courseId' | 'name' | 'polyvId' | 'durationSeconds' | 'studyHours'> {
  finished: boolean;
}

export interface LoadedPlan {
  person: Selectable<StudyPersonPlanTable>;
  plan: StudyPlanTable;
  /** the course's lessons in study order (id order) */
  wares: PlanWare[];
  /** study hours credited, from the server's clock */
  nowStudyTime: number;
  /** seconds credited on the day of `at` (local date of the server) */
  todaySeconds: number;
  /** when the plan was loaded */
  at: Date;
}

/** Chapter ids travel with a leading "1" (chapter 57 is "157"). */
export function chapterIdsText(chapterId: number | null | undefined): string {
  return chapterId === null || chapterId === undefined ? '' : `1${chapterId}`;
}

/** The chapter id inside a `chapterIds` text, or null when it is empty; undefined when malformed. */
export function parseChapterIds(text: string | undefined): number | null | undefined {
  if (text === undefined || text.trim() === '') return null;
  const m = /^1(\d{1,9})$/.exec(text.trim());
  return m ? Number(m[1]) : undefined;
}

/** Hours as the plan home shows them: to the hundredth (36 s), so short lessons show too. */
export const roundHours = (n: number): number => Math.round(n * 100) / 100;
const round2 = roundHours;

export async function loadPlans(db: Kysely<Database>, traineeOid: string, now: Date, personPlanId?: number): Promise<LoadedPlan[]> {
  let q = db
    .selectFrom('study_person_plan')
    .selectAll()
    .where('traineeOid', '=', traineeOid)
    .orderBy('sort')
    .orderBy('id');
  if (personPlanId !== undefined) q = q.where('id', '=', personPlanId);
  const persons = await q.execute();
  if (persons.length === 0) return [];

  const planIds = [...new Set(persons.map((p) => p.planId))];
  const plans = await db.selectFrom('study_plan').selectAll().where('id', 'in', planIds).execute();
  const courseIds = [...new Set(plans.map((p) => p.courseId))];
  const wares = await db
    .selectFrom('study_ware')
    .select(['id', 'chapterId', 'courseId', 'name', 'polyvId', 'durationSeconds', 'studyHours'])
    .where('courseId', 'in', courseIds)
    .orderBy('id')
    .execute();
  const records = await db
    .selectFrom('study_ware_record')
    .selectAll()
    .where(
      'personPlanId',
      'in',
      persons.map((p) => p.id),
    )
    .execute();

  return persons.map((person) => {
    const plan = plans.find((p) => p.id === person.planId)!;
    const mine = records.filter((r) => Number(r.personPlanId) === person.id);
    const done = new Set(mine.map((r) => Number(r.wareId)));
    return {
      person,
      plan,
      wares: wares
        .filter((w) => w.courseId === plan.courseId)
        .map((w) => ({ ...w, studyHours: Number(w.studyHours), finished: done.has(w.id) })),
      nowStudyTime: round2(mine.reduce((s, r) => s + Number(r.studyHours), 0)),
      todaySeconds: mine.filter((r) => sameDay(r.finishedAt, now)).reduce((s, r) => s + Number(r.studyHours) * 3600, 0),
      at: now,
    };
  });
}

/** The plan record of the course plan home. */
export function planRecord(p: LoadedPlan) {
  return {
    personPlanId: p.person.id,
    planName: p.plan.planName,
    planStatus: p.person.planStatus,
    exceedTime: p.person.exceedTime,
    nowStudyTime: p.nowStudyTime,
    targetStudyTime: Number(p.plan.targetStudyTime),
    studyCount: p.wares.filter((w) => w.finished).length,
    wareCount: p.wares.length,
    showImage: p.plan.showImage,
    lastChapterId: chapterIdsText(p.person.lastChapterId),
  };
}

export const StepCode = {
  study: '10',
  notice: '11',
  dailyLimit: '12',
  blocked: '14',
  exam: '15',
  finished: '20',
} as const;

export type StudyStep =
  | { code: '10'; courseId: string; lastWareId: string; lastChapterId: string; personPlanId: number }
  | { code: '11'; text: string }
  | { code: '12'; text: string; todayStudyMinutes: number; dailyLimitMinutes: number }
  | { code: '14'; message: string }
  | { code: '15'; score: number; count: number; testPaperId: string }
  | { code: '20' };

export const StepTexts = {
  notOpened: '课程未开通，请先开通课程',
  paying: '课程正在付款中，请付款完成后再学习',
  expired: '培训计划已超期，无法继续学习',
  monthDone: '本月培训已完成，请下月再来学习',
  faceFirst: '请先完成人脸验证再学习',
  dailyLimit: '今日学时已达上限，请明日再来学习',
  /** followed by the opening date */
  opensOn: '本培训计划尚未开放，开放日期：',
} as const;

const two = (n: number) => String(n).padStart(2, '0');
/** "2026-01-05" in the server's local calendar */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The lesson to continue with: the last one started while unfinished, else the first unfinished. */
export function nextWare(p: LoadedPlan): PlanWare | undefined {
  const last = p.wares.find((w) => w.id === p.person.lastWareId);
  if (last && !last.finished) return last;
  return p.wares.find((w) => !w.finished);
}

/**
 * The study-step machine. Checked in this order, the first match answering:
 *   planStatus "0" → 11 not opened;  "2" → 11 payment pending;  "9" → 14 overdue;
 *   "4" or exam passed → 20 finished (review);  exceedTime 0 → 14 month's training done;
 *   not open yet → 11 with the opening date;  suspended by the training centre → 14 with the reason;
 *   face check due and not passed in this session → 14;
 *   every lesson finished → 15 course exam;  daily hours used up → 12;
 *   otherwise → 10 with the lesson to continue.
 */
export function studyStep(p: LoadedPlan, faceVerified: boolean): StudyStep {
  const status = p.person.planStatus;
  if (status === '0') return { code: '11', text: StepTexts.notOpened };
  if (status === '2') return { code: '11', text: StepTexts.paying };
  if (status === '9') return { code: '14', message: StepTexts.expired };
  if (status === '4' || p.person.examPassed === 1) return { code: '20' };
  if (Number(p.person.exceedTime) === 0) return { code: '14', message: StepTexts.monthDone };
  if (p.person.opensAt && Date.parse(p.person.opensAt) > p.at.getTime()) {
    return { code: '11', text: StepTexts.opensOn + localDate(new Date(p.person.opensAt)) };
  }
  if (p.person.suspendedReason) return { code: '14', message: p.person.suspendedReason };
  if (p.person.faceRequired === 1 && !faceVerified) return { code: '14', message: StepTexts.faceFirst };
  const next = nextWare(p);
  if (p.wares.length > 0 && !next) {
    return { code: '15', score: p.plan.examPassScore, count: p.plan.examQuestionCount, testPaperId: p.plan.testPaperId };
  }
  const limit = p.person.dailyLimitHours;
  if (limit !== null && limit !== undefined && p.todaySeconds >= Number(limit) * 3600 - 0.001) {
    const minutes = (seconds: number) => round2(seconds / 60);
    return { code: '12', text: StepTexts.dailyLimit, todayStudyMinutes: minutes(p.todaySeconds), dailyLimitMinutes: minutes(Number(limit) * 3600) };
  }
  return {
    code: '10',
    courseId: String(p.plan.courseId),
    lastWareId: next ? String(next.id) : '',
    lastChapterId: chapterIdsText(next?.chapterId),
    personPlanId: p.person.id,
  };
}
