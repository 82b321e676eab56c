import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { buildStudyServer } from './app';
import { seedStudy } from '../seed/study';
import { seedStudyExams } from '../seed/studyExams';
import { BANK_CODES, ExamTexts, isRight, parseAnswers, type QuestionRecord } from './exams';

const PASSWORD = '246810';
const CARD = '32010219850312031X';
const OTHER_CARD = '110101199001011234';
const THIRD_CARD = '110101199203071238';
const FOURTH_CARD = '110101199304081236';
const EXAM_PLAN = '应急处置能力提升培训';

async function addTrainee(db: TestDatabase, oid: string, cardNo: string) {
  const now = new Date().toISOString();
  await db.db
    .insertInto('trainee')
    .values({ oid, phone: `1380000${oid.padStart(4, '0')}`, passwordHash: 'x', fullname: `学员${oid}`, cardNo, carNo: null, zigeNo: null,
      deptId: null, driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null,
      face: null, reviewNote: null, status: TraineeStatus.approved, createdAt: now, updatedAt: now })
    .execute();
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

describe('answers text', () => {
  it.each([
    ['', true, {}],
    ['{}', true, {}],
    ['{"1":"11#","2":"22#21##"}', true, { 1: [11], 2: [22, 21] }],
    ['{"1":"11"}', true, { 1: [11] }],
    ['{"1":11}', true, { 1: [11] }],
    ['{"1":""}', true, { 1: [] }],
    ['not json', false, ExamTexts.badAnswers],
    ['[1,2]', false, ExamTexts.badAnswers],
    ['"11#"', false, ExamTexts.badAnswers],
    ['null', false, ExamTexts.badAnswers],
    ['{"1":"11#; drop table"}', false, ExamTexts.badAnswers],
    ['{"1":{"a":1}}', false, ExamTexts.badAnswers],
    ['{"x":"11#"}', false, ExamTexts.badAnswers],
    ['{"9":"91#"}', false, ExamTexts.foreignQuestion],
    ['{"__proto__":"1#"}', false, ExamTexts.badAnswers],
  ])('%j', (text, ok, expected) => {
    const r = parseAnswers(text, [1, 2]);
    expect(r.ok).toBe(ok);
    if (r.ok) expect(Object.fromEntries(r.answers)).toEqual(expected);
    else expect(r.reason).toBe(expected);
  });

  it.each([
    ['0', [3], [3], true],
    ['0', [3], [4], false],
    ['0', [3], [3, 3], false],
    ['3', [3], [3, 4], false],
    ['1', [3, 5], [5, 3], true],
    ['1', [3, 5], [3, 5, 6], false],
    ['1', [3, 5], [3], false],
    ['1', [3, 5], [], false],
    ['2', [3, 5], [3, 5], true],
  ])('kind %s with correct %j: %j is right: %s', (examType, correct, chosen, right) => {
    expect(isRight({ examType, correct: new Set(correct) }, chosen)).toBe(right);
  });
});

describe.each(testEngines())('study server exams on %s', (engine) => {
  let db: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    db = await openTestDatabase(engine);
    await addTrainee(db, '1', CARD);
    await addTrainee(db, '2', OTHER_CARD);
    await addTrainee(db, '3', THIRD_CARD);
    await addTrainee(db, '4', FOURTH_CARD);
    await seedStudy(db.db, { traineeOids: ['1', '2', '3', '4'], now: new Date('2025-03-01T10:00:00') });
    await seedStudyExams(db.db);
    app = await buildStudyServer({ db, settings: { studyPassword: PASSWORD, jwtSecret: 'test-secret' }, now: () => new Date('2025-03-10T09:00:00') });
  });
  afterAll(async () => {
    await app?.close();
    await db?.dispose();
  });

  const post = (path: string, fields: Record<string, string | number> = {}, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/jpv2/h5/${path}?etc=h5`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      payload: form(fields),
    });
  const call = async (path: string, fields: Record<string, string | number>, cookie: string) => (await post(`${path}.do`, fields, cookie)).json();

  const cookieOf = (res: LightMyRequestResponse) => `jpv2sid=${res.cookies.find((x) => x.name === 'jpv2sid')!.value}`;
  async function signIn(card = CARD) {
    return cookieOf(await post('personLogin.do', { userName: card, pwd: PASSWORD, 'params.type': 'aqy', area: '13202', state: 1 }));
  }
  async function choose(cookie: string, planName = EXAM_PLAN): Promise<number> {
    const plans = (await call('homePage', {}, cookie)).message.plan as Array<{ planName: string; personPlanId: number }>;
    const id = plans.find((p) => p.planName === planName)!.personPlanId;
    expect((await call('player', { personPlanId: id }, cookie)).flag).toBe(true);
    return id;
  }
  async function startExam(cookie: string) {
    const step = (await call('checkPlanNode', { isModify: 0 }, cookie)).message;
    expect(step.code).toBe('15');
    const res = await call('startTestPaper', { examScore: step.score, examCount: step.count, testPaperId: step.testPaperId }, cookie);
    expect(res.flag).toBe(true);
    return res.message as Record<string, any>;
  }
  async function questions(cookie: string, ids: number[]): Promise<QuestionRecord[]> {
    return Promise.all(ids.map(async (examId) => (await call('getExamInfoById', { examId }, cookie)).message));
  }
  /** the answers object the client sends: "#" after each id, one more unless the kind is "2" */
  const answerText = (ids: number[], examType: string) => ids.map((id) => `${id}#`).join('') + (examType === '2' ? '' : '#');
  function answersFor(qs: QuestionRecord[], pick: (q: QuestionRecord) => number[]): string {
    return JSON.stringify(Object.fromEntries(qs.map((q) => [q.examId, answerText(pick(q), q.examType)])));
  }
  const rightIds = (q: QuestionRecord) => q.detail.filter((d) => d.isAnswer === '1').map((d) => d.detailId);
  const wrongIds = (q: QuestionRecord) => [q.detail.find((d) => d.isAnswer === '0')!.detailId];
  const handIn = (exam: Record<string, any>, answers: string, over: Record<string, string | number> = {}) => ({
    personPlanId: exam.personPlanId,
    testPaperId: exam.testpaperId,
    examIdList: (exam.examIdList as number[]).join(','),
    testTime: '20:00',
    answers,
    ...over,
  });

  describe('question bank', () => {
    const banks = Object.entries(BANK_CODES).flatMap(([parentType, c]) =>
      c.catType.flatMap((catType) => c.subjectType.map((subjectType) => [parentType, catType, subjectType] as const)),
    );

    it.each(banks)('bank %s / %s / %s offers all three papers', async (parentType, catType, subjectType) => {
      const cookie = await signIn();
      const fields = { parentType, catType, subjectType };
      const seq = await call('sequencePractice', fields, cookie);
      expect(seq.flag).toBe(true);
      const ids = String(seq.message.examIdList).split(',');
      expect(ids.length).toBeGreaterThanOrEqual(50);
      const random = String((await call('randomPractice', fields, cookie)).message.examIdList).split(',');
      expect([...random].sort()).toEqual([...ids].sort());
      const mock = (await call('practiceTest', fields, cookie)).message;
      expect(Array.isArray(mock.examIdList)).toBe(true);
      expect(mock.examIdList).toHaveLength(mock.examCount);
      expect(new Set(mock.examIdList).size).toBe(mock.examCount);
      expect(mock.radioScore * mock.examCount).toBe(100);
      expect(mock).toMatchObject({ passScore: 89 });
    });

    it('the small-car subject-one bank gives a 100-question, 45-minute mock exam with every kind of question', async () => {
      const cookie = await signIn();
      const mock = (await call('practiceTest', { parentType: 'jsz', catType: '7', subjectType: '1' }, cookie)).message;
      expect(mock).toMatchObject({ examCount: 100, testTime: 45, passScore: 89, radioScore: 1, checkboxScore: 1, decideScore: 1 });
      const qs = await questions(cookie, mock.examIdList);
      const kinds = new Set(qs.map((q) => q.examType));
      expect(kinds).toEqual(new Set(['0', '1', '3']));
      expect(qs.every((q) => q.explainContent !== '' && rightIds(q).length >= 1)).toBe(true);
      expect(qs.filter((q) => q.examType === '1').every((q) => rightIds(q).length >= 2)).toBe(true);
    });

    it('empty fields take the default bank; unknown codes are refused', async () => {
      const cookie = await signIn();
      const empty = await call('sequencePractice', { parentType: '', catType: '', subjectType: '' }, cookie);
      const dflt = await call('sequencePractice', { parentType: 'jsz', catType: '7', subjectType: '1' }, cookie);
      expect(empty.message.examIdList).toBe(dflt.message.examIdList);
      for (const fields of [{ parentType: 'jsz', catType: '1003', subjectType: '1' }, { parentType: 'xx', catType: '7', subjectType: '1' }, { parentType: 'zgz', catType: '1201', subjectType: '' }]) {
        expect(await call('practiceTest', fields, cookie)).toEqual({ flag: false, message: null, errorMessage: ExamTexts.unknownBank });
      }
    });

    it('a question record has its options in order, pictures where there are signs, and unknown ids are refused', async () => {
      const cookie = await signIn();
      const ids = String((await call('sequencePractice', {}, cookie)).message.examIdList).split(',').map(Number);
      const qs = await questions(cookie, ids);
      const withPicture = qs.find((q) => q.img !== '')!;
      expect(withPicture.img).toMatch(/^\/jpv2\/exam\/img\/[\w-]+\.svg$/);
      const img = await app.inject({ method: 'GET', url: withPicture.img });
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toContain('image/svg+xml');
      // names of the plain object's own machinery are no pictures either
      for (const name of ['..%2Fapp', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
        const res = await app.inject({ method: 'GET', url: `/jpv2/exam/img/${name}.svg` });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ flag: false, message: null });
      }
      expect(await call('getExamInfoById', { examId: 999999 }, cookie)).toMatchObject({ flag: false, errorMessage: ExamTexts.unknownQuestion });
      expect((await call('getExamInfoById', { examId: '1 or 1=1' }, cookie)).flag).toBe(false);
      expect((await post('getExamInfoById.do', { examId: ids[0]! })).json().flag).toBe(false);
    });
  });

  it.each([
    ['getExamInfoById', { examId: 2147483648 }, ExamTexts.unknownQuestion],
    ['getExamInfoById', { examId: 999999999999999 }, ExamTexts.unknownQuestion],
    ['player', { personPlanId: 2147483648 }, '培训计划不存在'],
    ['saveTestPaper', { personPlanId: 999999999999999, testPaperId: 'TP-1007', testTime: '10:00', examIdList: '1', answers: '{}' }, ExamTexts.noSitting],
  ])('%s with an id past the stored range (%j) is an unknown id', async (op, fields, reason) => {
    const cookie = await signIn();
    expect(await call(op, fields, cookie)).toEqual({ flag: false, message: null, errorMessage: reason });
  });

  describe('course exam', () => {
    it('scores from the service key alone; a pass completes the plan and the exam is then reported passed', async () => {
      const cookie = await signIn();
      const personPlanId = await choose(cookie);
      const exam = await startExam(cookie);
      expect(exam).toMatchObject({ passExam: '0', personPlanId, testpaperId: 'TP-1007', testTime: 30, passScore: 60, examCount: 10 });
      const qs = await questions(cookie, exam.examIdList);

      // the client's claims weigh nothing: a forged score field, all wrong answers
      const wrong = await call('saveTestPaper', handIn(exam, answersFor(qs, wrongIds), { score: 100, examScore: 0 }), cookie);
      expect(wrong).toEqual({ flag: true, message: { score: 0, passScore: 60, pass: false, examCount: 10 }, errorMessage: null });
      // handed in once: a different hand-in of the same paper is refused, the same one answered again
      expect((await call('saveTestPaper', handIn(exam, answersFor(qs, rightIds)), cookie)).errorMessage).toBe(ExamTexts.alreadyHandedIn);
      expect((await call('saveTestPaper', handIn(exam, answersFor(qs, wrongIds)), cookie)).message.score).toBe(0);
      expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message.code).toBe('15');

      // a fresh paper: six right answers and four unanswered reach exactly the pass mark
      const again = await startExam(cookie);
      const six = qs.filter((q) => (again.examIdList as number[]).slice(0, 6).includes(q.examId));
      const passed = await call('saveTestPaper', handIn(again, answersFor(six, rightIds)), cookie);
      expect(passed.message).toEqual({ score: 60, passScore: 60, pass: true, examCount: 10 });
      expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message.code).toBe('20');
      const done = await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, cookie);
      expect(done.message).toEqual({ passExam: '1', examResult: ExamTexts.passed(60) });
    });

    it('refuses malformed answers, questions outside the paper, a changed question list and a bad time text', async () => {
      const cookie = await signIn(OTHER_CARD);
      await choose(cookie);
      const exam = await startExam(cookie);
      const [first] = await questions(cookie, [exam.examIdList[0]]);
      const notInPaper = [5001, 5002, 5003, 5004, 5005, 5006, 5007, 5008, 5009, 5010, 5011, 5012].find((id) => !exam.examIdList.includes(id))!;
      const cases: Array<[Record<string, string | number>, string]> = [
        [{ answers: '{"' }, ExamTexts.badAnswers],
        [{ answers: '["x"]' }, ExamTexts.badAnswers],
        [{ answers: JSON.stringify({ [first!.examId]: "1' or '1'='1" }) }, ExamTexts.badAnswers],
        [{ answers: JSON.stringify({ [notInPaper]: `${notInPaper * 10 + 1}##` }) }, ExamTexts.foreignQuestion],
        [{ examIdList: (exam.examIdList as number[]).slice(1).join(',') }, ExamTexts.listMismatch],
        [{ testTime: 'soon' }, ExamTexts.badTestTime],
      ];
      for (const [over, reason] of cases) {
        expect(await call('saveTestPaper', handIn(exam, '{}', over), cookie)).toEqual({ flag: false, message: null, errorMessage: reason });
      }
      // an option of another question counts as a wrong answer, not a right one
      const borrowed = JSON.stringify({ [first!.examId]: `${notInPaper * 10 + 1}##` });
      expect((await call('saveTestPaper', handIn(exam, borrowed), cookie)).message.score).toBe(0);
    });

    it('a paper is handed in only from the session and by the trainee it was handed out to', async () => {
      const mine = await signIn(CARD);
      const other = await signIn(OTHER_CARD);
      await choose(other);
      const exam = await startExam(other);
      const qs = await questions(other, exam.examIdList);
      const right = answersFor(qs, rightIds);
      // another trainee's session, and the same trainee signed in anew, find no paper
      expect((await call('saveTestPaper', handIn(exam, right), mine)).errorMessage).toBe(ExamTexts.noSitting);
      const otherAgain = await signIn(OTHER_CARD);
      expect((await call('saveTestPaper', handIn(exam, right), otherAgain)).errorMessage).toBe(ExamTexts.noSitting);
      expect((await call('saveTestPaper', handIn(exam, right, { personPlanId: 'x' }), other)).errorMessage).toBe('请求参数错误');
      // the session it belongs to hands it in, all right
      expect((await call('saveTestPaper', handIn(exam, right), other)).message).toMatchObject({ score: 100, pass: true });
    });

    it.each([
      ['failing', 'wrong'],
      ['passing', 'right'],
    ] as const)('parallel %s hand-ins of one paper: one is stored, every reply tells what was stored', async (_kind, which) => {
      const cookie = await signIn(THIRD_CARD);
      const personPlanId = await choose(cookie);
      const exam = await startExam(cookie);
      const qs = await questions(cookie, exam.examIdList);
      // eight different sheets: failing ones have only question k right (10 marks), passing
      // ones every question right but question k left out (90 marks)
      const sheets = Array.from({ length: 8 }, (_, k) =>
        which === 'right'
          ? answersFor(qs.filter((_q, i) => i !== k), rightIds)
          : answersFor(qs, (q) => (qs.indexOf(q) === k ? rightIds(q) : wrongIds(q))),
      );
      const replies = await Promise.all(sheets.map((a) => call('saveTestPaper', handIn(exam, a), cookie)));

      const rows = await db.db.selectFrom('study_exam_sitting').selectAll().where('personPlanId', '=', personPlanId).where('submittedAt', 'is not', null).execute();
      const sitting = rows.find((r) => sheets.includes(r.answers ?? ''))!;
      expect(rows.filter((r) => sheets.includes(r.answers ?? ''))).toHaveLength(1);
      const winners = replies.filter((r, i) => r.flag && sheets[i] === sitting.answers);
      expect(winners).toHaveLength(1);
      expect(winners[0].message.score).toBe(Number(sitting.score));
      for (const [i, r] of replies.entries()) {
        if (sheets[i] === sitting.answers) expect(r.message.score).toBe(Number(sitting.score));
        // a sheet that lost was never scored as if stored
        else expect(r).toEqual({ flag: false, message: null, errorMessage: ExamTexts.alreadyHandedIn });
      }
      expect(winners[0].message.pass).toBe(which === 'right');
      expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message.code).toBe(which === 'right' ? '20' : '15');
    });

    it('parallel starts of the course exam in one session leave one paper open', async () => {
      const cookie = await signIn(FOURTH_CARD);
      const personPlanId = await choose(cookie);
      const step = (await call('checkPlanNode', { isModify: 0 }, cookie)).message;
      const starts = await Promise.all(
        Array.from({ length: 6 }, () => call('startTestPaper', { examScore: step.score, examCount: step.count, testPaperId: step.testPaperId }, cookie)),
      );
      expect(starts.map((r) => r.flag)).toEqual(Array(6).fill(true));
      const open = await db.db.selectFrom('study_exam_sitting').select('id').where('personPlanId', '=', personPlanId).where('submittedAt', 'is', null).execute();
      expect(open).toHaveLength(1);
      // that paper is handed in once; no second paper of the burst takes another hand-in
      const exam = starts[0]!.message;
      const qs = await questions(cookie, exam.examIdList);
      expect((await call('saveTestPaper', handIn(exam, answersFor(qs, wrongIds)), cookie)).message.score).toBe(0);
      expect((await call('saveTestPaper', handIn(exam, answersFor(qs, rightIds)), cookie)).errorMessage).toBe(ExamTexts.alreadyHandedIn);
    });

    it('no paper while the study step is not the exam, nor for another plan\'s paper id', async () => {
      const cookie = await signIn(OTHER_CARD);
      await choose(cookie, '2025年度企业安全培训');
      expect(await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1001' }, cookie)).toMatchObject({ flag: false, errorMessage: ExamTexts.noExamDue });
      expect(await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, cookie)).toMatchObject({ flag: false, errorMessage: ExamTexts.unknownPaper });
    });
  });
});
