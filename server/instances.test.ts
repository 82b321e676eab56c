// Two instances of each server over one database, each with its own connection, answer as
// one: limits, codes, sessions and papers live in the database, not in a process.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from './db/testing';
import type { DatabaseHandle } from './db/index';
import { loadSettings } from './config';
import { seedIfEmpty } from './seed/index';
import { seedDemoData } from './dev/demoData';
import { buildTrainingServer } from './training/app';
import { buildStudyServer } from './study/app';
import { makeIdCard } from './seed/idcard';

/**
 * Numbers become text, so { examScore: 60 } gives "examScore=60"; an empty record gives an empty
 * body.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(testEngines())('two instances on %s', (engine) => {
  // Closed in reverse, so a server always goes before the connection it runs on: two training
  // instances leave [first server, second connection, second server]. The first connection is `t`
  // itself, which is kept out of this list and disposed of last.
  const open: Array<{ close(): Promise<unknown> }> = [];
  let t: TestDatabase;
  afterEach(async () => {
    for (const o of open.reverse()) await o.close();
    // The list is shared by the tests of this block; left filled, the next clean-up would close
    // the same servers again.
    open.length = 0;
    await t?.dispose();
  });

  // A function, because `t` is assigned inside each test; every instance built in a test gets the
  // same data directory.
  const settings = () => ({ ...loadSettings({}), dataDir: t.dataDir, devTools: true });

  /** `n` training instances, each on its own connection and with its own (default) SMS sender. */
  async function training(n: number): Promise<FastifyInstance[]> {
    const out: FastifyInstance[] = [];
    for (let i = 0; i < n; i++) {
      const handle: DatabaseHandle = i === 0 ? t : await t.another();
      if (i > 0) open.push(handle);
      const app = await buildTrainingServer({ db: handle.db, settings: settings() });
      open.push(app);
      out.push(app);
    }
    return out;
  }

  // Counts instances per call, and the first of each call takes `t`: `study(2)` followed by
  // `training(1)` makes three servers over two connections.
  async function study(n: number): Promise<FastifyInstance[]> {
    const out: FastifyInstance[] = [];
    for (let i = 0; i < n; i++) {
      const handle: DatabaseHandle = i === 0 ? t : await t.another();
      if (i > 0) open.push(handle);
      const app = await buildStudyServer({ db: handle, settings: settings() });
      open.push(app);
      out.push(app);
    }
    return out;
  }

  // Every request gives the same client address, so an instance cannot tell the callers apart by
  // it. Headers passed in are added to the form type and win over it.
  const post = (app: FastifyInstance, url: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: form(fields), remoteAddress: '10.1.2.3' });

  /** The answers to ten wrong passwords and then the right one. */
  async function wrongThenRight(apps: FastifyInstance[]): Promise<unknown[]> {
    const answers: unknown[] = [];
    // With two instances the even attempts go to the first and the odd ones to the second, five
    // wrong passwords each. The right one (i = 10) lands on the first, which has itself seen only
    // five failures, so a count kept per process would give a different answer.
    for (let i = 0; i < 11; i++) {
      const res = await post(apps[i % apps.length]!, '/App/LoginIndex.do', { phone: '13800000001', passwd: i < 10 ? `wrong-${i}` : 'demo123' });
      answers.push(res.json().code);
    }
    return answers;
  }

  // two seeded databases and 22 password checks (scrypt): slow on a loaded machine
  it('ten wrong passwords spread over two instances count as ten on one', async () => {
    t = await openTestDatabase(engine);
    await seedIfEmpty(t.db, { dataDir: t.dataDir });
    const one = await wrongThenRight(await training(1));
    // The first database goes away completely before the second is opened, so failures counted in
    // the first run cannot reach the second.
    for (const o of open.reverse()) await o.close();
    open.length = 0;
    await t.dispose();

    t = await openTestDatabase(engine);
    await seedIfEmpty(t.db, { dataDir: t.dataDir });
    const two = await wrongThenRight(await training(2));
    // All eleven answers are compared, so the limit has to set in at the same attempt and not
    // merely by the end.
    expect(two).toEqual(one);
    // the limit did bite: the right password after ten wrong ones is not let in
    expect(one.at(-1)).not.toBe(0);
  }, 90_000);

  it("a code sent through one instance shows in the other's outbox and is checked through it", async () => {
    t = await openTestDatabase(engine);
    await seedIfEmpty(t.db, { dataDir: t.dataDir });
    const [a, b] = await training(2);
    expect((await post(a!, '/App/sendSmsCodeDriver.do', { phone: '13912345678' })).json().code).toBe(0);
    const outbox = (await b!.inject({ method: 'GET', url: '/dev/sms?phone=13912345678' })).json();
    expect(outbox.data).toHaveLength(1);
    // Takes the first six digits in a row, so the message must not carry a longer number ahead of
    // the code.
    const code = /(\d{6})/.exec(outbox.data[0].text)![1]!;
    const checked = await post(b!, '/App/checkSmsCodeDriver.do', { phone: '13912345678', code });
    expect(checked.json()).toMatchObject({ code: 0, msg: '验证码正确' });
  });

  it('a study session made on one instance is valid on the other, and a paper handed out by one is taken by the other', async () => {
    t = await openTestDatabase(engine);
    await seedDemoData(t.db, { dataDir: t.dataDir });
    const [a, b] = await study(2);
    // Needed only to issue the sign-in ticket, which the study instance `a` then accepts over the
    // same database.
    const [desk] = await training(1);
    const cookie = await studySignIn(desk!, a!);
    const plans = (await post(b!, '/jpv2/h5/homePage.do', {}, { cookie })).json();
    expect(plans.flag).toBe(true);
    const exam = plans.message.plan.find((p: { planName: string }) => p.planName === '应急处置能力提升培训');
    expect(exam).toBeDefined();

    expect((await post(a!, '/jpv2/h5/player.do', { personPlanId: exam.personPlanId }, { cookie })).json().flag).toBe(true);
    // This request names no plan; the cookie is what ties it to the plan opened through `a` just
    // before, so the order of the two calls matters.
    const started = (await post(b!, '/jpv2/h5/startTestPaper.do', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, { cookie })).json();
    expect(started.flag).toBe(true);
    const paper = started.message as { examIdList: number[]; personPlanId: number; testpaperId: string };
    // The reply spells the key `testpaperId`, the form `testPaperId`. The question ids go back as
    // one comma-joined field, and with no answers given the paper is still accepted, at score 0.
    const saved = (
      await post(
        a!,
        '/jpv2/h5/saveTestPaper.do',
        { personPlanId: paper.personPlanId, testPaperId: paper.testpaperId, examIdList: paper.examIdList.join(','), testTime: '20:00', answers: '{}' },
        { cookie },
      )
    ).json();
    expect(saved).toMatchObject({ flag: true, message: { score: 0 } });
  });
});

/** The demo trainee's study session at `app`, as the shell's study window signs in: with a ticket from `desk`. */
async function studySignIn(desk: FastifyInstance, app: FastifyInstance): Promise<string> {
  const signIn = await desk.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: FORM, payload: form({ phone: '13800000001', passwd: 'demo123' }) });
  // The token arrives in the `authorization` response header but is sent on in a request header
  // named `jwt`.
  const jwt = signIn.headers.authorization as string;
  const ticket = (await desk.inject({ method: 'POST', url: '/App/studyTicketDriver.do', headers: { ...FORM, jwt }, payload: '' })).json().data.ticket as string;
  // The ticket takes the place of the password, and the user name is an identity card number, not
  // the phone used at the desk.
  const res = await app.inject({
    method: 'POST',
    url: '/jpv2/h5/personLogin.do',
    headers: FORM,
    payload: form({ userName: makeIdCard('320102', '19850312', '031'), pwd: ticket, 'params.type': 'aqy', area: '13202', state: 1 }),
  });
  expect(res.json()).toMatchObject({ flag: true });
  const cookie = res.cookies.find((c) => c.name === 'jpv2sid')!;
  // Only name and value go back in a request; the cookie's attributes are dropped.
  return `${cookie.name}=${cookie.value}`;
}
