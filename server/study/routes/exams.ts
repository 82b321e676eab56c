// Question-bank practice, the mock exam paper, question records and the course exam:
// startTestPaper hands a paper out to the session, saveTestPaper scores it from the
// service's answer key and, on a pass, completes the plan.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, ok, Reasons } from '../envelope';
import type { StudyContext } from '../app';
import { loadPlans, studyStep } from '../plans';
import {
  answerKey,
  type AnswerKey,
  type StudyTestPaperTable,
  bankOf,
  bankQuestionIds,
  ExamTexts,
  mockExam,
  parseAnswers,
  questionRecord,
  scorePaper,
  shuffled,
  validTimeText,
} from '../exams';
import { seedStudyExams, SIGN_SVGS } from '../../seed/studyExams';
import { sessionRoute, storedIdRange, wholeNumber } from './support';
import { compiledQuery } from '../compiled';
import type { StudyExamSittingTable } from '../exams';

/** The operations served here (taken out of the "not yet offered" list). */
export const EXAM_OPERATIONS = ['randomPractice', 'sequencePractice', 'practiceTest', 'getExamInfoById', 'startTestPaper', 'saveTestPaper'] as const;

export async function registerExams(app: FastifyInstance, ctx: StudyContext, options: { seedDemo?: boolean } = {}): Promise<void> {
  const db = ctx.db;
  if (options.seedDemo) await seedStudyExams(db);

  // test papers and their answer keys do not change while the service runs: each
  // is read once, so a hand-in costs only its session, its paper and one write
  const papers = new Map<string, Promise<{ paper: StudyTestPaperTable; key: AnswerKey } | undefined>>();
  function paperOf(testPaperId: string, examIds: number[]) {
    let entry = papers.get(testPaperId);
    if (!entry) {
      entry = (async () => {
        const paper = await db.selectFrom('study_test_paper').selectAll().where('testPaperId', '=', testPaperId).executeTakeFirst();
        if (!paper) return undefined;
        const ids = await db.selectFrom('study_test_paper_question').select('examId').where('testPaperId', '=', testPaperId).execute();
        return { paper, key: await answerKey(db, [...new Set([...ids.map((q) => Number(q.examId)), ...examIds])]) };
      })();
      entry.catch(() => papers.delete(testPaperId));
      papers.set(testPaperId, entry);
    }
    return entry;
  }

  // the hand-in's own reads and write, compiled once
  const sittingsOf = compiledQuery<[string, string, number, string], StudyExamSittingTable>(db, (sessionHash, traineeOid, personPlanId, testPaperId) =>
    db
      .selectFrom('study_exam_sitting')
      .selectAll()
      .where('sessionHash', '=', sessionHash)
      .where('traineeOid', '=', traineeOid)
      .where('personPlanId', '=', personPlanId)
      .where('testPaperId', '=', testPaperId),
  );
  const handInFailed = compiledQuery<[string, string, number, string, string], unknown>(db, (submittedAt, answers, score, testTime, id) =>
    db.updateTable('study_exam_sitting').set({ submittedAt, answers, score, testTime }).where('id', '=', id).where('submittedAt', 'is', null),
  );

  async function practiceIds(fields: Record<string, string>) {
    const bank = bankOf(fields);
    if (!bank) return { error: ExamTexts.unknownBank } as const;
    const ids = await bankQuestionIds(db, bank);
    if (ids.length === 0) return { error: ExamTexts.emptyBank } as const;
    return { ids } as const;
  }

  // the sign pictures of the bank's questions, by name only
  app.get<{ Params: { name: string } }>('/jpv2/exam/img/:name', async (request, reply) => {
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec(request.params.name);
    // own names only: "constructor" and the like are no pictures
    const svg = m && Object.hasOwn(SIGN_SVGS, m[1]!) ? SIGN_SVGS[m[1]!] : undefined;
    if (!svg) return reply.code(404).send(fail(ExamTexts.unknownQuestion));
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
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

  sessionRoute(app, ctx, 'getExamInfoById', async ({ fields }) => {
    const examId = wholeNumber(fields.examId);
    if (examId === undefined) return fail(Reasons.badRequest);
    if (!storedIdRange(examId)) return fail(ExamTexts.unknownQuestion);
    const record = await questionRecord(db, examId);
    return record ? ok(record) : fail(ExamTexts.unknownQuestion);
  });

  sessionRoute(app, ctx, 'startTestPaper', async ({ session, fields }) => {
    if (session.personPlanId === null) return fail(Reasons.noPlan);
    const [p] = await loadPlans(db, session.traineeOid, ctx.now(), Number(session.personPlanId));
    if (!p) return fail(Reasons.noPlan);
    // the client echoes the study step's figures; only the paper id is checked, the
    // pass mark and the questions are the service's own
    const testPaperId = (fields.testPaperId ?? '').trim();
    if (testPaperId === '' || testPaperId !== p.plan.testPaperId) return fail(ExamTexts.unknownPaper);
    const paper = await db.selectFrom('study_test_paper').selectAll().where('testPaperId', '=', testPaperId).executeTakeFirst();
    if (!paper) return fail(ExamTexts.unknownPaper);

    if (Number(p.person.examPassed) === 1) {
      const best = await db
        .selectFrom('study_exam_sitting')
        .select((eb) => eb.fn.max('score').as('score'))
        .where('personPlanId', '=', p.person.id)
        .where('testPaperId', '=', testPaperId)
        .executeTakeFirst();
      return ok({ passExam: '1', examResult: ExamTexts.passed(Number(best?.score ?? p.plan.examPassScore)) });
    }
    const faceVerified = session.faceVerifiedPlanId !== null && Number(session.faceVerifiedPlanId) === p.person.id;
    if (studyStep(p, faceVerified).code !== '15') return fail(ExamTexts.noExamDue);

    const questions = await db
      .selectFrom('study_test_paper_question')
      .select('examId')
      .where('testPaperId', '=', testPaperId)
      .orderBy('sort')
      .orderBy('examId')
      .execute();
    const examIdList = questions.map((q) => Number(q.examId));
    // a new start replaces a paper of this session not handed in; of parallel starts one
    // paper stays open (one per session and plan), the same paper for all of them
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('study_exam_sitting')
        .where('sessionHash', '=', session.idHash)
        .where('personPlanId', '=', p.person.id)
        .where('submittedAt', 'is', null)
        .execute();
      await trx
        .insertInto('study_exam_sitting')
        .values({
          id: randomUUID(),
          traineeOid: session.traineeOid,
          sessionHash: session.idHash,
          personPlanId: p.person.id,
          testPaperId,
          examIdList: JSON.stringify(examIdList),
          startedAt: ctx.now().toISOString(),
          submittedAt: null,
          answers: null,
          score: null,
          testTime: null,
        })
        .onConflict((oc) => oc.columns(['sessionHash', 'personPlanId']).where('submittedAt', 'is', null).doNothing())
        .execute();
    });
    return ok({
      passExam: '0',
      examResult: '',
      examIdList,
      testTime: paper.testTime,
      personPlanId: p.person.id,
      testpaperId: testPaperId,
      passScore: paper.passScore,
      examCount: examIdList.length,
      radioScore: paper.radioScore,
      checkboxScore: paper.checkboxScore,
      decideScore: paper.decideScore,
    });
  });

  sessionRoute(app, ctx, 'saveTestPaper', async ({ session, fields }) => {
    const personPlanId = wholeNumber(fields.personPlanId);
    const testPaperId = (fields.testPaperId ?? '').trim();
    if (personPlanId === undefined || testPaperId === '') return fail(Reasons.badRequest);
    if (!validTimeText(fields.testTime)) return fail(ExamTexts.badTestTime);
    if (!storedIdRange(personPlanId)) return fail(ExamTexts.noSitting);

    // the paper this session was handed for that plan: another trainee's plan, or a
    // paper started in another session, finds none
    const sittings = (await sittingsOf(session.idHash, session.traineeOid, personPlanId, testPaperId)).rows;
    const answersText = (fields.answers ?? '').trim();
    const sitting =
      sittings.find((s) => s.submittedAt === null) ??
      sittings.find((s) => s.answers === answersText) ??
      sittings[0];
    if (!sitting) return fail(ExamTexts.noSitting);
    const paperIds = (JSON.parse(sitting.examIdList) as unknown[]).map(Number);
    const loaded = await paperOf(testPaperId, paperIds);
    if (!loaded) return fail(ExamTexts.unknownPaper);
    const { paper } = loaded;
    // a paper's questions are in its key; one outside it (changed since) is read afresh
    const key = paperIds.every((id) => loaded.key.has(id)) ? loaded.key : await answerKey(db, paperIds);
    const result = (score: number) => ({
      score,
      passScore: paper.passScore,
      pass: score >= paper.passScore,
      examCount: paperIds.length,
    });

    if (sitting.submittedAt !== null) {
      // a hand-in whose reply was lost may be repeated as it was
      if (sitting.answers === answersText) return ok(result(Number(sitting.score)));
      return fail(ExamTexts.alreadyHandedIn);
    }
    const sent = (fields.examIdList ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (sent.length !== paperIds.length || sent.some((id, i) => id !== String(paperIds[i]))) return fail(ExamTexts.listMismatch);
    const parsed = parseAnswers(answersText, paperIds);
    if (!parsed.ok) return fail(parsed.reason);

    const { score } = scorePaper(key, parsed.answers, paper);
    const pass = score >= paper.passScore;
    const now = ctx.now().toISOString();
    const handIn = { submittedAt: now, answers: answersText, score, testTime: fields.testTime!.trim() };
    // only the hand-in that marks the sitting counts; a parallel one that lost is answered
    // from what was stored
    let stored: boolean;
    if (!pass) {
      const res = await handInFailed(handIn.submittedAt, handIn.answers, handIn.score, handIn.testTime, sitting.id);
      stored = Number(res.numAffectedRows ?? 0) === 1;
    } else {
      stored = await db.transaction().execute(async (trx) => {
        const marked = await trx.updateTable('study_exam_sitting').set(handIn).where('id', '=', sitting.id).where('submittedAt', 'is', null).executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) return false;
        // a pass completes the plan: the next progress check answers "20"
        await trx
          .updateTable('study_person_plan')
          .set({ examPassed: 1, planStatus: '4', updatedAt: now })
          .where('id', '=', personPlanId)
          .where('traineeOid', '=', session.traineeOid)
          .execute();
        return true;
      });
    }
    if (!stored) {
      const winner = await db.selectFrom('study_exam_sitting').select(['answers', 'score', 'submittedAt']).where('id', '=', sitting.id).executeTakeFirst();
      if (winner?.submittedAt && winner.answers === answersText) return ok(result(Number(winner.score)));
      return fail(winner ? ExamTexts.alreadyHandedIn : ExamTexts.noSitting);
    }
    return ok(result(score));
  });
}
