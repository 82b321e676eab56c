// Demo data of the learning hub at the training service: the two price categories, the
// shell's own plans with their lessons and course exam, and trainees whose progress shows
// every state of those lessons. Adds nothing once price items exist.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import '../study/schema';
import { seedLocalLearners } from './localLearners';
import { demoVideoPath } from '../training/routes/localVideo';
import { DEMO_LOCAL_EXAM, DEMO_LOCAL_LESSONS, optionOid } from './localCourse';
import { thumbnailName } from './planThumbnails';

export { DEMO_LOCAL_EXAM, DEMO_LOCAL_LESSONS, lessonLength, optionOid } from './localCourse';

export const DEMO_PRICES = [
  { id: 1, itemValue: '工作人员', code: '30.00', sort: 1 },
  { id: 2, itemValue: '普通人员', code: '50.00', sort: 2 },
];

const MIN = 60_000;

export async function seedLearning(db: Kysely<Database>, now = new Date(), dataDir?: string): Promise<boolean> {
  const existing = await db.selectFrom('price_item').select('id').limit(1).execute();
  if (existing.length) return false;
  const ctime = now.toISOString().slice(0, 19).replace('T', ' ');
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('price_item').values(DEMO_PRICES).execute();
    await trx
      .insertInto('local_plan')
      .values([
        { id: 1, planName: '专项行动学习', planType: 2 },
        { id: 2, planName: '法律法规学习', planType: 3 },
      ])
      .execute();
    await trx
      .insertInto('local_lesson')
      .values(
        DEMO_LOCAL_LESSONS.map((l) => ({
          id: l.id,
          planId: l.planId,
          courseId: l.planId,
          name: l.name,
          note: l.note,
          videoPath: demoVideoPath(l.clip, l.minutes * 60),
          // the list's thumbnail: the banner's title part, not the banner cut down the middle
          smallPicPath: `plan/${thumbnailName(l.picture)}.jpg`,
          msTimeTotal: l.minutes * MIN,
          sort: l.id,
          ctime,
        })),
      )
      .execute();
    const exam = DEMO_LOCAL_EXAM;
    await trx.insertInto('local_exam').values({ oid: exam.oid, planId: exam.planId, name: exam.name, ctime, passRate: exam.passRate }).execute();
    await trx
      .insertInto('local_exam_question')
      .values(exam.questions.map((q, i) => ({ oid: q.oid, examOid: exam.oid, title: q.title, sort: i })))
      .execute();
    await trx
      .insertInto('local_exam_option')
      .values(exam.questions.flatMap((q) => q.options.map((option, i) => ({ oid: optionOid(q.oid, i), questionOid: q.oid, option, ok: i === q.ok ? 1 : 0, sort: i }))))
      .execute();
  });
  await seedLocalLearners(db, dataDir);
  return true;
}
