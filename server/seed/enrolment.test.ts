/*
 * Checks that approving a registration gives the trainee the default study plans, exactly once,
 * and that the study server then lets the trainee in. Trainees are inserted straight into a test
 * database, decided on through reviewRegistration, and judged by their study_person_plan rows and,
 * in one test, by requests to the study server. The first suite shares one database and server per
 * engine, so each test adds trainees of its own. The second suite leaves the study catalogue out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { buildStudyServer } from '../study/app';
import { LoginTexts } from '../study/routes/login';
import { reviewRegistration } from '../training/routes/registration';
import { assignDefaultPlans, DEFAULT_PLAN_IDS, seedStudy } from './study';
import { makeIdCard } from './idcard';

/**
 * Set as the server's shared study password and sent by login, so the 'x' stored as each trainee's
 * hash plays no part in these sign-ins.
 */
const PASSWORD = '246810';

/**
 * Shared by the suites and engines, so no number is handed out twice in a run.
 */
let seq = 0;
/**
 * The first call gives enrol-001, phone 13700000001 and card sequence 001. The counter moves
 * before the first await, so calls made in parallel still get different numbers. Past 999 the
 * sequence would have four digits and makeIdCard would throw.
 */
async function addTrainee(db: TestDatabase, status: number) {
  const n = String(++seq).padStart(3, '0');
  const t = { oid: `enrol-${n}`, phone: `1370000${n.padStart(4, '0')}`, cardNo: makeIdCard('320102', '19900101', n) };
  const now = new Date().toISOString();
  await db.db
    .insertInto('trainee')
    .values({ oid: t.oid, phone: t.phone, passwordHash: 'x', fullname: `学员${n}`, cardNo: t.cardNo, carNo: null, zigeNo: null,
      deptId: null, driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null,
      face: null, isComPuter: 0, reviewNote: null, status, createdAt: now, updatedAt: now })
    .execute();
  return t;
}

const plansOf = (db: TestDatabase, oid: string) =>
  db.db.selectFrom('study_person_plan').selectAll().where('traineeOid', '=', oid).orderBy('id').execute();

describe.each(testEngines())('enrolment on approval on %s', (engine) => {
  let db: TestDatabase;
  let app: FastifyInstance;

  // The order matters: the demo trainee must exist before seedStudy gives him plans, and the
  // server is built on the seeded database.
  beforeAll(async () => {
    db = await openTestDatabase(engine);
    // the catalogue only; one demo trainee holds the demo plans, so new ids follow his
    const demo = await addTrainee(db, TraineeStatus.approved);
    await seedStudy(db.db, { traineeOids: [demo.oid] });
    app = await buildStudyServer({ db, settings: { studyPassword: PASSWORD, allowSharedStudyPassword: true, jwtSecret: 'test-secret' } });
  });
  // The question marks cover a setup that failed halfway; without them the cleanup would throw as
  // well and cloud the real error. The server closes before its database goes.
  afterAll(async () => {
    await app?.close();
    await db?.dispose();
  });

  // inject hands the request to the server without a network port. It keeps no cookies between
  // calls, so a signed-in call has to pass its session itself.
  const post = (path: string, fields: Record<string, string>, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/jpv2/h5/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });
  const login = (cardNo: string) => post('personLogin.do', { userName: cardNo, pwd: PASSWORD, 'params.type': 'aqy', area: '13202', state: '1' });

  it('approval enrols a pending trainee once, and the study sign-in then lets him in to a plan he can start', async () => {
    const t = await addTrainee(db, TraineeStatus.pending);
    // Signing in before the approval shows that the approval, not the sign-in details, is what
    // opens the door later.
    expect((await login(t.cardNo)).json().errorMessage).toBe(LoginTexts.notApproved);

    expect(await reviewRegistration(db.db, t.phone, 'approve')).toBe('approved');
    const plans = await plansOf(db, t.oid);
    // Number() makes the comparison hold whether the engine returns examPassed as a number or as
    // text.
    expect(plans.map((p) => [p.planId, p.planStatus, Number(p.examPassed)])).toEqual(DEFAULT_PLAN_IDS.map((id) => [id, '1', 0]));
    // a second approval is refused, and enrolling again adds nothing
    expect(await reviewRegistration(db.db, t.phone, 'approve')).toBe('notPending');
    expect(await assignDefaultPlans(db.db, t.oid)).toBe(0);
    expect(await plansOf(db, t.oid)).toHaveLength(plans.length);

    const res = await login(t.cardNo);
    expect(res.json()).toMatchObject({ flag: true, errorMessage: null });
    // The session cookie is taken by hand and sent with each later request.
    const cookie = res.cookies.find((c) => c.name === 'jpv2sid')!;
    const session = `jpv2sid=${cookie.value}`;
    const home = (await post('homePage.do', {}, session)).json().message.plan as Array<Record<string, unknown>>;
    expect(home).toEqual([expect.objectContaining({ planName: '2025年度企业安全培训', planStatus: '1', studyCount: 0 })]);
    // player.do has to come before checkPlanNode.do: the second request carries no plan id, so the
    // server can only know the plan from the session.
    await post('player.do', { personPlanId: String(home[0]!.personPlanId) }, session);
    const step = (await post('checkPlanNode.do', { isModify: '0' }, session)).json();
    expect(step).toMatchObject({ flag: true, message: { code: '10', courseId: '1', lastWareId: '101' } });
  });

  it('a registration sent back and approved again keeps the plan it had, with its progress', async () => {
    const t = await addTrainee(db, TraineeStatus.pending);
    await reviewRegistration(db.db, t.phone, 'approve');
    const [before] = await plansOf(db, t.oid);
    // Values a fresh plan would not have (it starts at status '1'), so a plan that was replaced or
    // reset would show.
    await db.db.updateTable('study_person_plan').set({ planStatus: '3', lastWareId: 104 }).where('id', '=', before!.id).execute();
    // Written directly because reviewRegistration answers 'notPending' for an account already
    // approved. The next approval shows that a rejected one can still be approved.
    await db.db.updateTable('trainee').set({ status: TraineeStatus.rejected }).where('oid', '=', t.oid).execute();

    expect(await reviewRegistration(db.db, t.phone, 'approve')).toBe('approved');
    const after = await plansOf(db, t.oid);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: before!.id, planStatus: '3', lastWareId: 104 });
  });

  it('review decisions made in parallel: one approval wins, the account ends approved and enrolled once', async () => {
    const t = await addTrainee(db, TraineeStatus.pending);
    // Approvals and rejections alternate so that both kinds compete for the same row.
    const decisions = ['approve', 'reject', 'approve', 'reject', 'approve', 'reject', 'approve', 'reject'] as const;
    const outcomes = await Promise.all(decisions.map((d) => reviewRegistration(db.db, t.phone, d)));
    // a rejection may come first (and the account is approved after it); nothing after an approval
    expect(outcomes.filter((o) => o === 'approved')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'rejected').length).toBeLessThanOrEqual(1);
    // Eight decisions less one approval and at most one rejection leave at least six. If a
    // rejection lands first, later rejections find nothing pending, but an approval is still
    // accepted.
    expect(outcomes.filter((o) => o === 'notPending').length).toBeGreaterThanOrEqual(6);
    const row = await db.db.selectFrom('trainee').select('status').where('oid', '=', t.oid).executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(TraineeStatus.approved);
    // Comparing the whole list also catches a plan added twice by competing approvals.
    expect((await plansOf(db, t.oid)).map((p) => p.planId)).toEqual([...DEFAULT_PLAN_IDS]);
  });

  it('rejection enrols nothing', async () => {
    const t = await addTrainee(db, TraineeStatus.pending);
    // The outcome is checked first, so an empty plan list cannot come from a decision that was
    // never carried out.
    expect(await reviewRegistration(db.db, t.phone, 'reject')).toBe('rejected');
    expect(await plansOf(db, t.oid)).toEqual([]);
  });

  it('trainees approved at the same time each get their own plan', async () => {
    // Four trainees approved together make the enrolments compete for new plan ids.
    const ts = await Promise.all([1, 2, 3, 4].map(() => addTrainee(db, TraineeStatus.pending)));
    expect(await Promise.all(ts.map((t) => reviewRegistration(db.db, t.phone, 'approve')))).toEqual(ts.map(() => 'approved'));
    const rows = await Promise.all(ts.map((t) => plansOf(db, t.oid)));
    expect(rows.map((r) => r.length)).toEqual(ts.map(() => DEFAULT_PLAN_IDS.length));
    // A set drops repeats, so its size equals the number of rows only if no id was given to two
    // plans.
    expect(new Set(rows.flat().map((r) => r.id)).size).toBe(ts.length * DEFAULT_PLAN_IDS.length);
  });
});

// seedStudy is not called here, so there are no default plans to hand out.
describe.each(testEngines())('enrolment without a study catalogue on %s', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase(engine);
  });
  afterAll(async () => {
    await db?.dispose();
  });

  // A missing catalogue must not block the review: the decision still reports 'approved' and the
  // plan list stays empty.
  it('approval still goes through and adds no plan', async () => {
    const t = await addTrainee(db, TraineeStatus.pending);
    expect(await reviewRegistration(db.db, t.phone, 'approve')).toBe('approved');
    expect(await plansOf(db, t.oid)).toEqual([]);
  });
});
