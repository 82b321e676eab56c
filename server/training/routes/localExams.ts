// The shell's course exams: the trainee's exam list, the paper (never with its key) and
// the marking, scored here from the stored key; the reply then names the right options.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, ok, badRequest } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import { planOpenTo } from '../local/access';
import '../local/schema';
import type { RouteOptions } from './index';
import type { ExamRecord, MarkReply, PaperQuestion } from './localTypes';

/**
 * Sent as the code in the reply body; LocalExamTexts holds the message under the same key.
 */
export const LocalExamCodes = {
  noExam: 2,
  lessonsLeft: 3,
  passed: 4,
  badPaper: 400,
} as const;

export const LocalExamTexts = {
  noExam: '考试不存在',
  lessonsLeft: '请先完成全部课程的学习',
  passed: '您已通过考试',
  badPaper: '答卷不完整或不属于本考试',
} as const;

interface ExamRow {
  oid: number;
  planId: number;
  planType: number;
  passRate: number;
}

/**
 * Gives undefined both for an unknown exam and for one whose plan is not open to the trainee, so
 * callers answer the two alike.
 */
async function examFor(db: Kysely<Database>, traineeOid: string, examOid: number): Promise<ExamRow | undefined> {
  const row = await db
    .selectFrom('local_exam')
    .innerJoin('local_plan', 'local_plan.id', 'local_exam.planId')
    .select(['local_exam.oid as oid', 'local_exam.planId as planId', 'local_plan.planType as planType', 'local_exam.passRate as passRate'])
    .where('local_exam.oid', '=', examOid)
    .executeTakeFirst();
  if (!row) return undefined;
  const exam = { oid: Number(row.oid), planId: Number(row.planId), planType: Number(row.planType), passRate: Number(row.passRate) };
  return (await planOpenTo(db, traineeOid, { id: exam.planId, planType: exam.planType })) ? exam : undefined;
}

/** Every lesson of the plan finished by the trainee. */
async function lessonsDone(db: Kysely<Database>, traineeOid: string, planId: number): Promise<boolean> {
  // Looks for a single unfinished lesson. The trainee belongs in the join condition: in the where
  // clause it would drop the lessons he has no record for, and those would pass as done. A missing
  // status needs its own null test because a comparison with null is not true in SQL.
  const left = await db
    .selectFrom('local_lesson')
    .leftJoin('local_learn_record', (j) => j.onRef('local_learn_record.lessonId', '=', 'local_lesson.id').on('local_learn_record.traineeOid', '=', traineeOid))
    .select('local_lesson.id')
    .where('local_lesson.planId', '=', planId)
    .where((eb) => eb.or([eb('local_learn_record.learnRecordStatus', 'is', null), eb('local_learn_record.learnRecordStatus', '<>', 1)]))
    .limit(1)
    .execute();
  // A plan without lessons leaves nothing to finish and so counts as done.
  return left.length === 0;
}

async function passedAlready(db: Kysely<Database>, traineeOid: string, examOid: number): Promise<boolean> {
  const row = await db.selectFrom('local_exam_answer').select('pass').where('examOid', '=', examOid).where('traineeOid', '=', traineeOid).executeTakeFirst();
  // Without an answer row this is Number(undefined), which is NaN, and the result is false.
  return Number(row?.pass) === 1;
}

/** The paper's questions in order, each with its options in order (the key included). */
async function paperOf(db: Kysely<Database>, examOid: number) {
  // The inner join leaves out a question that has no options. Sorting by q.oid after q.sort keeps
  // the rows of one question together even when two questions share a sort value, and the grouping
  // below depends on that.
  const rows = await db
    .selectFrom('local_exam_question as q')
    .innerJoin('local_exam_option as o', 'o.questionOid', 'q.oid')
    .select(['q.oid as questionOid', 'q.title as title', 'o.oid as optionOid', 'o.option as option', 'o.ok as ok'])
    .where('q.examOid', '=', examOid)
    .orderBy('q.sort')
    .orderBy('q.oid')
    .orderBy('o.sort')
    .orderBy('o.oid')
    .execute();
  const questions: Array<{ oid: number; title: string; items: Array<{ oid: number; option: string; ok: boolean }> }> = [];
  for (const r of rows) {
    let q = questions[questions.length - 1];
    // Only the last question is compared, so a new one starts whenever the id changes; rows out of
    // order would split a question in two.
    if (!q || q.oid !== Number(r.questionOid)) {
      q = { oid: Number(r.questionOid), title: r.title, items: [] };
      questions.push(q);
    }
    q.items.push({ oid: Number(r.optionOid), option: r.option, ok: Number(r.ok) === 1 });
  }
  return questions;
}

/**
 * Up to 12 digits, without sign, point or blank; numbers of that size convert exactly.
 */
const WHOLE = /^\d{1,12}$/;

export const localExamRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  const auth = { preHandler: app.requireTrainee };

  app.post('/App/listMyExam.do', auth, async (request) => {
    const me = request.trainee!;
    // The left join keeps exams the trainee has never answered, with pass and rate as null.
    const rows = await db
      .selectFrom('local_exam')
      .innerJoin('local_plan', 'local_plan.id', 'local_exam.planId')
      .leftJoin('local_exam_answer', (j) => j.onRef('local_exam_answer.examOid', '=', 'local_exam.oid').on('local_exam_answer.traineeOid', '=', me.oid))
      .select(['local_exam.oid as oid', 'local_exam.name as name', 'local_exam.ctime as ctime', 'local_exam.planId as planId', 'local_plan.planType as planType', 'local_exam_answer.pass as pass', 'local_exam_answer.rate as rate'])
      .orderBy('local_exam.oid')
      .execute();
    const list: ExamRecord[] = [];
    for (const r of rows) {
      // Plan access is checked for each exam in turn, and exams of plans not open to the trainee
      // are left out without notice.
      if (!(await planOpenTo(db, me.oid, { id: Number(r.planId), planType: Number(r.planType) }))) continue;
      const exam: ExamRecord = { oid: Number(r.oid), name: r.name, ctime: r.ctime };
      // An exam without a stored result gets no answer field at all, rather than one set to null.
      if (r.pass !== null && r.pass !== undefined) exam.answer = { pass: Number(r.pass), rate: Number(r.rate) };
      list.push(exam);
    }
    return ok(list);
  });

  /** The exam named, when the trainee may sit it now; else the refusal to answer. */
  async function sittable(traineeOid: string, raw: string | undefined) {
    const v = (raw ?? '').trim();
    if (!WHOLE.test(v)) return { refusal: badRequest() };
    const exam = await examFor(db, traineeOid, Number(v));
    if (!exam) return { refusal: fail(LocalExamCodes.noExam, LocalExamTexts.noExam) };
    // Checked before the lessons, so a trainee who has passed hears that even if the plan has an
    // unfinished lesson.
    if (await passedAlready(db, traineeOid, exam.oid)) return { refusal: fail(LocalExamCodes.passed, LocalExamTexts.passed) };
    if (!(await lessonsDone(db, traineeOid, exam.planId))) return { refusal: fail(LocalExamCodes.lessonsLeft, LocalExamTexts.lessonsLeft) };
    return { exam };
  }

  app.post('/App/listQuestionExam.do', auth, async (request) => {
    const me = request.trainee!;
    const { exam, refusal } = await sittable(me.oid, fieldsOf(request).examOid);
    if (!exam) return refusal;
    // Copies the outgoing fields one by one; passing on what paperOf returns would send the ok
    // flags along.
    const paper: PaperQuestion[] = (await paperOf(db, exam.oid)).map((q) => ({
      oid: q.oid,
      title: q.title,
      items: q.items.map(({ oid, option }) => ({ oid, option })),
    }));
    return ok(paper);
  });

  app.post('/App/pingfenExam.do', auth, async (request) => {
    const me = request.trainee!;
    const f = fieldsOf(request);
    // The checks are repeated at marking, so answers posted without fetching the paper meet the
    // same conditions. The field is examId here but examOid for the paper.
    const { exam, refusal } = await sittable(me.oid, f.examId);
    if (!exam) return refusal;
    const questions = await paperOf(db, exam.oid);
    const chosen = (f.myAnswers ?? '').split(',').map((s) => s.trim());
    // An empty form value splits into one empty string, not into none. Refusing an exam without
    // questions also keeps the rate below from dividing by zero.
    if (!questions.length || chosen.length !== questions.length) return fail(LocalExamCodes.badPaper, LocalExamTexts.badPaper);
    let right = 0;
    for (let i = 0; i < questions.length; i++) {
      // Each choice is looked up only among the options of the question at the same position. One
      // that is no id or belongs elsewhere refuses the whole paper, and nothing is stored.
      const item = WHOLE.test(chosen[i]!) ? questions[i]!.items.find((o) => o.oid === Number(chosen[i])) : undefined;
      if (!item) return fail(LocalExamCodes.badPaper, LocalExamTexts.badPaper);
      if (item.ok) right++;
    }
    // Rounds to two decimals: 2 of 3 gives 6666.67, rounded to 6667, and so 66.67. The pass mark
    // is compared with this rounded value.
    const rate = Math.round((right / questions.length) * 10000) / 100;
    const pass = rate >= exam.passRate ? 1 : 0;
    const values = { pass, rate, myAnswers: chosen.join(','), answeredAt: new Date().toISOString() };
    // Keeps one row per exam and trainee, replaced by each new attempt. The where condition
    // applies to the row already there, so a stored pass stays even if a second submission got
    // through the earlier check at the same time.
    await db
      .insertInto('local_exam_answer')
      .values({ examOid: exam.oid, traineeOid: me.oid, ...values })
      .onConflict((oc) => oc.columns(['examOid', 'traineeOid']).doUpdateSet(values).where('local_exam_answer.pass', '<>', 1))
      .execute();
    // Names the right option of each question from the stored key, or 0 where no option is marked
    // right.
    const result: MarkReply = {
      pass,
      rate,
      answers: questions.map((q) => ({ questionOid: q.oid, ok: q.items.find((o) => o.ok)?.oid ?? 0 })),
    };
    return ok(result);
  });
};

export default localExamRoutes;
