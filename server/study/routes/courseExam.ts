// The course exam: startTestPaper hands out the plan's paper (or the one already
// open, with its answers and the time really left), saveExamAnswer records each
// answer as it is given and only then tells the right options, saveTestPaper scores
// what was recorded and, on a pass, completes the plan.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, ok, Reasons, type StudyEnvelope } from '../envelope';
import type { StudyContext } from '../app';
import { loadPlans, studyStep } from '../plans';
import { answerKey, answersRefusal, type AnswerKey, type StudyTestPaperTable, ExamTexts, questionRecord, validTimeText } from '../exams';
import {
  ANSWER_GRACE_MS,
  Sittings,
  SittingTexts,
  answerIsRight,
  chosenAnswer,
  deadlineOf,
  paperIdsOf,
  scoreRecorded,
  secondsLeft,
  type RecordedAnswer,
  type Sitting,
  type SittingWithAnswers,
  planSittingsOf,
} from '../sittings';
import { route, sessionRoute, storedIdRange, wholeNumber } from './support';

export const COURSE_EXAM_OPERATIONS = ['startTestPaper', 'saveExamAnswer', 'saveTestPaper'] as const;

/** Time text of a hand-in the service makes itself, for a sitting whose time ran out. */
const TIME_UP_TEXT = '00:00';

/**
 * A sitting's paper and an answer key that covers every question of it. Test papers and
 * their keys do not change while the service runs: each is read once, so a hand-in costs
 * only its session, its paper and its answers; a question changed since is read afresh.
 */
function sittingPapers(db: Kysely<Database>) {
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
  return async function loadedFor(sitting: Sitting) {
    const ids = paperIdsOf(sitting);
    const loaded = await paperOf(sitting.testPaperId, ids);
    if (!loaded) return undefined;
    const key = ids.every((id) => loaded.key.has(id)) ? loaded.key : await answerKey(db, ids);
    return { paper: loaded.paper, key, ids };
  };
}

/**
 * The sitting a hand-in is for, among the trainee's sittings of the plan's paper: the one
 * it names. Without its id (older shells), a sheet this session already handed in is that
 * hand-in sent again, never the next paper opened since; else the open one.
 */
export function handInSitting<S extends Pick<Sitting, 'id' | 'submittedAt' | 'answers' | 'sessionHash'>>(
  all: readonly S[],
  sittingId: string,
  answersText: string,
  sessionHash: string,
): S | undefined {
  if (sittingId) return all.find((s) => s.id === sittingId);
  return (
    all.find((s) => s.submittedAt !== null && s.answers === answersText && s.sessionHash === sessionHash) ??
    all.find((s) => s.submittedAt === null) ??
    all.find((s) => s.answers === answersText) ??
    all.find((s) => s.sessionHash === sessionHash) ??
    all[0]
  );
}

/** What the device gets for an open paper: its questions, marks, the time really left and the answers so far. */
function openPaperReply(sitting: Sitting, paper: StudyTestPaperTable, personPlanId: number, key: AnswerKey | undefined, recorded: readonly RecordedAnswer[], now: Date) {
  const examIdList = paperIdsOf(sitting);
  return {
    passExam: '0',
    examResult: '',
    examIdList,
    testTime: paper.testTime,
    personPlanId,
    testpaperId: sitting.testPaperId,
    passScore: paper.passScore,
    examCount: examIdList.length,
    radioScore: paper.radioScore,
    checkboxScore: paper.checkboxScore,
    decideScore: paper.decideScore,
    sittingId: sitting.id,
    leftSeconds: secondsLeft(deadlineOf(sitting, paper.testTime), now),
    // the answers so far, as the paper keeps its answer records
    doneExam: recorded.map((r) => ({
      examId: r.examId,
      examType: key?.get(r.examId)?.examType ?? '',
      answer: r.answer,
      state: r.correct,
      id: examIdList.indexOf(r.examId),
    })),
  };
}

export function registerCourseExam(app: FastifyInstance, ctx: StudyContext, sittings: Sittings): void {
  const db = ctx.db;
  const loadedFor = sittingPapers(db);

  const expired = (sitting: Sitting, paper: StudyTestPaperTable) => ctx.now().getTime() > deadlineOf(sitting, paper.testTime) + ANSWER_GRACE_MS;

  /** Hands in a sitting whose time ran out with what it recorded; true when that passed. */
  async function closeExpired(sitting: Sitting): Promise<boolean> {
    const loaded = await loadedFor(sitting);
    if (!loaded) return false;
    const score = scoreRecorded(loaded.key, await sittings.answers(sitting.id), loaded.paper);
    const pass = score >= loaded.paper.passScore;
    // no answers text: nobody handed it in, the deadline did
    await sittings.handIn(sitting, { score, pass, answersText: null, testTime: TIME_UP_TEXT }, ctx.now());
    return pass;
  }

  // the best score of the plan, whichever of its papers it was on
  const passedReply = async (personPlanId: number, fallback: number) => {
    const best = await db
      .selectFrom('study_exam_sitting')
      .select((eb) => eb.fn.max('score').as('score'))
      .where('personPlanId', '=', personPlanId)
      .executeTakeFirst();
    return ok({ passExam: '1', examResult: ExamTexts.passed(Number(best?.score ?? fallback)) });
  };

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
    if (Number(p.person.examPassed) === 1) return passedReply(p.person.id, p.plan.examPassScore);
    // also a paper already open goes on only where a new one could start (face check included)
    const faceVerified = session.faceVerifiedPlanId !== null && Number(session.faceVerifiedPlanId) === p.person.id;
    if (studyStep(p, faceVerified).code !== '15') return fail(ExamTexts.noExamDue);

    let sitting = await sittings.open(p.person.id);
    if (sitting) {
      // a paper handed out stands until its deadline, also when the plan has another paper since
      const itsPaper = sitting.testPaperId === testPaperId ? paper : (await loadedFor(sitting))?.paper;
      if (itsPaper && expired(sitting, itsPaper)) {
        // its time is up: handed in as it stands, never reopened with fresh time
        if (await closeExpired(sitting)) return passedReply(p.person.id, p.plan.examPassScore);
        sitting = undefined;
      } else if (sitting.testPaperId !== testPaperId) {
        // the plan's paper changed while it was open: the new paper's sitting replaces it
        sitting = undefined;
      }
    }
    if (!sitting) {
      const questions = await db
        .selectFrom('study_test_paper_question')
        .select('examId')
        .where('testPaperId', '=', testPaperId)
        .orderBy('sort')
        .orderBy('examId')
        .execute();
      const now = ctx.now();
      sitting = await sittings.start({
        traineeOid: session.traineeOid,
        sessionHash: session.idHash,
        personPlanId: p.person.id,
        testPaperId,
        examIdList: questions.map((q) => Number(q.examId)),
        deadline: new Date(now.getTime() + paper.testTime * 60_000),
        now,
      });
    }
    // a reload, a restart or another device of the trainee: the same paper goes on here
    if (sitting.sessionHash !== session.idHash) await sittings.moveTo(sitting, session.idHash);

    const key = (await loadedFor(sitting))?.key;
    return ok(openPaperReply(sitting, paper, p.person.id, key, await sittings.answers(sitting.id), ctx.now()));
  });

  /** The trainee's open sitting named by a request, in the session it now belongs to. */
  async function sittingOfCall(session: { traineeOid: string; idHash: string }, sittingId: string | undefined): Promise<Sitting | StudyEnvelope> {
    const id = (sittingId ?? '').trim();
    if (!/^[0-9a-f-]{36}$/.test(id)) return fail(Reasons.badRequest);
    const sitting = await sittings.byId(id, session.traineeOid);
    if (!sitting) return fail(ExamTexts.noSitting);
    if (sitting.submittedAt !== null) return fail(sitting.replacedBy ? SittingTexts.replaced : ExamTexts.alreadyHandedIn);
    if (sitting.sessionHash !== session.idHash) return fail(SittingTexts.movedAway);
    return sitting;
  }
  const isEnvelope = (v: Sitting | StudyEnvelope): v is StudyEnvelope => 'flag' in v;

  sessionRoute(app, ctx, 'saveExamAnswer', async ({ session, fields }) => {
    const found = await sittingOfCall(session, fields.sittingId);
    if (isEnvelope(found)) return found;
    const sitting = found;
    const examId = wholeNumber(fields.examId);
    if (examId === undefined) return fail(Reasons.badRequest);
    const loaded = await loadedFor(sitting);
    if (!loaded) return fail(ExamTexts.unknownPaper);
    if (!loaded.ids.includes(examId)) return fail(ExamTexts.foreignQuestion);
    const question = await questionRecord(db, examId);
    if (!question) return fail(ExamTexts.unknownQuestion);

    let recorded = await sittings.answerTo(sitting.id, examId);
    let repeated = recorded !== undefined;
    if (!recorded) {
      if (ctx.now().getTime() > deadlineOf(sitting, loaded.paper.testTime) + ANSWER_GRACE_MS) return fail(SittingTexts.timeUp);
      const answer = chosenAnswer(fields.answer, question.examType, question.detail.map((o) => o.detailId));
      if (answer === undefined) return fail(SittingTexts.badAnswer);
      ({ recorded, repeated } = await sittings.record(sitting.id, { examId, answer, correct: answerIsRight(loaded.key, examId, answer) }, ctx.now()));
    }
    // the first answer stands; with it come the marks and the explanation
    return ok({
      examId,
      answer: recorded.answer,
      state: recorded.correct,
      repeated,
      detail: question.detail.map((o) => ({ detailId: o.detailId, isAnswer: o.isAnswer })),
      explainContent: question.explainContent,
    });
  });

  // the hand-in's session and the trainee's papers of the plan (another trainee's plan finds
  // none), with the open paper's recorded answers, in one statement; hand-ins that arrive
  // together are looked up together
  const handInLookup = ctx.sessions.gatheredLookupWith<string | null, [number, string]>(
    (traineeOid, personPlanId, testPaperId) => planSittingsOf(db, traineeOid, personPlanId, testPaperId),
    ['int', 'text'],
  );

  route(app, 'saveTestPaper', async ({ request, fields }) => {
    const personPlanId = wholeNumber(fields.personPlanId);
    const testPaperId = (fields.testPaperId ?? '').trim();
    const refused =
      personPlanId === undefined || testPaperId === ''
        ? Reasons.badRequest
        : !validTimeText(fields.testTime)
          ? ExamTexts.badTestTime
          : !storedIdRange(personPlanId)
            ? ExamTexts.noSitting
            : undefined;
    if (refused !== undefined || personPlanId === undefined) {
      // a request without a session is told so first, whatever else is wrong with it
      return (await ctx.sessions.find(request)) ? fail(refused ?? Reasons.badRequest) : fail(Reasons.notSignedIn);
    }
    const found = await handInLookup(request, personPlanId, testPaperId);
    if (!found) return fail(Reasons.notSignedIn);
    const session = { traineeOid: found.traineeOid, idHash: found.idHash };
    const all = JSON.parse(found.value ?? '[]') as SittingWithAnswers[];
    const answersText = (fields.answers ?? '').trim();
    const sittingId = (fields.sittingId ?? '').trim();
    const sitting = handInSitting(all, sittingId, answersText, session.idHash);
    // a paper goes in from the session that has it (where it was handed out or last taken up)
    if (!sitting || sitting.sessionHash !== session.idHash) return fail(ExamTexts.noSitting);
    const loaded = await loadedFor(sitting);
    if (!loaded) return fail(ExamTexts.unknownPaper);
    const { paper, key, ids } = loaded;
    const result = (score: number) => ({ score, passScore: paper.passScore, pass: score >= paper.passScore, examCount: ids.length });

    // a hand-in whose reply was lost may be repeated as it was; a paper the service closed
    // at its deadline answers the device that still held it open; one the plan's new paper
    // replaced counts for nothing
    const repeatOf = (s: Sitting) =>
      s.replacedBy
        ? fail(SittingTexts.replaced)
        : s.answers === answersText || s.answers === null
          ? ok(result(Number(s.score)))
          : fail(ExamTexts.alreadyHandedIn);
    if (sitting.submittedAt !== null) return repeatOf(sitting);
    const sent = (fields.examIdList ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (sent.length !== ids.length || sent.some((id, i) => id !== String(ids[i]))) return fail(ExamTexts.listMismatch);
    const answersRefused = answersRefusal(answersText, ids);
    if (answersRefused !== undefined) return fail(answersRefused);

    // only what the service recorded counts, never the answers sent along
    const recorded = (sitting as SittingWithAnswers).recorded;
    const score = scoreRecorded(
      key,
      recorded ? recorded.map((r) => ({ examId: Number(r.examId), answer: r.answer, correct: Number(r.correct) === 1 })) : await sittings.answers(sitting.id),
      paper,
    );
    const pass = score >= paper.passScore;
    // only the hand-in that marks the sitting is told its score; a parallel one that lost
    // is answered from what was stored
    if (!(await sittings.handIn(sitting, { score, pass, answersText, testTime: fields.testTime!.trim() }, ctx.now()))) {
      const stored = await sittings.byId(sitting.id, session.traineeOid);
      return stored ? repeatOf(stored) : fail(ExamTexts.noSitting);
    }
    return ok(result(score));
  });
}
