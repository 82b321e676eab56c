// Question-bank practice, the mock exam paper, question records (without the key while
// they are on the trainee's open course exam), and the course exam's own routes.
import type { FastifyInstance } from 'fastify';
import { fail, ok, Reasons } from '../envelope';
import type { StudyContext } from '../app';
import { bankOf, bankQuestionIds, ExamTexts, mockExam, questionRecord, shuffled, type QuestionRecord } from '../exams';
import { questionPicture } from '../questionPictures';
import { sessionRoute, storedIdRange, wholeNumber } from './support';
import { ANSWER_GRACE_MS, Sittings, deadlineOf, paperIdsOf } from '../sittings';
import { registerCourseExam, COURSE_EXAM_OPERATIONS } from './courseExam';

/** The operations served here (taken out of the "not yet offered" list). */
export const EXAM_OPERATIONS = ['randomPractice', 'sequencePractice', 'practiceTest', 'getExamInfoById', ...COURSE_EXAM_OPERATIONS] as const;

/** The question as a course exam shows it before it is answered: no key, no explanation. */
export function withoutKey(record: QuestionRecord) {
  return { ...record, detail: record.detail.map(({ detailId, optionDesc }) => ({ detailId, optionDesc })), explainContent: '' };
}

export async function registerExams(app: FastifyInstance, ctx: StudyContext): Promise<void> {
  const db = ctx.db;

  const sittings = new Sittings(db);

  /** Whether the question is on an open course exam of the trainee, not yet answered there, with time left. */
  async function keyWithheld(traineeOid: string, examId: number): Promise<boolean> {
    for (const sitting of await sittings.openOf(traineeOid)) {
      if (!paperIdsOf(sitting).includes(examId)) continue;
      // past the deadline no answer can be recorded any more: the key is no secret then
      const minutes = sitting.deadlineAt
        ? 0
        : Number((await db.selectFrom('study_test_paper').select('testTime').where('testPaperId', '=', sitting.testPaperId).executeTakeFirst())?.testTime ?? 0);
      if (ctx.now().getTime() > deadlineOf(sitting, minutes) + ANSWER_GRACE_MS) continue;
      if (!(await sittings.answerTo(sitting.id, examId))) return true;
    }
    return false;
  }

  async function practiceIds(fields: Record<string, string>) {
    const bank = bankOf(fields);
    if (!bank) return { error: ExamTexts.unknownBank } as const;
    const ids = await bankQuestionIds(db, bank);
    if (ids.length === 0) return { error: ExamTexts.emptyBank } as const;
    return { ids } as const;
  }

  // the pictures of the bank's questions, from the bank's own data, by name only
  app.get<{ Params: { name: string } }>('/jpv2/exam/img/:name', async (request, reply) => {
    const picture = await questionPicture(db, request.params.name);
    if (!picture) return reply.code(404).send(fail(ExamTexts.unknownQuestion));
    return reply.type(picture.mediaType).header('Cache-Control', 'public, max-age=86400').send(picture.body);
  });

  sessionRoute(app, ctx, 'randomPractice', async ({ fields }) => {
    const r = await practiceIds(fields);
    if ('error' in r) return fail(r.error!);
    return ok({ examIdList: shuffled(r.ids).join(',') });
  });

  sessionRoute(app, ctx, 'sequencePractice', async ({ fields }) => {
    const r = await practiceIds(fields);
    if ('error' in r) return fail(r.error!);
    return ok({ examIdList: r.ids.join(',') });
  });

  sessionRoute(app, ctx, 'practiceTest', async ({ fields }) => {
    const r = await practiceIds(fields);
    if ('error' in r) return fail(r.error!);
    return ok(mockExam(r.ids));
  });

  sessionRoute(app, ctx, 'getExamInfoById', async ({ session, fields }) => {
    const examId = wholeNumber(fields.examId);
    if (examId === undefined) return fail(Reasons.badRequest);
    if (!storedIdRange(examId)) return fail(ExamTexts.unknownQuestion);
    const record = await questionRecord(db, examId);
    if (!record) return fail(ExamTexts.unknownQuestion);
    // a question of the trainee's open course exam goes out without its key and
    // explanation until he has answered it there (practice papers keep theirs)
    return ok((await keyWithheld(session.traineeOid, examId)) ? withoutKey(record) : record);
  });

  registerCourseExam(app, ctx, sittings);
}
