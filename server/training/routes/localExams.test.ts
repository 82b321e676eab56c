/*
 * Takes the shell's course exams through listing, handing out the paper and marking, once per
 * engine. Four seeded trainees stand at different stages: lessons left, plan not bought, ready to
 * sit, and passed. The tests share one database and run in order, since the scoring test turns the
 * ready trainee into one who has passed, and the last test adds a second exam that the earlier
 * lists must not contain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { seedLearning } from '../../seed/studyLearning';
import { startFixture, signIn, FORM, type Fixture } from '../__tests__/helpers';

describe.each(testEngines())('shell course exams on %s', (engine) => {
  let f: Fixture;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    f = await startFixture(engine);
    await seedLearning(f.t.db, new Date(), f.t.dataDir);
    // The tokens are kept by phone number, so a test picks a trainee's stage by naming the phone.
    for (const phone of ['13800000001', '13800000011', '13800000022', '13800000023']) tokens[phone] = (await signIn(f.app, phone, DEMO_PASSWORD)).token!;
  });
  afterAll(async () => f?.close());

  const post = async (url: string, phone: string, fields: Record<string, string> = {}) =>
    (await f.app.inject({ method: 'POST', url, headers: { 'content-type': FORM, jwt: tokens[phone]! }, payload: new URLSearchParams(fields).toString() })).json();

  // The last column is the answer expected on the first exam: it is missing for an exam never
  // marked and holds pass and rate once one was.
  it.each([
    ['bought, lessons left', '13800000001', [{ oid: 1, name: '专项行动考试' }], undefined],
    ['not bought', '13800000011', [], undefined],
    ['passed', '13800000023', [{ oid: 1 }], { pass: 1, rate: 100 }],
  ])('listMyExam.do: %s', async (_n, phone, want, answer) => {
    const { code, data } = await post('/App/listMyExam.do', phone);
    expect(code).toBe(0);
    // For arrays toMatchObject also compares the length, so the empty list means that no exam at
    // all is shown.
    expect(data).toMatchObject(want);
    if (want.length) expect(data[0].answer).toEqual(answer);
  });

  // An exam that does not exist and one whose plan is not open to the trainee give the same code
  // 2.
  it.each([
    ['lessons not all finished', '13800000001', '1', 3],
    ['already passed', '13800000023', '1', 4],
    ['not bought', '13800000011', '1', 2],
    ['unknown exam', '13800000022', '9', 2],
    ['not an id', '13800000022', "1 or 1=1", 400],
  ])('listQuestionExam.do refuses: %s', async (_n, phone, examOid, code) => {
    // The id travels in the query string here, so the text with spaces and an equals sign has to
    // be encoded.
    expect((await post(`/App/listQuestionExam.do?examOid=${encodeURIComponent(examOid)}`, phone)).code).toBe(code);
  });

  it('hands out the paper without its key', async () => {
    const res = await post('/App/listQuestionExam.do?examOid=1', '13800000022');
    expect(res.code).toBe(0);
    expect(res.data).toHaveLength(5);
    // toEqual fails on extra fields, so a key left on an option of this question would show.
    expect(res.data[0]).toEqual({
      oid: 1,
      title: '驾驶人连续驾驶机动车超过多长时间，应停车休息？',
      items: [
        { oid: 11, option: '2小时' },
        { oid: 12, option: '4小时' },
        { oid: 13, option: '6小时' },
        { oid: 14, option: '8小时' },
      ],
    });
    // Looks for the key's field name in the whole paper, which also covers the four questions not
    // compared above.
    expect(JSON.stringify(res.data)).not.toMatch(/"ok"/);
  });

  // Answers are matched by position. In the second case 21 and 12 are both options of this exam,
  // but each stands in the other's place, so the paper is refused.
  it.each([
    ['one answer short', '12,21,33,44'],
    ['an option of another question', '21,12,33,44,51'],
    ['not option ids', '12,21,33,44,x'],
    ['empty', ''],
  ])('pingfenExam.do refuses a paper with %s', async (_n, myAnswers) => {
    expect((await post('/App/pingfenExam.do', '13800000022', { examId: '1', myAnswers })).code).toBe(400);
  });

  it('scores from its own key only, names the right options, and a pass ends the exam', async () => {
    // two right (12, 21), three wrong; the client's own verdict is not taken
    const failed = await post('/App/pingfenExam.do', '13800000022', { examId: '1', myAnswers: '12,21,31,41,52', pass: '1', rate: '100' });
    // Two right out of five is 40. The pass and rate sent along with the form have no effect.
    expect(failed).toMatchObject({ code: 0, data: { pass: 0, rate: 40 } });
    expect(failed.data.answers).toEqual([
      { questionOid: 1, ok: 12 },
      { questionOid: 2, ok: 21 },
      { questionOid: 3, ok: 33 },
      { questionOid: 4, ok: 44 },
      { questionOid: 5, ok: 51 },
    ]);
    // A failed attempt is stored and listed too, and it leaves the exam open for another try.
    expect((await post('/App/listMyExam.do', '13800000022')).data[0].answer).toEqual({ pass: 0, rate: 40 });

    // four of five is the pass mark
    expect((await post('/App/pingfenExam.do', '13800000022', { examId: '1', myAnswers: '12,21,33,44,52' })).data).toMatchObject({ pass: 1, rate: 80 });
    expect((await post('/App/listMyExam.do', '13800000022')).data[0].answer).toEqual({ pass: 1, rate: 80 });
    expect((await post('/App/pingfenExam.do', '13800000022', { examId: '1', myAnswers: '11,22,31,41,52' })).code).toBe(4);
    // The refused attempt had every answer wrong; the stored 80 must outlast it.
    expect((await post('/App/listMyExam.do', '13800000022')).data[0].answer).toEqual({ pass: 1, rate: 80 });
  });

  it('a share that is no whole number is given, and kept, with two decimals', async () => {
    const db = f.t.db;
    // The new exam belongs to plan 1, which this trainee has open with its lessons finished, so it
    // can be sat at once.
    await db.insertInto('local_exam').values({ oid: 2, planId: 1, name: '三题测验', ctime: 'x', passRate: 80 }).execute();
    await db.insertInto('local_exam_question').values([1, 2, 3].map((i) => ({ oid: 100 + i, examOid: 2, title: `题${i}`, sort: i }))).execute();
    await db
      .insertInto('local_exam_option')
      .values([1, 2, 3].flatMap((i) => [0, 1].map((j) => ({ oid: 1000 + i * 10 + j, questionOid: 100 + i, option: `选项${j}`, ok: j === 0 ? 1 : 0, sort: j }))))
      .execute();
    const res = await post('/App/pingfenExam.do', '13800000022', { examId: '2', myAnswers: '1010,1020,1031' });
    // 1010 and 1020 are right and 1031 is wrong: 2 of 3 is 66.67, below the pass rate of 80.
    expect(res.data).toMatchObject({ pass: 0, rate: 66.67 });
    // The exam is picked by its oid because the list now holds two.
    const listed = (await post('/App/listMyExam.do', '13800000022')).data.find((e: { oid: number }) => e.oid === 2);
    expect(listed.answer).toEqual({ pass: 0, rate: 66.67 });
  });
});
