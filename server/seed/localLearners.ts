// Progress in the shell's own lessons: the main demo trainee has bought the paid course and
// has a lesson in every state; further trainees show a finished course before and after
// its exam, and one is kept for the real-browser road through a lesson. Only where the
// demo trainees are; adds nothing to a trainee who has records already.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { hashPassword } from '../training/password';
import '../study/schema';
import '../training/local/schema';
import { placeDemoFace } from './files';
import { seedPaidOrder } from './paidOrders';
import { makeIdCard } from './idcard';
import { DEMO_LOCAL_EXAM, DEMO_LOCAL_LESSONS, lessonLength, optionOid } from './localCourse';

export const LOCAL_LEARNERS = {
  /** every type-2 lesson finished, exam not passed */
  finished: { phone: '13800000022', fullname: '黄静', cardNo: makeIdCard('320102', '19890614', '046') },
  /** every type-2 lesson finished, exam passed */
  passed: { phone: '13800000023', fullname: '林晨', cardNo: makeIdCard('320104', '19840902', '011') },
  /** the real-browser road: all but lesson 2 (20 minutes, never opened) finished */
  road: { phone: '13800000021', fullname: '赵磊', cardNo: makeIdCard('320106', '19870325', '038') },
} as const;

type Progress = { lessonId: number; status: 0 | 1; at: number | 'end' };

const PAID = DEMO_LOCAL_LESSONS.filter((l) => l.planId === 1).map((l) => l.id);
const allPaidFinished: Progress[] = PAID.map((lessonId) => ({ lessonId, status: 1, at: 'end' }));

/** The main demo trainee: finished, half watched, watched to the end but not marked, never opened. */
export const MAIN_PROGRESS: Progress[] = [
  { lessonId: 1, status: 1, at: 'end' },
  { lessonId: 2, status: 0, at: 10 * 60_000 },
  { lessonId: 3, status: 0, at: 'end' },
  { lessonId: 5, status: 1, at: 'end' },
];

async function addTrainee(db: Kysely<Database>, t: { phone: string; fullname: string; cardNo: string }, deptId: string | null, dataDir?: string): Promise<string> {
  const known = await db.selectFrom('trainee').select('oid').where('phone', '=', t.phone).executeTakeFirst();
  if (known) return known.oid;
  const oid = createHash('sha256').update(`velmora-demo:${t.phone}`).digest('hex').slice(0, 32);
  const face = dataDir ? await placeDemoFace(dataDir, oid) : null;
  const now = new Date().toISOString();
  await db
    .insertInto('trainee')
    .values({
      oid, phone: t.phone, passwordHash: await hashPassword('demo123'), fullname: t.fullname, cardNo: t.cardNo,
      carNo: '苏A5N618', zigeNo: '320100201811357', deptId, driverTypeId: null, issuinOrgan: '江苏省交通运输厅',
      initialGetCardTime: '2014-03-18', cardBeginTime: '2020-03-18', cardEndTime: '2026-03-17', face, isComPuter: face ? 1 : 0,
      status: TraineeStatus.approved, reviewNote: null, createdAt: now, updatedAt: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return oid;
}

async function addProgress(db: Kysely<Database>, oid: string, progress: Progress[], bought: boolean): Promise<void> {
  const has = await db.selectFrom('local_learn_record').select('lessonId').where('traineeOid', '=', oid).limit(1).execute();
  if (has.length) return;
  const now = new Date().toISOString();
  if (bought) {
    // who has bought the paid course: a paid order, as a payment leaves it
    const held = await db.selectFrom('local_plan_order').select('planId').where('traineeOid', '=', oid).where('planId', '=', 1).executeTakeFirst();
    if (!held) await seedPaidOrder(db, oid, 1);
  }
  if (!progress.length) return;
  await db
    .insertInto('local_learn_record')
    .values(
      progress.map((p) => {
        const total = lessonLength(p.lessonId);
        return { traineeOid: oid, lessonId: p.lessonId, learnRecordStatus: p.status, msTimeLen: p.at === 'end' ? total : p.at, msTimeTotal: total, owedChecks: 0, updatedAt: now };
      }),
    )
    .execute();
}

export async function seedLocalLearners(db: Kysely<Database>, dataDir?: string): Promise<void> {
  const main = await db.selectFrom('trainee').select(['oid', 'deptId']).where('phone', '=', '13800000001').executeTakeFirst();
  if (!main) return;
  await addProgress(db, main.oid, MAIN_PROGRESS, true);

  const finished = await addTrainee(db, LOCAL_LEARNERS.finished, main.deptId, dataDir);
  await addProgress(db, finished, allPaidFinished, true);

  const passed = await addTrainee(db, LOCAL_LEARNERS.passed, main.deptId, dataDir);
  await addProgress(db, passed, allPaidFinished, true);
  const key = DEMO_LOCAL_EXAM.questions.map((q) => optionOid(q.oid, q.ok)).join(',');
  await db
    .insertInto('local_exam_answer')
    .values({ examOid: DEMO_LOCAL_EXAM.oid, traineeOid: passed, pass: 1, rate: 100, myAnswers: key, answeredAt: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();

  const road = await addTrainee(db, LOCAL_LEARNERS.road, main.deptId, dataDir);
  await addProgress(db, road, allPaidFinished.filter((p) => p.lessonId !== 2), true);
}
