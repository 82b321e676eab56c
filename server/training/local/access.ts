// Which of the shell's own lessons a trainee may study: the free plans' lessons, and the
// paid plan's once he has bought it.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import '../../study/schema';

/** Plan type of the paid special-campaign course. */
export const PAID_PLAN_TYPE = 2;

export interface LessonRow {
  id: number;
  planId: number;
  planType: number;
  courseId: number;
  msTimeTotal: number | null;
}

export async function planOpenTo(db: Kysely<Database>, traineeOid: string, plan: { id: number; planType: number }): Promise<boolean> {
  if (Number(plan.planType) !== PAID_PLAN_TYPE) return true;
  const order = await db
    .selectFrom('local_plan_order')
    .select('planId')
    .where('traineeOid', '=', traineeOid)
    .where('planId', '=', plan.id)
    .executeTakeFirst();
  return order !== undefined;
}

/** The lesson, when it exists and its plan is open to the trainee. */
export async function lessonFor(db: Kysely<Database>, traineeOid: string, lessonId: number): Promise<LessonRow | undefined> {
  const row = await db
    .selectFrom('local_lesson')
    .innerJoin('local_plan', 'local_plan.id', 'local_lesson.planId')
    .select(['local_lesson.id as id', 'local_lesson.planId as planId', 'local_plan.planType as planType', 'local_lesson.courseId as courseId', 'local_lesson.msTimeTotal as msTimeTotal'])
    .where('local_lesson.id', '=', lessonId)
    .executeTakeFirst();
  if (!row) return undefined;
  const lesson: LessonRow = {
    id: Number(row.id),
    planId: Number(row.planId),
    planType: Number(row.planType),
    courseId: Number(row.courseId),
    msTimeTotal: row.msTimeTotal === null ? null : Number(row.msTimeTotal),
  };
  return (await planOpenTo(db, traineeOid, { id: lesson.planId, planType: lesson.planType })) ? lesson : undefined;
}
