// Demo data of the study service: two courses with chapters and lessons, plan
// templates, and for every approved trainee one plan in each state the course plan
// home and the study-step machine know. Adds nothing to a database that already has
// study courses.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import '../study/schema';
import { ChapterType } from '../study/schema';
import { seedLearning } from './studyLearning';

const CHAPTERS = [
  { id: 10, courseId: 1, parentId: null, name: '第一章 安全生产法律法规', type: ChapterType.group, sort: 1 },
  { id: 11, courseId: 1, parentId: 10, name: '第一节 安全生产法', type: ChapterType.lessons, sort: 1 },
  { id: 12, courseId: 1, parentId: 10, name: '第二节 道路运输条例', type: ChapterType.lessons, sort: 2 },
  { id: 20, courseId: 1, parentId: null, name: '第二章 安全驾驶知识', type: ChapterType.lessons, sort: 2 },
  { id: 30, courseId: 1, parentId: null, name: '第三章 应急处置', type: ChapterType.lessons, sort: 3 },
  { id: 40, courseId: 1, parentId: null, name: '学完全部课程后参加课程考试', type: ChapterType.heading, sort: 4 },
  { id: 50, courseId: 2, parentId: null, name: '专题一 文明驾驶与职业道德', type: ChapterType.lessons, sort: 1 },
  { id: 60, courseId: 2, parentId: null, name: '专题二 典型事故案例', type: ChapterType.lessons, sort: 2 },
];

/** [id, chapterId, courseId, polyvId]; lesson numbers count per chapter */
const WARES: Array<[number, number, number, string]> = [
  [101, 11, 1, 'demo-video-01'],
  [102, 11, 1, 'demo-video-02'],
  [103, 11, 1, 'demo-video-03'],
  [104, 12, 1, 'demo-video-04'],
  [105, 12, 1, 'demo-video-05'],
  [106, 20, 1, 'demo-video-06'],
  [107, 20, 1, 'demo-video-07'],
  [108, 20, 1, 'demo-video-08'],
  [109, 30, 1, 'demo-video-09'],
  // a lesson whose video is missing: the client says it has no source
  [110, 30, 1, ''],
  [201, 50, 2, 'demo-video-10'],
  [202, 50, 2, 'demo-video-11'],
  [203, 60, 2, 'demo-video-12'],
];

export const DEMO_WARE_SECONDS = 30;
export const DEMO_WARE_HOURS = 0.5;

const PLANS = [
  { id: 1, planName: '2025年度企业安全培训', courseId: 1, targetStudyTime: 5, showImage: 'plan/plan-safety.jpg' },
  { id: 2, planName: '安全文明驾驶专题学习', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-civil.jpg' },
  { id: 3, planName: '危险货物运输专项培训', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-hazmat.jpg' },
  { id: 4, planName: '冬季道路运输安全专题', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-winter.jpg' },
  { id: 5, planName: '2024年度企业安全培训', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-2024.jpg' },
  { id: 6, planName: '2023年度企业安全培训', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-2023.jpg' },
  { id: 7, planName: '应急处置能力提升培训', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-emergency.jpg' },
  { id: 8, planName: '重点营运车辆驾驶员培训', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-key.jpg' },
  { id: 9, planName: '道路运输法规月度学习', courseId: 2, targetStudyTime: 1.5, showImage: 'plan/plan-monthly.jpg' },
];

interface PersonPlanSeed {
  planId: number;
  planStatus: string;
  exceedTime: number;
  faceRequired?: number;
  examPassed?: number;
  /** lessons already finished */
  finished: number[];
  lastWareId?: number;
  lastChapterId?: number;
}

/** Display order on the course plan home; comments give the study step each answers. */
export const DEMO_PERSON_PLANS: PersonPlanSeed[] = [
  // 10: continue with lesson 104
  { planId: 1, planStatus: '3', exceedTime: 12, finished: [101, 102, 103], lastWareId: 104, lastChapterId: 12 },
  // player asks for a face check; 14 until it passes
  { planId: 8, planStatus: '3', exceedTime: 20, faceRequired: 1, finished: [201] },
  // 15: every lesson done, course exam due
  { planId: 7, planStatus: '3', exceedTime: 8, finished: [201, 202, 203], lastWareId: 203, lastChapterId: 60 },
  // 10 from the first lesson
  { planId: 2, planStatus: '1', exceedTime: 25, finished: [] },
  // 11: not opened
  { planId: 3, planStatus: '0', exceedTime: 30, finished: [] },
  // 20: finished, review
  { planId: 5, planStatus: '4', exceedTime: 5, examPassed: 1, finished: [201, 202, 203], lastWareId: 203, lastChapterId: 60 },
  // banner only; 11
  { planId: 4, planStatus: '2', exceedTime: 30, finished: [] },
  // neither card nor banner; 14
  { planId: 6, planStatus: '9', exceedTime: 0, finished: [201] },
  // month's training done: banner only; 14
  { planId: 9, planStatus: '3', exceedTime: 0, finished: [201, 202], lastWareId: 202, lastChapterId: 50 },
];

export interface StudySeedReport {
  courses: number;
  wares: number;
  personPlans: number;
}

export async function seedStudy(db: Kysely<Database>, options: { now?: Date; traineeOids?: string[] } = {}): Promise<StudySeedReport> {
  const report: StudySeedReport = { courses: 0, wares: 0, personPlans: 0 };
  await seedLearning(db, options.now);
  const existing = await db.selectFrom('study_course').select('id').limit(1).execute();
  if (existing.length) return report;
  const now = (options.now ?? new Date()).toISOString();

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('study_course')
      .values([
        { id: 1, name: '道路运输企业安全培训' },
        { id: 2, name: '道路运输安全专题' },
      ])
      .execute();
    await trx.insertInto('study_chapter').values(CHAPTERS).execute();
    const perChapter = new Map<number, number>();
    await trx
      .insertInto('study_ware')
      .values(
        WARES.map(([id, chapterId, courseId, polyvId]) => {
          const n = (perChapter.get(chapterId) ?? 0) + 1;
          perChapter.set(chapterId, n);
          return { id, chapterId, courseId, name: String(n), polyvId, durationSeconds: DEMO_WARE_SECONDS, studyHours: DEMO_WARE_HOURS };
        }),
      )
      .execute();
    await trx
      .insertInto('study_plan')
      .values(
        PLANS.map((p) => ({
          ...p,
          studyType: 'aqy',
          testPaperId: `TP-${1000 + p.id}`,
          examPassScore: 60,
          examQuestionCount: 10,
        })),
      )
      .execute();
    report.courses = 2;
    report.wares = WARES.length;

    let oids = options.traineeOids;
    if (!oids) {
      const rows = await trx.selectFrom('trainee').select('oid').where('status', '=', TraineeStatus.approved).orderBy('oid').execute();
      oids = rows.map((r) => r.oid);
    }
    let id = 1;
    for (const oid of oids) {
      for (const [sort, p] of DEMO_PERSON_PLANS.entries()) {
        const personPlanId = id++;
        await trx
          .insertInto('study_person_plan')
          .values({
            id: personPlanId,
            traineeOid: oid,
            planId: p.planId,
            planStatus: p.planStatus,
            exceedTime: p.exceedTime,
            faceRequired: p.faceRequired ?? 0,
            dailyLimitHours: null,
            examPassed: p.examPassed ?? 0,
            lastWareId: p.lastWareId ?? null,
            lastChapterId: p.lastChapterId ?? null,
            sort,
            createdAt: now,
            updatedAt: now,
          })
          .execute();
        if (p.finished.length) {
          await trx
            .insertInto('study_ware_record')
            .values(p.finished.map((wareId) => ({ personPlanId, wareId, studyHours: DEMO_WARE_HOURS, finishedAt: now })))
            .execute();
        }
        report.personPlans++;
      }
    }
  });
  return report;
}
