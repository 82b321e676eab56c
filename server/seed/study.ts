// Demo data of the study service: three courses with chapters and lessons (one of 60
// chapters and 500 lessons), plan templates, and for every approved trainee one plan
// in each state the course plan home and the study-step machine know. Adds nothing to
// a database that already has study courses.
import { copyFile, mkdir, access, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import '../study/schema';
import { placeDemoFace } from './files';
import { ChapterType } from '../study/schema';
import { seedLearning } from './studyLearning';
import { planThumbnail, thumbnailName } from './planThumbnails';
import { filesDir } from '../training/files';
import { hashPassword } from '../training/password';
import { makeIdCard } from './idcard';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets');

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

/** the bundled clips (server/study/videos) last about four seconds */
export const DEMO_WARE_SECONDS = 4;
/** what a finished lesson is credited: its length, on the server's clock */
const DEMO_WARE_HOURS = DEMO_WARE_SECONDS / 3600;

/** Plan pictures, stored with the training service's files and shown through the image host. */
export const PLAN_PICTURES = ['plan-safety', 'plan-civil', 'plan-hazmat', 'plan-winter', 'plan-key', 'plan-library'];
const picture = (name: string) => `/attachFiles/plan/${name}.jpg`;

const PLANS = [
  { id: 1, planName: '2025年度企业安全培训', courseId: 1, targetStudyTime: 5, showImage: picture('plan-safety') },
  { id: 2, planName: '安全文明驾驶专题学习', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-civil') },
  { id: 3, planName: '危险货物运输专项培训', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-hazmat') },
  { id: 4, planName: '冬季道路运输安全专题', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-winter') },
  { id: 5, planName: '2024年度企业安全培训', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-safety') },
  { id: 6, planName: '2023年度企业安全培训', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-safety') },
  { id: 7, planName: '应急处置能力提升培训', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-hazmat') },
  { id: 8, planName: '重点营运车辆驾驶员培训', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-key') },
  { id: 9, planName: '道路运输法规月度学习', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-civil') },
  { id: 10, planName: '道路运输安全知识全集', courseId: 3, targetStudyTime: 50, showImage: picture('plan-library') },
  { id: 11, planName: '新入职驾驶员岗前培训', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-key') },
  { id: 12, planName: '危险货物押运员继续教育', courseId: 2, targetStudyTime: 1.5, showImage: picture('plan-hazmat') },
  { id: 13, planName: '驾驶员每日安全学习', courseId: 1, targetStudyTime: 5, showImage: picture('plan-winter') },
];

/** the demo daily limit: three of the four-second lessons */
export const DEMO_DAILY_LIMIT_SECONDS = 3 * DEMO_WARE_SECONDS;
export const DEMO_SUSPENDED_REASON = '培训机构已暂停本计划的学习，请联系培训机构';

/**
 * Course 3, the library: a heading, a part holding 60 chapters of lessons (500
 * lessons in all), and a part two levels deep.
 */
export const LIBRARY = { chapters: 60, lessons: 500, firstChapterId: 301, firstWareId: 1001 } as const;

function libraryCourse() {
  const chapters: Array<{ id: number; courseId: number; parentId: number | null; name: string; type: number; sort: number }> = [
    { id: 290, courseId: 3, parentId: null, name: '本课程共60章，请按顺序学习', type: ChapterType.heading, sort: 1 },
    { id: 300, courseId: 3, parentId: null, name: '第一篇 道路运输安全基础', type: ChapterType.group, sort: 2 },
    { id: 400, courseId: 3, parentId: null, name: '第二篇 案例研讨', type: ChapterType.group, sort: 3 },
    { id: 410, courseId: 3, parentId: 400, name: '一、客运案例', type: ChapterType.group, sort: 1 },
    { id: 411, courseId: 3, parentId: 410, name: '长途客运夜间行车', type: ChapterType.lessons, sort: 1 },
  ];
  const wares: Array<[number, number, number, string]> = [];
  let wareId: number = LIBRARY.firstWareId;
  for (let c = 0; c < LIBRARY.chapters; c++) {
    const id = LIBRARY.firstChapterId + c;
    chapters.push({ id, courseId: 3, parentId: 300, name: `第${c + 1}章 安全知识${c + 1}`, type: ChapterType.lessons, sort: c + 1 });
    // 500 lessons over 60 chapters: the first 20 hold 9, the others 8
    const count = c < 20 ? 9 : 8;
    for (let i = 0; i < count; i++, wareId++) wares.push([wareId, id, 3, `demo-video-${wareId}`]);
  }
  wares.push([wareId, 411, 3, `demo-video-${wareId}`], [wareId + 1, 411, 3, `demo-video-${wareId + 1}`]);
  return { chapters, wares };
}

interface PersonPlanSeed {
  planId: number;
  planStatus: string;
  exceedTime: number;
  faceRequired?: number;
  examPassed?: number;
  /** lessons already finished */
  finished: number[];
  /** study opens this many days after the seeding */
  opensInDays?: number;
  suspendedReason?: string;
  dailyLimitSeconds?: number;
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
  // the library course: 40 of its lessons done, 10 with lesson 1041
  {
    planId: 10, planStatus: '3', exceedTime: 18,
    finished: Array.from({ length: 40 }, (_, i) => LIBRARY.firstWareId + i), lastWareId: LIBRARY.firstWareId + 40, lastChapterId: 305,
  },
  // 11: not open yet (opens in a year)
  { planId: 11, planStatus: '1', exceedTime: 30, finished: [], opensInDays: 365 },
  // 14: suspended by the training centre
  { planId: 12, planStatus: '3', exceedTime: 30, finished: [201], lastWareId: 202, lastChapterId: 50, suspendedReason: DEMO_SUSPENDED_REASON },
  // 10, then 12 once three lessons were studied on one day
  { planId: 13, planStatus: '1', exceedTime: 30, finished: [], dailyLimitSeconds: DEMO_DAILY_LIMIT_SECONDS },
];

/**
 * A trainee of the training service who has no account at the study service: the
 * study sign-in refuses the card, so the client shows its sign-in error screen.
 */
export const STUDYLESS_TRAINEE = {
  phone: '13800000005',
  password: 'demo123',
  fullname: '赵敏',
  cardNo: makeIdCard('320104', '19880615', '066'),
  state: '已审核，未开通网上学习（学习平台登录失败）',
} as const;

const exists = (path: string) => access(path).then(() => true, () => false);

/** Copies the plan pictures into the training service's stored files, with the lessons' small pictures made from them, once. */
export async function storePlanPictures(dataDir: string): Promise<void> {
  const dir = join(filesDir(dataDir), 'plan');
  await mkdir(dir, { recursive: true });
  for (const name of PLAN_PICTURES) {
    const source = join(ASSETS, 'plans', `${name}.jpg`);
    const target = join(dir, `${name}.jpg`);
    if (!(await exists(target))) await copyFile(source, target);
    const small = join(dir, `${thumbnailName(name)}.jpg`);
    if (!(await exists(small))) await writeFile(small, planThumbnail(await readFile(source)));
  }
}

/** Adds the study-less demo trainee next to the other demo trainees (only where they are). */
async function addStudylessTrainee(db: Kysely<Database>, dataDir: string | undefined): Promise<string | null> {
  const demo = await db.selectFrom('trainee').select('deptId').where('phone', '=', '13800000001').executeTakeFirst();
  if (!demo) return null;
  const t = STUDYLESS_TRAINEE;
  const oid = createHash('sha256').update(`velmora-demo:${t.phone}`).digest('hex').slice(0, 32);
  const known = await db.selectFrom('trainee').select('oid').where('phone', '=', t.phone).executeTakeFirst();
  if (known) return known.oid;
  let face: string | null = null;
  if (dataDir) face = await placeDemoFace(dataDir, oid);
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  await db
    .insertInto('trainee')
    .values({
      oid, phone: t.phone, passwordHash: await hashPassword(t.password), fullname: t.fullname, cardNo: t.cardNo,
      carNo: '苏A7D302', zigeNo: '320100201907531', deptId: demo.deptId, driverTypeId: null, issuinOrgan: '江苏省交通运输厅',
      initialGetCardTime: '2015-08-12', cardBeginTime: '2021-08-12', cardEndTime: '2027-08-11', face, isComPuter: face ? 1 : 0,
      status: TraineeStatus.approved, reviewNote: null, createdAt: now, updatedAt: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return oid;
}

export interface StudySeedReport {
  courses: number;
  wares: number;
  personPlans: number;
}

export async function seedStudy(
  db: Kysely<Database>,
  options: { now?: Date; traineeOids?: string[]; dataDir?: string } = {},
): Promise<StudySeedReport> {
  const report: StudySeedReport = { courses: 0, wares: 0, personPlans: 0 };
  await seedLearning(db, options.now, options.dataDir);
  if (options.dataDir) await storePlanPictures(options.dataDir);
  const studyless = options.traineeOids ? null : await addStudylessTrainee(db, options.dataDir);
  const existing = await db.selectFrom('study_course').select('id').limit(1).execute();
  if (existing.length) return report;
  const seededAt = options.now ?? new Date();
  const now = seededAt.toISOString();
  // lessons finished before the seeding were studied the day before, one a minute
  const studiedAt = (minute: number) => new Date(seededAt.getTime() - 24 * 3600 * 1000 + minute * 60_000);

  let libraryWares: Array<[number, number, number, string]> = [];
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('study_course')
      .values([
        { id: 1, name: '道路运输企业安全培训' },
        { id: 2, name: '道路运输安全专题' },
        { id: 3, name: '道路运输安全知识全集' },
      ])
      .execute();
    const library = libraryCourse();
    libraryWares = library.wares;
    await trx.insertInto('study_chapter').values([...CHAPTERS, ...library.chapters]).execute();
    const perChapter = new Map<number, number>();
    await trx
      .insertInto('study_ware')
      .values(
        [...WARES, ...library.wares].map(([id, chapterId, courseId, polyvId]) => {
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
    report.courses = 3;
    report.wares = WARES.length + library.wares.length;

    let oids = options.traineeOids;
    if (!oids) {
      const rows = await trx.selectFrom('trainee').select('oid').where('status', '=', TraineeStatus.approved).orderBy('oid').execute();
      oids = rows.map((r) => r.oid).filter((oid) => oid !== studyless);
    }
    let id = 1;
    for (const oid of oids) {
      let minute = 0;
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
            dailyLimitHours: p.dailyLimitSeconds === undefined ? null : p.dailyLimitSeconds / 3600,
            opensAt: p.opensInDays === undefined ? null : new Date(seededAt.getTime() + p.opensInDays * 24 * 3600 * 1000).toISOString(),
            suspendedReason: p.suspendedReason ?? null,
            examPassed: p.examPassed ?? 0,
            lastWareId: p.lastWareId ?? null,
            lastChapterId: p.lastChapterId ?? null,
            sort,
            createdAt: now,
            updatedAt: now,
          })
          .execute();
        if (p.finished.length) {
          const first = minute;
          minute += p.finished.length;
          const started = (i: number) => studiedAt(first + i);
          const ended = (i: number) => new Date(started(i).getTime() + DEMO_WARE_SECONDS * 1000).toISOString();
          await trx
            .insertInto('study_ware_record')
            .values(p.finished.map((wareId, i) => ({ personPlanId, wareId, studyHours: DEMO_WARE_HOURS, finishedAt: ended(i) })))
            .execute();
          // and their plays, so the study record shows where the credit came from
          await trx
            .insertInto('study_lesson_play')
            .values(
              p.finished.map((wareId, i) => ({
                id: `seed-${personPlanId}-${wareId}`,
                traineeOid: oid,
                sessionHash: `seed-${personPlanId}`,
                personPlanId,
                wareId,
                polyvId: [...WARES, ...libraryWares].find((w) => w[0] === wareId)?.[3] ?? '',
                ts: String(started(i).getTime()),
                startedAt: started(i).toISOString(),
                endedAt: ended(i),
                creditFrom: started(i).toISOString(),
                creditedSeconds: DEMO_WARE_SECONDS,
              })),
            )
            .execute();
        }
        report.personPlans++;
      }
    }
  });
  return report;
}

/** What an administrator's approval enrols a trainee in: the yearly company training of course 1. */
export const DEFAULT_PLAN_IDS: readonly number[] = [1];
/** days a newly enrolled trainee has for this month's training */
const DEFAULT_EXCEED_DAYS = 30;

/**
 * Gives one trainee the standard plans, not started ("1"), after any plans he already
 * holds. Plans he holds already, and plans missing from the catalogue, are left out, so
 * calling it again adds nothing. Returns how many plans were added.
 */
export async function assignDefaultPlans(db: Kysely<Database>, traineeOid: string, now: Date = new Date()): Promise<number> {
  const plans = await db.selectFrom('study_plan').select('id').where('id', 'in', [...DEFAULT_PLAN_IDS]).orderBy('id').execute();
  let added = 0;
  for (const { id: planId } of plans) {
    // person-plan ids are handed out here; a concurrent enrolment taking the same id
    // makes the insert a no-op, and the next round takes a fresh one
    let done = false;
    for (let attempt = 0; attempt < 20 && !done; attempt++) {
      const held = await db
        .selectFrom('study_person_plan')
        .select('id')
        .where('traineeOid', '=', traineeOid)
        .where('planId', '=', planId)
        .executeTakeFirst();
      if (held) {
        done = true;
        break;
      }
      const top = await db
        .selectFrom('study_person_plan')
        .select((eb) => eb.fn.max<number>('id').as('id'))
        .executeTakeFirst();
      const last = await db
        .selectFrom('study_person_plan')
        .select((eb) => eb.fn.max<number>('sort').as('sort'))
        .where('traineeOid', '=', traineeOid)
        .executeTakeFirst();
      const stamp = now.toISOString();
      const res = await db
        .insertInto('study_person_plan')
        .values({
          id: Number(top?.id ?? 0) + 1,
          traineeOid,
          planId,
          planStatus: '1',
          exceedTime: DEFAULT_EXCEED_DAYS,
          faceRequired: 0,
          dailyLimitHours: null,
          examPassed: 0,
          lastWareId: null,
          lastChapterId: null,
          sort: last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1,
          createdAt: stamp,
          updatedAt: stamp,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
        added++;
        done = true;
      }
    }
    if (!done) throw new Error(`could not enrol trainee ${traineeOid} in plan ${planId}`);
  }
  return added;
}
