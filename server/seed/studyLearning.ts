// Demo data of the learning hub at the training service: the two price categories and
// the shell's own plans with their lessons. Adds nothing once price items exist.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import '../study/schema';

export const DEMO_PRICES = [
  { id: 1, itemValue: '工作人员', code: '30.00', sort: 1 },
  { id: 2, itemValue: '普通人员', code: '50.00', sort: 2 },
];

export async function seedLearning(db: Kysely<Database>, now = new Date()): Promise<boolean> {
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
    const lesson = (id: number, planId: number, name: string, note: string) => ({
      id,
      planId,
      courseId: planId,
      name,
      note,
      videoPath: '',
      smallPicPath: '',
      msTimeTotal: null,
      sort: id,
      ctime,
    });
    await trx
      .insertInto('local_lesson')
      .values([
        lesson(1, 1, '危险货物道路运输专项整治', '专项行动的目标与要求'),
        lesson(2, 1, '疲劳驾驶的危害与预防', '典型案例分析'),
        lesson(3, 1, '超速超载专项治理', '法规要点与处罚标准'),
        lesson(4, 1, '恶劣天气安全行车', '雨雪雾天驾驶要领'),
        lesson(5, 2, '道路交通安全法解读', '总则与车辆驾驶人'),
        lesson(6, 2, '道路运输条例要点', '经营与安全管理'),
      ])
      .execute();
  });
  return true;
}
