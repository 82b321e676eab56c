import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { buildStudyServer } from './app';
import { seedStudy } from '../seed/study';
import { seedStudyExams } from '../seed/studyExams';
import { BANK_CODES, ExamTexts, isRight, parseAnswers, type QuestionRecord } from './exams';
import { SittingTexts } from './sittings';
import { makeIdCard } from '../seed/idcard';
import { formatRecord, studyRecord } from './record';

const PASSWORD = '246810';
const CARD = '32010219850312031X';
const OTHER_CARD = '110101199001011234';
const THIRD_CARD = '110101199203071238';
const FOURTH_CARD = '110101199304081236';
const EXAM_PLAN = '应急处置能力提升培训';
/** trainees of their own for the course exam cases, each with the demo plans */
const CARDS = {
  pass: CARD,
  keyless: makeIdCard('320102', '19900101', '101'),
  twice: makeIdCard('320102', '19900101', '102'),
  resume: makeIdCard('320102', '19900101', '103'),
  late: makeIdCard('320102', '19900101', '104'),
  owner: makeIdCard('320102', '19900101', '105'),
  refused: makeIdCard('320102', '19900101', '106'),
  record: makeIdCard('320102', '19900101', '107'),
};
/** the cases of a hand-in sent again, each with a trainee of its own */
const RETRY_CASES = [
  'a failed paper sent again with its sitting',
  'a passed paper sent again with its sitting',
  'a failed paper sent again without its sitting id',
  'a passed paper sent again without its sitting id',
  'sent again while the first is still being written',
  'sent again after the next paper was opened',
  'sent again without its sitting id after the next paper was opened',
  'other answers for the handed-in sitting',
  'the same hand-in from another session of the trainee',
];
const RETRY_CARDS = RETRY_CASES.map((_, i) => makeIdCard('320102', '19900102', String(201 + i)));
/** the plan's paper changed while the trainee has the old one open: a trainee per case */
const PAPER_CHANGE_CASES = [
  'the same session starts the new paper',
  'a new sign-in starts the new paper',
  'the old paper handed in before the new one is started',
  'the old paper handed in after the new one was started',
  'an answer to the old paper after the new one was started',
  'the old paper ran out of time, failed, before the new one is started',
  'the old paper ran out of time, passed, before the new one is started',
];
const PAPER_CHANGE_CARDS = PAPER_CHANGE_CASES.map((_, i) => makeIdCard('320102', '19900104', String(401 + i)));
const RACE_CARD = makeIdCard('320102', '19900104', '501');
/** trainees handing in at the same moment */
const TOGETHER_CARDS = Array.from({ length: 6 }, (_, i) => makeIdCard('320102', '19900103', String(301 + i)));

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
    ['{"1":"#11#"}', false, ExamTexts.badAnswers],
    // a long run of digits with a wrong character at its end is refused at once (a pattern of
    // nested repeats tried every split of the run first: this case never finished)
    [`{"1":"${'1'.repeat(60)}x"}`, false, ExamTexts.badAnswers],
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
  let clock = new Date('2025-03-10T09:00:00');
  beforeEach(() => {
    clock = new Date('2025-03-10T09:00:00');
  });

  beforeAll(async () => {
    db = await openTestDatabase(engine);
    await addTrainee(db, '1', CARD);
    await addTrainee(db, '2', OTHER_CARD);
    await addTrainee(db, '3', THIRD_CARD);
    await addTrainee(db, '4', FOURTH_CARD);
    const more = [...Object.values(CARDS).slice(1), ...RETRY_CARDS, ...TOGETHER_CARDS, ...PAPER_CHANGE_CARDS, RACE_CARD];
    for (const [i, card] of more.entries()) await addTrainee(db, String(5 + i), card);
    await seedStudy(db.db, { traineeOids: ['1', '2', '3', '4', ...more.map((_, i) => String(5 + i))], now: new Date('2025-03-01T10:00:00') });
    await seedStudyExams(db.db);
    app = await buildStudyServer({ db, settings: { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret' }, now: () => clock });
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
    /** The service's own key of a question, read from its tables. */
    async function keyOf(examId: number) {
      const q = await db.db.selectFrom('study_question').select('examType').where('examId', '=', examId).executeTakeFirstOrThrow();
      const options = await db.db.selectFrom('study_question_option').select(['detailId', 'isAnswer']).where('examId', '=', examId).orderBy('sort').execute();
      return {
        examType: q.examType,
        right: options.filter((o) => Number(o.isAnswer) === 1).map((o) => Number(o.detailId)),
        wrong: options.filter((o) => Number(o.isAnswer) !== 1).map((o) => Number(o.detailId)),
      };
    }
    /** The answer text the paper records: a single id alone, several sorted as text, each with "#". */
    const recordText = (ids: number[], examType: string) =>
      examType === '0' || examType === '3' ? String(ids[0]) : ids.map(String).sort().map((id) => `${id}#`).join('');
    async function answer(cookie: string, exam: Record<string, any>, examId: number, right: boolean) {
      const k = await keyOf(examId);
      const ids = right ? k.right : [k.wrong[0]!];
      return call('saveExamAnswer', { sittingId: exam.sittingId, examId, answer: recordText(ids, k.examType) }, cookie);
    }
    const recordedRows = async (sittingId: string) =>
      db.db.selectFrom('study_exam_answer').selectAll().where('sittingId', '=', sittingId).orderBy('seq').execute();

    it('questions of the open paper go out without their key; the answer is recorded first, then the key and the explanation come', async () => {
      const cookie = await signIn(CARDS.keyless);
      await choose(cookie);
      const exam = await startExam(cookie);
      expect(exam).toMatchObject({ passExam: '0', testTime: 30, examCount: 10, leftSeconds: 1800, doneExam: [] });
      expect(exam.sittingId).toMatch(/^[0-9a-f-]{36}$/);
      for (const q of await questions(cookie, exam.examIdList)) {
        expect(q.detail.length).toBeGreaterThanOrEqual(2);
        for (const o of q.detail) expect(Object.keys(o).sort()).toEqual(['detailId', 'optionDesc']);
        expect(q.explainContent).toBe('');
      }
      // a question of no paper keeps its key for practice
      const practice = (await call('sequencePractice', {}, cookie)).message.examIdList.split(',').map(Number) as number[];
      const [free] = await questions(cookie, [practice.find((id) => !exam.examIdList.includes(id))!]);
      expect(free!.detail.every((o) => o.isAnswer === '0' || o.isAnswer === '1')).toBe(true);
      expect(free!.explainContent).not.toBe('');

      const first = exam.examIdList[0] as number;
      const k = await keyOf(first);
      const reply = await answer(cookie, exam, first, false);
      expect(reply).toMatchObject({ flag: true, message: { examId: first, answer: recordText([k.wrong[0]!], k.examType), state: false, repeated: false } });
      expect(reply.message.detail.filter((o: any) => o.isAnswer === '1').map((o: any) => o.detailId)).toEqual(k.right);
      expect(reply.message.explainContent).not.toBe('');
      // answered: its record now shows the key, the others still do not
      const [again, next] = await questions(cookie, [first, exam.examIdList[1]]);
      expect(again!.detail.filter((o) => o.isAnswer === '1').map((o) => o.detailId)).toEqual(k.right);
      expect(next!.detail.some((o) => 'isAnswer' in o)).toBe(false);
    });

    it('the first answer to a question is final: a second one, right or not, changes nothing', async () => {
      const cookie = await signIn(CARDS.twice);
      await choose(cookie);
      const exam = await startExam(cookie);
      const examId = exam.examIdList[2] as number;
      expect((await answer(cookie, exam, examId, false)).message).toMatchObject({ state: false, repeated: false });
      const second = await answer(cookie, exam, examId, true);
      expect(second.message).toMatchObject({ state: false, repeated: true });
      expect(second.message.answer).toBe((await recordedRows(exam.sittingId))[0]!.answer);
      // two at once from two taps: one row either way
      const other = exam.examIdList[3] as number;
      const both = await Promise.all([answer(cookie, exam, other, true), answer(cookie, exam, other, false)]);
      expect(both.map((r) => r.message.repeated).sort()).toEqual([false, true]);
      expect(both[0].message.answer).toBe(both[1].message.answer);
      expect((await recordedRows(exam.sittingId)).map((r) => Number(r.examId))).toEqual([examId, other]);
    });

    it('scores the recorded answers only; a pass completes the plan and the exam is then reported passed', async () => {
      const cookie = await signIn(CARD);
      const personPlanId = await choose(cookie);
      const exam = await startExam(cookie);
      expect(exam).toMatchObject({ personPlanId, testpaperId: 'TP-1007', passScore: 60 });
      const ids = exam.examIdList as number[];
      const keys = await Promise.all(ids.map(keyOf));
      const claimAllRight = JSON.stringify(Object.fromEntries(ids.map((id, i) => [id, `${keys[i]!.right.join('#')}##`])));
      // five right answers recorded; the hand-in claims all ten right and a score of 100
      for (const id of ids.slice(0, 5)) await answer(cookie, exam, id, true);
      const low = await call('saveTestPaper', { ...handIn(exam, claimAllRight, { score: 100, examScore: 0 }), sittingId: exam.sittingId }, cookie);
      expect(low).toEqual({ flag: true, message: { score: 50, passScore: 60, pass: false, examCount: 10 }, errorMessage: null });
      // the same hand-in again gets the same answer; answers after it are refused
      expect((await call('saveTestPaper', { ...handIn(exam, claimAllRight), sittingId: exam.sittingId }, cookie)).message.score).toBe(50);
      expect((await call('saveTestPaper', { ...handIn(exam, '{}'), sittingId: exam.sittingId }, cookie)).errorMessage).toBe(ExamTexts.alreadyHandedIn);
      expect((await answer(cookie, exam, ids[6]!, true)).errorMessage).toBe(ExamTexts.alreadyHandedIn);
      expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message.code).toBe('15');

      // a fresh paper: six right answers and four unanswered reach exactly the pass mark
      const again = await startExam(cookie);
      expect(again.sittingId).not.toBe(exam.sittingId);
      expect(again.doneExam).toEqual([]);
      for (const id of (again.examIdList as number[]).slice(0, 6)) await answer(cookie, again, id, true);
      const passed = await call('saveTestPaper', { ...handIn(again, '{}'), sittingId: again.sittingId }, cookie);
      expect(passed.message).toEqual({ score: 60, passScore: 60, pass: true, examCount: 10 });
      expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message.code).toBe('20');
      const done = await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, cookie);
      expect(done.message).toEqual({ passExam: '1', examResult: ExamTexts.passed(60) });
    });

    it('a reload, a new sign-in or a second device comes back to the same paper, its answers and its deadline', async () => {
      const phone = await signIn(CARDS.resume);
      await choose(phone);
      const exam = await startExam(phone);
      const [a, b] = exam.examIdList as number[];
      await answer(phone, exam, b!, true);
      await answer(phone, exam, a!, false);
      clock = new Date(clock.getTime() + 7 * 60_000 + 30_000);
      const expected = { sittingId: exam.sittingId, examIdList: exam.examIdList, leftSeconds: 30 * 60 - 450 };
      const answered = [
        { examId: b, answer: recordText((await keyOf(b!)).right, (await keyOf(b!)).examType), state: true, id: 1 },
        { examId: a, state: false, id: 0 },
      ];

      // the same session asks again (a reload of the study client)
      const reloaded = await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, phone);
      expect(reloaded.message).toMatchObject(expected);
      expect(reloaded.message.doneExam).toMatchObject(answered);
      expect(reloaded.message.doneExam[0].examType).toBe((await keyOf(b!)).examType);

      // another device of the trainee signs in and is sent to the exam: the paper moves there
      const tablet = await signIn(CARDS.resume);
      await choose(tablet);
      const moved = await startExam(tablet);
      expect(moved).toMatchObject(expected);
      expect(moved.doneExam).toMatchObject(answered);
      expect((await answer(phone, exam, exam.examIdList[2], true)).errorMessage).toBe(SittingTexts.movedAway);
      expect((await call('saveTestPaper', { ...handIn(exam, '{}'), sittingId: exam.sittingId }, phone)).errorMessage).toBe(ExamTexts.noSitting);
      expect((await answer(tablet, moved, exam.examIdList[2], true)).message.state).toBe(true);
      expect((await call('saveTestPaper', { ...handIn(moved, '{}'), sittingId: moved.sittingId }, tablet)).message.score).toBe(20);
    });

    it('after the deadline no answer counts; the paper is then handed in as it stood, never reopened with fresh time', async () => {
      const cookie = await signIn(CARDS.late);
      await choose(cookie);
      const exam = await startExam(cookie);
      const ids = exam.examIdList as number[];
      await answer(cookie, exam, ids[0]!, true);
      // within the grace of the trip from the device an answer still counts
      clock = new Date(clock.getTime() + 30 * 60_000 + 10_000);
      expect((await answer(cookie, exam, ids[1]!, true)).message.state).toBe(true);
      clock = new Date(clock.getTime() + 20_000);
      expect((await answer(cookie, exam, ids[2]!, true)).errorMessage).toBe(SittingTexts.timeUp);
      expect((await recordedRows(exam.sittingId)).map((r) => Number(r.examId))).toEqual([ids[0], ids[1]]);

      // coming back later: the old paper is handed in with its two answers, a new one starts afresh
      clock = new Date(clock.getTime() + 3600_000);
      const next = await startExam(cookie);
      expect(next.sittingId).not.toBe(exam.sittingId);
      expect(next).toMatchObject({ leftSeconds: 1800, doneExam: [] });
      const closed = await db.db.selectFrom('study_exam_sitting').selectAll().where('id', '=', exam.sittingId).executeTakeFirstOrThrow();
      expect(closed).toMatchObject({ score: 20, testTime: '00:00' });
      expect(closed.submittedAt).not.toBeNull();
      // a hand-in of the old paper from the device that kept it open gets that result
      expect((await call('saveTestPaper', { ...handIn(exam, '{}', { testTime: '00:00' }), sittingId: exam.sittingId }, cookie)).message).toMatchObject({ score: 20, pass: false });
    });

    it('refuses answers that are not an answer to a question of the trainee\'s paper', async () => {
      const cookie = await signIn(CARDS.refused);
      await choose(cookie);
      const exam = await startExam(cookie);
      const ids = exam.examIdList as number[];
      const kinds = await Promise.all(ids.map(keyOf));
      const single = ids[kinds.findIndex((k) => k.examType === '0' || k.examType === '3')]!;
      const sk = await keyOf(single);
      const notInPaper = [5001, 5002, 5003, 5004, 5005, 5006, 5007, 5008, 5009, 5010, 5011, 5012].find((id) => !ids.includes(id))!;
      const outsider = await signIn(OTHER_CARD);
      const cases: Array<[string, Record<string, string | number>, string, string?]> = [
        ['no sitting id', { examId: single, answer: String(sk.right[0]) }, '请求参数错误'],
        ['an unknown sitting', { sittingId: '00000000-0000-4000-8000-000000000000', examId: single, answer: String(sk.right[0]) }, ExamTexts.noSitting],
        ['a question outside the paper', { sittingId: exam.sittingId, examId: notInPaper, answer: String(notInPaper * 10 + 1) }, ExamTexts.foreignQuestion],
        ['an option of another question', { sittingId: exam.sittingId, examId: single, answer: String(notInPaper * 10 + 1) }, SittingTexts.badAnswer],
        ['two options to a single choice', { sittingId: exam.sittingId, examId: single, answer: `${sk.right[0]}#${sk.wrong[0]}#` }, SittingTexts.badAnswer],
        ['an option twice', { sittingId: exam.sittingId, examId: single, answer: `${sk.right[0]}#${sk.right[0]}#` }, SittingTexts.badAnswer],
        ['no option', { sittingId: exam.sittingId, examId: single, answer: '' }, SittingTexts.badAnswer],
        ['text that is no answer', { sittingId: exam.sittingId, examId: single, answer: "1' or '1'='1" }, SittingTexts.badAnswer],
        ['another trainee\'s paper', { sittingId: exam.sittingId, examId: single, answer: String(sk.right[0]) }, ExamTexts.noSitting, 'outsider'],
      ];
      for (const [name, fields, reason, who] of cases) {
        expect([name, await call('saveExamAnswer', fields, who ? outsider : cookie)]).toEqual([name, { flag: false, message: null, errorMessage: reason }]);
      }
      expect(await recordedRows(exam.sittingId)).toEqual([]);
    });

    it('refuses malformed answers, questions outside the paper, a changed question list and a bad time text', async () => {
      const cookie = await signIn(OTHER_CARD);
      await choose(cookie);
      const exam = await startExam(cookie);
      const first = exam.examIdList[0] as number;
      const notInPaper = [5001, 5002, 5003, 5004, 5005, 5006, 5007, 5008, 5009, 5010, 5011, 5012].find((id) => !exam.examIdList.includes(id))!;
      const cases: Array<[Record<string, string | number>, string]> = [
        [{ answers: '{"' }, ExamTexts.badAnswers],
        [{ answers: '["x"]' }, ExamTexts.badAnswers],
        [{ answers: JSON.stringify({ [first]: "1' or '1'='1" }) }, ExamTexts.badAnswers],
        [{ answers: JSON.stringify({ [notInPaper]: `${notInPaper * 10 + 1}##` }) }, ExamTexts.foreignQuestion],
        [{ examIdList: (exam.examIdList as number[]).slice(1).join(',') }, ExamTexts.listMismatch],
        [{ testTime: 'soon' }, ExamTexts.badTestTime],
      ];
      for (const [over, reason] of cases) {
        expect(await call('saveTestPaper', handIn(exam, '{}', over), cookie)).toEqual({ flag: false, message: null, errorMessage: reason });
      }
      // an option of another question counts as a wrong answer, not a right one
      const borrowed = JSON.stringify({ [first]: `${notInPaper * 10 + 1}##` });
      expect((await call('saveTestPaper', handIn(exam, borrowed), cookie)).message.score).toBe(0);
    });

    it('a paper is handed in only from the session and by the trainee it was handed out to', async () => {
      const mine = await signIn(CARDS.twice);
      const other = await signIn(CARDS.owner);
      await choose(other);
      const exam = await startExam(other);
      for (const id of exam.examIdList as number[]) await answer(other, exam, id, true);
      // another trainee's session, and the same trainee signed in anew (not sent to the exam), find no paper
      expect((await call('saveTestPaper', handIn(exam, '{}'), mine)).errorMessage).toBe(ExamTexts.noSitting);
      expect((await call('saveTestPaper', { ...handIn(exam, '{}'), sittingId: exam.sittingId }, mine)).errorMessage).toBe(ExamTexts.noSitting);
      const otherAgain = await signIn(CARDS.owner);
      expect((await call('saveTestPaper', handIn(exam, '{}'), otherAgain)).errorMessage).toBe(ExamTexts.noSitting);
      expect((await call('saveTestPaper', handIn(exam, '{}', { personPlanId: 'x' }), other)).errorMessage).toBe('请求参数错误');
      // the session it belongs to hands it in, all right
      expect((await call('saveTestPaper', handIn(exam, '{}'), other)).message).toMatchObject({ score: 100, pass: true });
    });

    it.each([
      ['failing', 'wrong'],
      ['passing', 'right'],
    ] as const)('parallel %s hand-ins of one paper: one is stored, every reply tells what was stored', async (_kind, which) => {
      const cookie = await signIn(THIRD_CARD);
      const personPlanId = await choose(cookie);
      const exam = await startExam(cookie);
      const ids = exam.examIdList as number[];
      // recorded: the failing paper has only its first question right (10 marks), the passing
      // one all but the last (90 marks)
      for (const [i, id] of ids.entries()) {
        if (which === 'right' ? i < ids.length - 1 : true) await answer(cookie, exam, id, which === 'right' || i === 0);
      }
      // eight different sheets sent along with the hand-ins: question k left out of each
      const keys = await Promise.all(ids.map(keyOf));
      const sheets = Array.from({ length: 8 }, (_, k) =>
        JSON.stringify(Object.fromEntries(ids.flatMap((id, i) => (i === k ? [] : [[id, `${keys[i]!.right.join('#')}##`]])))),
      );
      const replies = await Promise.all(sheets.map((a) => call('saveTestPaper', handIn(exam, a), cookie)));

      const rows = await db.db.selectFrom('study_exam_sitting').selectAll().where('personPlanId', '=', personPlanId).where('id', '=', exam.sittingId).where('submittedAt', 'is not', null).execute();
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

    // the phone sends a hand-in again when its reply was lost: the same sitting from the
    // same session gets the first reply back, anything else is refused as before
    type Retry = { withoutSittingId?: true; otherAnswers?: true; fromAnotherSession?: true; together?: true; afterNewPaper?: true };
    it.each<[string, 'pass' | 'fail', Retry, 'first reply' | string]>([
      ['a failed paper sent again with its sitting', 'fail', {}, 'first reply'],
      ['a passed paper sent again with its sitting', 'pass', {}, 'first reply'],
      ['a failed paper sent again without its sitting id', 'fail', { withoutSittingId: true }, 'first reply'],
      ['a passed paper sent again without its sitting id', 'pass', { withoutSittingId: true }, 'first reply'],
      ['sent again while the first is still being written', 'fail', { together: true }, 'first reply'],
      ['sent again after the next paper was opened', 'fail', { afterNewPaper: true }, 'first reply'],
      ['sent again without its sitting id after the next paper was opened', 'fail', { afterNewPaper: true, withoutSittingId: true }, 'first reply'],
      ['other answers for the handed-in sitting', 'fail', { otherAnswers: true }, ExamTexts.alreadyHandedIn],
      ['the same hand-in from another session of the trainee', 'pass', { fromAnotherSession: true }, ExamTexts.noSitting],
    ])('%s', async (name, outcome, retry, expected) => {
      const card = makeIdCard('320102', '19900102', String(201 + RETRY_CASES.indexOf(name)));
      const cookie = await signIn(card);
      await choose(cookie);
      const exam = await startExam(cookie);
      const ids = exam.examIdList as number[];
      // recorded: seven right (70, a pass) or three right (30)
      for (const [i, id] of ids.entries()) await answer(cookie, exam, id, i < (outcome === 'pass' ? 7 : 3));
      const keys = await Promise.all(ids.map(keyOf));
      const sheet = JSON.stringify(Object.fromEntries(ids.map((id, i) => [id, `${keys[i]!.right.join('#')}##`])));
      const request = (over: Record<string, string | number> = {}) => ({
        ...handIn(exam, sheet),
        ...(retry.withoutSittingId ? {} : { sittingId: exam.sittingId }),
        ...over,
      });
      const firstReply = { flag: true, message: { score: outcome === 'pass' ? 70 : 30, passScore: 60, pass: outcome === 'pass', examCount: 10 }, errorMessage: null };
      let again;
      if (retry.together) {
        const both = await Promise.all([call('saveTestPaper', request(), cookie), call('saveTestPaper', request({ testTime: '19:58' }), cookie)]);
        expect(both[0]).toEqual(firstReply);
        again = both[1];
      } else {
        expect(await call('saveTestPaper', request(), cookie)).toEqual(firstReply);
        const next = retry.afterNewPaper ? await startExam(cookie) : undefined;
        expect(next?.sittingId).not.toBe(exam.sittingId);
        const from = retry.fromAnotherSession ? await signIn(card) : cookie;
        // the device's clock ran on while it waited for the reply
        again = await call('saveTestPaper', request({ testTime: '19:41', ...(retry.otherAnswers ? { answers: '{}' } : {}) }), from);
      }
      expect(again).toEqual(expected === 'first reply' ? firstReply : { flag: false, message: null, errorMessage: expected });
      // handed in once, as the first hand-in had it (of two at once, either may be first)
      const rows = await db.db.selectFrom('study_exam_sitting').selectAll().where('id', '=', exam.sittingId).execute();
      const firstTime = retry.together ? expect.stringMatching(/^(20:00|19:58)$/) : '20:00';
      expect(rows.map((r) => [Number(r.score), r.testTime, r.answers])).toEqual([[firstReply.message.score, firstTime, sheet]]);
      expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message.code).toBe(outcome === 'pass' ? '20' : '15');
      // a paper opened after the hand-in stays open
      if (retry.afterNewPaper) expect((await startExam(cookie)).sittingId).not.toBe(exam.sittingId);
    });

    it('hand-ins of many trainees at once: each is told its own score; one the database refuses fails alone and can be sent again', async () => {
      const exams: Array<{ cookie: string; exam: Record<string, any> }> = [];
      for (const card of TOGETHER_CARDS) {
        const cookie = await signIn(card);
        await choose(cookie);
        exams.push({ cookie, exam: await startExam(cookie) });
      }
      // trainee k has k + 2 right answers recorded: 20, 30 … 70 marks
      for (const [k, { cookie, exam }] of exams.entries()) {
        for (const id of (exam.examIdList as number[]).slice(0, k + 2)) await answer(cookie, exam, id, true);
      }
      const refused = exams[2]!.exam.sittingId as string;
      const poison = engine === 'sqlite'
        ? [sql`create trigger refuse_hand_in before update on study_exam_sitting when new.id = ${sql.lit(refused)} begin select raise(abort, 'refused'); end`]
        : [
            sql`create function refuse_hand_in() returns trigger as $$ begin if new.id = ${sql.lit(refused)} then raise exception 'refused'; end if; return new; end $$ language plpgsql`,
            sql`create trigger refuse_hand_in before update on study_exam_sitting for each row execute function refuse_hand_in()`,
          ];
      for (const q of poison) await q.execute(db.db);
      const send = ({ cookie, exam }: (typeof exams)[number]) => post('saveTestPaper.do', { ...handIn(exam, '{}'), sittingId: exam.sittingId }, cookie);
      const replies = await Promise.all(exams.map(send));
      await sql`drop trigger refuse_hand_in${engine === 'sqlite' ? sql`` : sql` on study_exam_sitting`}`.execute(db.db);

      const scores = [20, 30, 40, 50, 60, 70];
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 500, 200, 200, 200]);
      for (const [k, r] of replies.entries()) {
        if (k === 2) expect(r.json()).toEqual({ flag: false, message: null, errorMessage: '服务器繁忙，请稍后再试' });
        else expect(r.json().message).toEqual({ score: scores[k], passScore: 60, pass: scores[k]! >= 60, examCount: 10 });
      }
      const stored = await db.db.selectFrom('study_exam_sitting').select(['id', 'score', 'submittedAt']).where('id', 'in', exams.map((e) => e.exam.sittingId as string)).execute();
      const byId = new Map(stored.map((r) => [r.id, r]));
      expect(exams.map((e) => (byId.get(e.exam.sittingId)!.score === null ? null : Number(byId.get(e.exam.sittingId)!.score)))).toEqual([20, 30, null, 50, 60, 70]);
      // the refused one is still open: sent again, it is handed in with what was recorded
      expect((await send(exams[2]!)).json().message).toEqual({ score: 40, passScore: 60, pass: false, examCount: 10 });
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
      expect(new Set(starts.map((r) => r.message.sittingId)).size).toBe(1);
      // that paper is handed in once; no second paper of the burst takes another hand-in
      const exam = starts[0]!.message;
      const keys = await Promise.all((exam.examIdList as number[]).map(keyOf));
      const sheet = (pick: (k: (typeof keys)[number]) => number[]) => JSON.stringify(Object.fromEntries(keys.map((k, i) => [exam.examIdList[i], `${pick(k).join('#')}##`])));
      expect((await call('saveTestPaper', handIn(exam, sheet((k) => [k.wrong[0]!])), cookie)).message.score).toBe(0);
      expect((await call('saveTestPaper', handIn(exam, sheet((k) => k.right)), cookie)).errorMessage).toBe(ExamTexts.alreadyHandedIn);
    });

    /** Staff give the exam plan's template another paper, for the length of `work`. */
    async function withPlanPaper<T>(testPaperId: string, work: () => Promise<T>): Promise<T> {
      const plan = db.db.updateTable('study_plan').where('planName', '=', EXAM_PLAN);
      await plan.set({ testPaperId }).execute();
      try {
        return await work();
      } finally {
        await plan.set({ testPaperId: 'TP-1007' }).execute();
      }
    }
    const paperQuestions = async (testPaperId: string) =>
      (await db.db.selectFrom('study_test_paper_question').select('examId').where('testPaperId', '=', testPaperId).orderBy('sort').execute()).map((q) => Number(q.examId));
    const sittingsOfPlan = (personPlanId: number) =>
      db.db.selectFrom('study_exam_sitting').selectAll().where('personPlanId', '=', personPlanId).orderBy('startedAt').execute();

    // what the trainee does around the change, and what the service answers
    type Around = { before?: 'hand in' | 'time up'; start?: 'same session' | 'new sign-in'; after?: 'hand in' | 'answer' };
    type Expected = {
      /** the reply to starting the plan's paper after the change: the new paper, or the plan passed */
      start?: 'new paper' | { passExam: '1'; examResult: string };
      /** the reply to the old paper's hand-in or answer */
      old?: object;
      /** the old sitting as stored: its score and time text, and whether it was replaced */
      stored: [number | null, string | null, boolean];
      /** the old paper in the study record: its state, score and whether its time ran out; and its line there */
      record: [string, number | null, boolean, string];
      code: '15' | '20';
    };
    const replacedLine = (answered: number) => `replaced (the plan's paper changed)  ${answered}/10 answered  ${EXAM_PLAN}`;
    const refusedAsReplaced = { flag: false, message: null, errorMessage: '考试试卷已更换，请重新进入考试' };
    it.each<[string, number, Around, Expected]>([
      ['the same session starts the new paper', 2, { start: 'same session' }, { start: 'new paper', stored: [null, null, true], record: ['replaced', null, false, replacedLine(3)], code: '15' }],
      ['a new sign-in starts the new paper', 2, { start: 'new sign-in' }, { start: 'new paper', stored: [null, null, true], record: ['replaced', null, false, replacedLine(3)], code: '15' }],
      [
        'the old paper handed in before the new one is started',
        7,
        { before: 'hand in', start: 'same session' },
        {
          old: { flag: true, message: { score: 70, passScore: 60, pass: true, examCount: 10 }, errorMessage: null },
          start: { passExam: '1', examResult: '您已通过本课程考试，成绩70分' },
          stored: [70, '20:00', false],
          record: ['passed', 70, false, `70/60 passed  8/10 answered  ${EXAM_PLAN}`],
          code: '20',
        },
      ],
      ['the old paper handed in after the new one was started', 7, { start: 'same session', after: 'hand in' }, { start: 'new paper', old: refusedAsReplaced, stored: [null, null, true], record: ['replaced', null, false, replacedLine(8)], code: '15' }],
      [
        'an answer to the old paper after the new one was started',
        2,
        { start: 'same session', after: 'answer' },
        { start: 'new paper', old: refusedAsReplaced, stored: [null, null, true], record: ['replaced', null, false, replacedLine(3)], code: '15' },
      ],
      [
        'the old paper ran out of time, failed, before the new one is started',
        2,
        { before: 'time up', start: 'same session' },
        { start: 'new paper', stored: [20, '00:00', false], record: ['not passed', 20, true, `20/60 not passed  3/10 answered  ${EXAM_PLAN}  (time ran out: handed in by the service)`], code: '15' },
      ],
      [
        'the old paper ran out of time, passed, before the new one is started',
        7,
        { before: 'time up', start: 'same session' },
        {
          start: { passExam: '1', examResult: '您已通过本课程考试，成绩70分' },
          stored: [70, '00:00', false],
          record: ['passed', 70, true, `70/60 passed  8/10 answered  ${EXAM_PLAN}  (time ran out: handed in by the service)`],
          code: '20',
        },
      ],
    ])('%s', async (name, right, around, expected) => {
      const card = PAPER_CHANGE_CARDS[PAPER_CHANGE_CASES.indexOf(name)]!;
      const cookie = await signIn(card);
      const personPlanId = await choose(cookie);
      const exam = await startExam(cookie);
      const ids = exam.examIdList as number[];
      // recorded: `right` right answers and one wrong
      for (const [i, id] of ids.slice(0, right + 1).entries()) await answer(cookie, exam, id, i < right);
      const keys = await Promise.all(ids.map(keyOf));
      const sheet = JSON.stringify(Object.fromEntries(ids.slice(0, right).map((id, i) => [id, `${keys[i]!.right.join('#')}##`])));
      const oldAction = async (what: 'hand in' | 'answer') =>
        what === 'hand in'
          ? call('saveTestPaper', { ...handIn(exam, sheet), sittingId: exam.sittingId }, cookie)
          : answer(cookie, exam, ids[right + 1]!, true);

      await withPlanPaper('TP-1008', async () => {
        expect((await call('checkPlanNode', { isModify: 0 }, cookie)).message).toMatchObject({ code: '15', testPaperId: 'TP-1008' });
        if (around.before === 'hand in') expect(await oldAction('hand in')).toEqual(expected.old);
        if (around.before === 'time up') clock = new Date(clock.getTime() + 31 * 60_000);
        const from = around.start === 'new sign-in' ? await signIn(card) : cookie;
        if (from !== cookie) await choose(from);
        const started = await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1008' }, from);
        if (expected.start === 'new paper') {
          expect(started.message).toMatchObject({ passExam: '0', testpaperId: 'TP-1008', examIdList: await paperQuestions('TP-1008'), leftSeconds: 1800, doneExam: [] });
          expect(started.message.sittingId).not.toBe(exam.sittingId);
        } else {
          expect(started).toEqual({ flag: true, message: expected.start, errorMessage: null });
        }
        if (around.after) expect(await oldAction(around.after)).toEqual(expected.old);

        const rows = await sittingsOfPlan(personPlanId);
        const old = rows.find((r) => r.id === exam.sittingId)!;
        expect([old.score === null ? null : Number(old.score), old.testTime, old.replacedBy !== null]).toEqual(expected.stored);
        expect(old.submittedAt).not.toBeNull();
        // nothing the trainee answered is lost
        expect(await recordedRows(exam.sittingId)).toHaveLength(right + 1);
        // the plan has one open paper at most: the new one, which the replaced one names
        const open = rows.filter((r) => r.submittedAt === null);
        expect(open.map((r) => [r.id, r.testPaperId])).toEqual(expected.start === 'new paper' ? [[started.message.sittingId, 'TP-1008']] : []);
        if (expected.stored[2]) expect(old.replacedBy).toBe(started.message.sittingId);
        expect((await call('checkPlanNode', { isModify: 0 }, from)).message.code).toBe(expected.code);
        // the study record tells what became of the old paper
        const { phone } = await db.db.selectFrom('trainee').select('phone').where('cardNo', '=', card).executeTakeFirstOrThrow();
        const record = (await studyRecord(db.db, phone!, clock))!;
        const [state, score, timeRanOut, line] = expected.record;
        expect(record.exams[0]).toMatchObject({ state, score, timeRanOut, answered: right + 1, passScore: 60 });
        expect(formatRecord(record)).toContain(line);
        // the new paper is the trainee's to hand in
        if (expected.start === 'new paper') {
          expect((await call('saveTestPaper', { ...handIn(started.message, '{}'), sittingId: started.message.sittingId }, from)).message).toMatchObject({ score: 0, pass: false });
        }
      });
    });

    /**
     * Runs `work` while a transaction holds the sitting's row, until `waiters` others wait on
     * it (or 10 s): on PostgreSQL the starts then race from the same point instead of one
     * after another. How many show as waiting varies from run to run (a start can wait on
     * a pool connection held by one that waits, which the server cannot see), so the count
     * is not asserted; the outcome below is.
     */
    async function whileHeld<T>(sittingId: string, waiters: number, work: () => Promise<T>): Promise<T> {
      let done!: Promise<T>;
      await db.db.transaction().execute(async (trx) => {
        await trx.selectFrom('study_exam_sitting').select('id').where('id', '=', sittingId).forUpdate().execute();
        done = work();
        let waiting = 0;
        for (let i = 0; i < 1000 && waiting < waiters; i++) {
          await new Promise((r) => setTimeout(r, 10));
          // waiting on this transaction, or on one that waits on it
          const row = await sql<{ n: number }>`
            with recursive w(pid) as (
              select pid from pg_stat_activity where pg_backend_pid() = any(pg_blocking_pids(pid))
              union select a.pid from pg_stat_activity a join w on w.pid = any(pg_blocking_pids(a.pid)))
            select count(*)::int as n from w`.execute(trx);
          waiting = row.rows[0]!.n;
        }
      });
      return done;
    }

    it('starts of the new paper at once through two instances, from two sessions, open one paper and replace the old one once', async () => {
      const other = await db.another();
      const second = await buildStudyServer({ db: other, settings: { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret' }, now: () => clock });
      try {
        const phone = await signIn(RACE_CARD);
        const personPlanId = await choose(phone);
        const exam = await startExam(phone);
        await answer(phone, exam, exam.examIdList[0], true);
        const tablet = await signIn(RACE_CARD);
        await choose(tablet);
        await withPlanPaper('TP-1008', async () => {
          const start = (server: FastifyInstance, cookie: string) =>
            server.inject({
              method: 'POST',
              url: '/jpv2/h5/startTestPaper.do?etc=h5',
              headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie },
              payload: form({ examScore: 60, examCount: 10, testPaperId: 'TP-1008' }),
            });
          const starts = () => Promise.all([app, second, app, second, app, second].map((server, i) => start(server, i % 4 < 2 ? phone : tablet)));
          const replies = engine === 'postgres' ? await whileHeld(exam.sittingId, 6, starts) : await starts();
          expect(replies.map((r) => [r.statusCode, r.json().message?.testpaperId])).toEqual(Array(6).fill([200, 'TP-1008']));
          const opened = new Set(replies.map((r) => r.json().message.sittingId));
          expect(opened.size).toBe(1);
          const rows = await sittingsOfPlan(personPlanId);
          expect(rows.map((r) => [r.id, r.testPaperId, r.submittedAt === null, r.replacedBy])).toEqual([
            [exam.sittingId, 'TP-1007', false, [...opened][0]],
            [[...opened][0], 'TP-1008', true, null],
          ]);
          expect(await recordedRows(exam.sittingId)).toHaveLength(1);
        });
      } finally {
        await second.close();
        await other.close();
      }
    }, 60_000); // two more instances and up to 10 s of staged starts: slow on a busy machine

    it('the study record lists every paper handed out: handed in, closed when its time ran out, still open', async () => {
      const cookie = await signIn(CARDS.record);
      await choose(cookie);
      const at = (hhmmss: string) => new Date(`2025-03-10T${hhmmss}`).toISOString();
      const first = await startExam(cookie);
      for (const id of (first.examIdList as number[]).slice(0, 5)) await answer(cookie, first, id, true);
      clock = new Date('2025-03-10T09:10:00');
      // the device's own time text is not what the record goes by
      expect((await call('saveTestPaper', { ...handIn(first, '{}', { testTime: '29:59' }), sittingId: first.sittingId }, cookie)).message.score).toBe(50);
      clock = new Date('2025-03-10T09:11:00');
      const second = await startExam(cookie);
      await answer(cookie, second, second.examIdList[0], true);
      // the trainee left it; coming back after its 30 minutes the service hands it in and opens a third
      clock = new Date('2025-03-10T10:00:00');
      await startExam(cookie);

      const { phone } = await db.db.selectFrom('trainee').select('phone').where('cardNo', '=', CARDS.record).executeTakeFirstOrThrow();
      const record = (await studyRecord(db.db, phone!, clock))!;
      expect(record.exams).toEqual([
        { startedAt: at('09:00:00'), handedInAt: at('09:10:00'), planName: EXAM_PLAN, questions: 10, answered: 5, score: 50, passScore: 60, state: 'not passed', timeRanOut: false },
        { startedAt: at('09:11:00'), handedInAt: at('09:41:00'), planName: EXAM_PLAN, questions: 10, answered: 1, score: 10, passScore: 60, state: 'not passed', timeRanOut: true },
        { startedAt: at('10:00:00'), handedInAt: null, planName: EXAM_PLAN, questions: 10, answered: 0, score: null, passScore: 60, state: 'open', timeRanOut: false },
      ]);
      const text = formatRecord(record);
      expect(text).toContain(`2025-03-10 09:00:00 → 2025-03-10 09:10:00  50/60 not passed  5/10 answered  ${EXAM_PLAN}`);
      expect(text).toContain(`2025-03-10 09:11:00 → 2025-03-10 09:41:00  10/60 not passed  1/10 answered  ${EXAM_PLAN}  (time ran out: handed in by the service)`);
      expect(text).toContain(`2025-03-10 10:00:00 → —  open  0/10 answered  ${EXAM_PLAN}`);
    });

    it('no paper while the study step is not the exam, nor for another plan\'s paper id', async () => {
      const cookie = await signIn(OTHER_CARD);
      await choose(cookie, '2025年度企业安全培训');
      expect(await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1001' }, cookie)).toMatchObject({ flag: false, errorMessage: ExamTexts.noExamDue });
      expect(await call('startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, cookie)).toMatchObject({ flag: false, errorMessage: ExamTexts.unknownPaper });
    });
  });
});
