// PostgreSQL restarted under a running study server, on a private PostgreSQL server of the
// test's own: the process lives on, what arrives while the database is down is refused
// (never answered as done), and the trainee's next tries go through, each counted once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openDatabase, type DatabaseHandle } from '../db/index';
import { TraineeStatus } from '../db/schema';
import { buildStudyServer } from './app';
import { seedStudy } from '../seed/study';
import { seedStudyExams } from '../seed/studyExams';
import { encodeJpeg, filled } from '../face/picture';
import { startLocalPostgres, type LocalPostgres } from '../../scripts/cluster/postgres';

const PASSWORD = '246810';
const LESSON_CARD = '32010219850312031X';
const EXAM_CARD = '110101199001011234';
/**
 * No real face is needed: the server below is built with faceVerify set to 'accept', and the test
 * expects code '00' for this picture.
 */
const FACE_JPEG = encodeJpeg(filled(240, 320, [200, 170, 150]));
/**
 * Values go through String because URLSearchParams takes text. It also escapes them, so the "#"
 * separators and the JSON of a hand-in survive the trip: { answer: '11#' } becomes answer=11%23.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

// the PostgreSQL runs of the server suites; CI has the server's binaries beside it
describe.skipIf(!process.env.TEST_DATABASE_URL)('a study server while PostgreSQL restarts', () => {
  let dir: string;
  let server: LocalPostgres;
  let handle: DatabaseHandle;
  let app: FastifyInstance;
  // The server reads this through a closure, so assigning a new Date moves its time at once,
  // without waiting.
  let clock = new Date('2025-03-10T09:00:00');
  // Codes of the errors passed to onConnectionLost. An error without a code is kept as the text
  // "undefined", so it fails the check on the codes instead of slipping by.
  const lost: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-pg-restart-'));
    server = await startLocalPostgres(dir, 'restart');
    handle = await openDatabase({ dataDir: dir, databaseUrl: server.url, onConnectionLost: (err) => lost.push(String((err as { code?: string }).code)) });
    const now = new Date().toISOString();
    // One trainee for the lesson and one for the exam, so neither request depends on the other's
    // session or plan.
    for (const [oid, cardNo] of [['1', LESSON_CARD], ['2', EXAM_CARD]] as const) {
      await handle.db
        .insertInto('trainee')
        .values({ oid, phone: `1380000111${oid}`, passwordHash: 'x', fullname: `学员${oid}`, cardNo, carNo: null, zigeNo: null, deptId: null,
          driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null, face: null, reviewNote: null,
          status: TraineeStatus.approved, createdAt: now, updatedAt: now })
        .execute();
    }
    // Needs the trainee rows inserted above, since it is given their oids.
    await seedStudy(handle.db, { traineeOids: ['1', '2'], now: new Date('2025-03-01T10:00:00'), dataDir: dir });
    await seedStudyExams(handle.db);
    const settings = { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret', faceCheckShare: 0, faceVerify: 'accept' };
    app = await buildStudyServer({ db: handle, settings, now: () => clock });
  }, 120_000);
  // Users close before what they use: the app, its database handle, the PostgreSQL server, then
  // the directory it was started in. The optional calls let this run even when the setup failed
  // halfway.
  afterAll(async () => {
    await app?.close();
    await handle?.close();
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives the raw response, so a caller can check the status code as well as the body. Sign-in is
  // sent without a cookie.
  const post = (path: string, fields: Record<string, string | number>, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/jpv2/h5/${path}.do?etc=h5`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      payload: form(fields),
    });
  const call = async (path: string, fields: Record<string, string | number>, cookie: string) => (await post(path, fields, cookie)).json();
  const cookieOf = (res: LightMyRequestResponse) => `jpv2sid=${res.cookies.find((x) => x.name === 'jpv2sid')!.value}`;
  async function signIn(card: string) {
    const res = await post('personLogin', { userName: card, pwd: PASSWORD, 'params.type': 'aqy', area: '13202', state: 1 });
    expect(res.json().flag).toBe(true);
    return cookieOf(res);
  }
  // The player call must come before the exam steps: checkPlanNode and startTestPaper send no
  // personPlanId, so the server goes by the plan chosen in this session.
  async function choose(cookie: string, planName: string): Promise<number> {
    const plans = (await call('homePage', {}, cookie)).message.plan as Array<{ planName: string; personPlanId: number }>;
    const id = plans.find((p) => p.planName === planName)!.personPlanId;
    expect((await call('player', { personPlanId: id }, cookie)).flag).toBe(true);
    return id;
  }
  // Kinds '0' and '3' send one bare id. Other kinds sort the ids as text, not as numbers, and end
  // each with "#": [3, 22] becomes "22#3#".
  const recordText = (ids: number[], examType: string) =>
    examType === '0' || examType === '3' ? String(ids[0]) : ids.map(String).sort().map((id) => `${id}#`).join('');

  it('refuses a lesson end and a hand-in while it is down, and takes them, once each, when the device sends them again', async () => {
    // trainee 1 plays a short lesson to its end
    const lessonCookie = await signIn(LESSON_CARD);
    const lessonPlan = await choose(lessonCookie, '安全文明驾驶专题学习');
    expect((await call('faceVerify', { imageBase64Str: FACE_JPEG.toString('base64') }, lessonCookie)).message.code).toBe('00');
    const start = await call('treePlayHandle', { chapterIds: '150', courseId: '2', chapterWareId: '201', handleType: 0 }, lessonCookie);
    const address = start.message.message as { polyvId: string; ts: string; polyvSign: string };

    // trainee 2 answers every question of the course exam right
    const examCookie = await signIn(EXAM_CARD);
    const examPlan = await choose(examCookie, '应急处置能力提升培训');
    const step = (await call('checkPlanNode', { isModify: 0 }, examCookie)).message;
    expect(step.code).toBe('15');
    const exam = (await call('startTestPaper', { examScore: step.score, examCount: step.count, testPaperId: step.testPaperId }, examCookie)).message;
    const answers: Record<string, string> = {};
    for (const examId of exam.examIdList as number[]) {
      // The right options are read from the tables because questions of an open paper go out
      // without their key.
      const q = await handle.db.selectFrom('study_question').select('examType').where('examId', '=', examId).executeTakeFirstOrThrow();
      const right = (await handle.db.selectFrom('study_question_option').select(['detailId', 'isAnswer']).where('examId', '=', examId).execute())
        .filter((o) => Number(o.isAnswer) === 1)
        .map((o) => Number(o.detailId));
      expect((await call('saveExamAnswer', { sittingId: exam.sittingId, examId, answer: recordText(right, q.examType) }, examCookie)).flag).toBe(true);
      // The hand-in's format differs from the one used for a single answer: "#" follows each id,
      // and one more is added unless the kind is '2'. So [11] of kind '0' gives "11##", and [21,
      // 22] of kind '2' gives "21#22#".
      answers[examId] = right.map((id) => `${id}#`).join('') + (q.examType === '2' ? '' : '#');
    }
    // Built once and sent unchanged three times. A repeat gets the first reply back only if its
    // answers are the same; other answers for a handed-in sitting are refused.
    const handIn = {
      personPlanId: examPlan,
      testPaperId: exam.testpaperId,
      sittingId: exam.sittingId,
      examIdList: (exam.examIdList as number[]).join(','),
      testTime: '05:00',
      answers: JSON.stringify(answers),
    };
    // The play has now lasted 5 s of wall time, more than the 4 s expected to be credited below.
    clock = new Date(clock.getTime() + 5000);
    // The fields the start replied with go back as they came, so every try ends that same play.
    const lessonEnd = { handleType: 1, ...address };

    // The callback runs while the database is down; the requests after it meet the restarted
    // server.
    await server.restart(async () => {
      for (const [path, fields, cookie] of [['treePlayHandle', lessonEnd, lessonCookie], ['saveTestPaper', handIn, examCookie]] as const) {
        const res = await post(path, fields, cookie);
        // The path is compared too, so a failed check shows which of the two requests it was.
        expect([path, res.statusCode, res.json().flag]).toEqual([path, 500, false]);
      }
    });
    // the pool's idle connections were ended by the server, and told about
    expect(lost.length).toBeGreaterThan(0);
    // 57P01 is PostgreSQL's admin_shutdown. The length check above is needed because every() is
    // true for an empty list.
    expect(lost.every((code) => code === '57P01')).toBe(true);

    // the very next requests go through on new connections
    expect(await call('treePlayHandle', lessonEnd, lessonCookie)).toMatchObject({ flag: true, message: { finished: true, creditedSeconds: 4 } });
    // Kept whole: the repeat must equal it, and the stored score is compared with it.
    const passed = await call('saveTestPaper', handIn, examCookie);
    expect(passed).toMatchObject({ flag: true, message: { pass: true } });
    // sent again (its reply lost on the way): the same answer, nothing counted twice
    expect(await call('treePlayHandle', lessonEnd, lessonCookie)).toMatchObject({ flag: true, message: { finished: true, creditedSeconds: 0 } });
    expect(await call('saveTestPaper', handIn, examCookie)).toEqual(passed);

    const records = await handle.db.selectFrom('study_ware_record').select(['wareId', 'studyHours']).where('personPlanId', '=', lessonPlan).where('wareId', '=', 201).execute();
    // studyHours is in hours, so 4 s is stored as about 0.00111 and rounding absorbs the fraction.
    // Counting the play twice would show as 8 or as a second row.
    expect(records.map((r) => [Number(r.wareId), Math.round(Number(r.studyHours) * 3600)])).toEqual([[201, 4]]);
    // Selects by plan rather than by sitting id, so an extra sitting opened by a repeat would show
    // up here.
    const sittings = await handle.db.selectFrom('study_exam_sitting').select(['id', 'submittedAt', 'score']).where('personPlanId', '=', examPlan).execute();
    expect(sittings.map((s) => [s.id, s.submittedAt !== null, Number(s.score)])).toEqual([[exam.sittingId, true, passed.message.score]]);
    // The reply alone would not prove that the pass reached the plan, so its stored state is read
    // as well.
    const plan = await handle.db.selectFrom('study_person_plan').select(['examPassed', 'planStatus']).where('id', '=', examPlan).executeTakeFirstOrThrow();
    expect([Number(plan.examPassed), plan.planStatus]).toEqual([1, '4']);
  }, 120_000);
});
