/**
 * Exam figures: stepping to the next question in the study client, and the
 * course-exam hand-in's throughput against a bare Fastify route.
 */
import { waitInPage } from './wait';
import autocannon from 'autocannon';
import type { Frame, Page } from 'playwright-core';
import type { BenchContext, BenchSection } from './context';
import { median, round } from './stats';
import { bareRoute } from './throughput';
import { phoneContext } from '../e2e/support/browser';
import { makeIdCard } from '../server/seed/idcard';
import { openDatabase } from '../server/db/index';
import cookie from '@fastify/cookie';
import { createServiceApp } from '../server/common/app';
import { studyFailure } from '../server/study/envelope';

const STEPS = 21;

// kept as text: the bundler's helpers do not exist inside the page
const STEP_SCRIPT = `new Promise((resolve) => {
  const before = document.querySelector('.question')?.getAttribute('data-exam');
  const t0 = performance.now();
  document.querySelector('.next').click();
  const check = () => {
    const now = document.querySelector('.question')?.getAttribute('data-exam');
    const overlay = document.querySelector('.subject > .loading');
    const covered = overlay !== null && overlay.offsetParent !== null && getComputedStyle(overlay).display !== 'none';
    if (now !== before && !covered) resolve(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;
const CARD = makeIdCard('320102', '19850312', '031');

async function frameNamed(page: Page, name: string): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const f = page.frame({ name });
    if (f) return f;
    await page.waitForTimeout(50);
  }
  throw new Error(`no frame ${name}`);
}

/** Sign-in → hub → study client → sequential practice, then "下一题>>" until the next question is drawn. */
async function questionSteps(ctx: BenchContext): Promise<number[]> {
  const context = await phoneContext(ctx.browser, new URL(ctx.urls.app).origin);
  try {
    const page = await context.newPage();
    const d = new Date();
    await page.clock.install({ time: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 0, 0) });
    await page.goto(`${ctx.urls.app}?grant=1`);
    await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
    await page.evaluate(() => (window as any).__velmoraDevice.ready);
    const login = await frameNamed(page, 'login');
    await login.locator('#phone').fill('13800000001');
    await login.locator('#passwd').fill('demo123');
    await login.locator('#signin').click();
    const hub = await frameNamed(page, 'main:onlinelearning1');
    await hub.locator('#watch').click();
    await page.getByTestId('dialog').getByTestId('dialog-button').first().click();
    const study = await frameNamed(page, 'lesson:beijing');
    await study.locator('.card').first().waitFor({ timeout: 30000 });
    await study.evaluate(() => (location.hash = '#/exam/type'));
    await study.locator('.start-1').click();
    await study.locator('.question').waitFor();
    const times: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      times.push((await study.evaluate(STEP_SCRIPT)) as number);
    }
    return times;
  } finally {
    await context.close();
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

async function post(base: string, op: string, fields: Record<string, string | number>, cookie?: string) {
  const res = await fetch(`${base}jpv2/h5/${op}.do?etc=bench`, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as { flag: boolean; message: any; errorMessage: unknown };
  return { body, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

/** Study tickets for the demo trainee, as the shell asks for them: one sign-in, then a ticket per study sign-in. */
export async function ticketsFrom(trainingBase: string): Promise<() => Promise<string>> {
  const signIn = await fetch(`${trainingBase}App/LoginIndex.do`, { method: 'POST', headers: FORM, body: 'phone=13800000001&passwd=demo123' });
  const jwt = signIn.headers.get('authorization');
  if (!jwt) throw new Error('bench: the demo trainee could not sign in');
  return async () => {
    const res = await fetch(`${trainingBase}App/studyTicketDriver.do`, { method: 'POST', headers: { ...FORM, jwt } });
    const body = (await res.json()) as { code: number; data?: { ticket?: string } };
    if (!body.data?.ticket) throw new Error(`bench: no study ticket (code ${body.code})`);
    return body.data.ticket;
  };
}

/** Signs in and hands the course exam to the new session: its cookie and the exam record. */
async function examSession(base: string, ticket: () => Promise<string>, personPlanId?: number) {
  const login = await post(base, 'personLogin', { userName: CARD, pwd: await ticket(), 'params.type': 'aqy', area: '13202', state: 1 });
  const cookie = login.cookie!;
  let id = personPlanId;
  if (id === undefined) {
    const plans = (await post(base, 'homePage', {}, cookie)).body.message.plan as Array<{ planName: string; personPlanId: number }>;
    id = plans.find((p) => p.planName === '应急处置能力提升培训')!.personPlanId;
  }
  await post(base, 'player', { personPlanId: id }, cookie);
  const exam = (await post(base, 'startTestPaper', { examScore: 60, examCount: 10, testPaperId: 'TP-1007' }, cookie)).body;
  if (!exam.flag) throw new Error(`startTestPaper: ${String(exam.errorMessage)}`);
  return { cookie, exam: exam.message as { examIdList: number[]; personPlanId: number; testpaperId: string } };
}

async function pooled<T>(n: number, width: number, make: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        next++;
        out.push(await make());
      }
    }),
  );
  return out;
}

type Prepared = { method: 'POST'; path: string; headers: Record<string, string>; body?: string };

/**
 * Requests per second over the given requests, each sent once, 50 connections. Both
 * routes are measured this way: a hand-in can be made only once, so its run is a fixed
 * count, and the yardstick gets the same count and the same request machinery. The
 * requests are built beforehand, so the load generator (same process) does the same
 * little work per request for both. Timed by the answers themselves: autocannon ends a
 * counted run only on its next one-second tick, so its own duration rounds up.
 */
async function counted(origin: string, requests: Prepared[]): Promise<number> {
  let i = 0;
  let first = 0;
  let last = 0;
  const run = autocannon({
    url: origin,
    connections: 50,
    amount: requests.length,
    requests: [{ method: 'POST', setupRequest: (req: any) => ({ ...req, ...requests[i++ % requests.length]! }) }],
  }) as unknown as Promise<autocannon.Result> & { on(event: 'response', listener: () => void): void };
  run.on('response', () => {
    last = performance.now();
    first ||= last;
  });
  const r = await run;
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${requests[0]?.path}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  // first answer to last: the connections' opening is left out on both sides
  return ((r.requests.total - 1) * 1000) / (last - first);
}

const POOL = 4000;
const WARM = 1000;

/**
 * Copies of the trainee's exam plan (with its finished lessons) straight into the
 * database: a plan has one open paper at a time, and every measured hand-in needs
 * its own. Gives the new plan ids and a clean-up that removes them again.
 */
async function examPlanCopies(where: ThroughputDatabase, personPlanId: number, count: number) {
  const handle = await openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
  const db = handle.db;
  const person = await db.selectFrom('study_person_plan').selectAll().where('id', '=', personPlanId).executeTakeFirstOrThrow();
  const template = await db.selectFrom('study_plan').selectAll().where('id', '=', person.planId).executeTakeFirstOrThrow();
  const wares = await db.selectFrom('study_ware_record').selectAll().where('personPlanId', '=', personPlanId).execute();
  // a trainee holds a plan once: each copy gets a copy of the plan (same course and paper)
  const topPerson = await db.selectFrom('study_person_plan').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  const topPlan = await db.selectFrom('study_plan').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  const ids = Array.from({ length: count }, (_, i) => Number(topPerson.id) + 1 + i);
  const planIds = ids.map((_, i) => Number(topPlan.id) + 1 + i);
  for (let i = 0; i < ids.length; i += 200) {
    const chunk = ids.slice(i, i + 200).map((id, j) => ({ id, planId: planIds[i + j]! }));
    await db.insertInto('study_plan').values(chunk.map((c) => ({ ...template, id: c.planId }))).execute();
    await db.insertInto('study_person_plan').values(chunk.map((c) => ({ ...person, id: c.id, planId: c.planId }))).execute();
    if (wares.length) await db.insertInto('study_ware_record').values(chunk.flatMap((c) => wares.map((w) => ({ ...w, personPlanId: c.id })))).execute();
  }
  return {
    ids,
    async remove() {
      for (let i = 0; i < ids.length; i += 500) await db.deleteFrom('study_person_plan').where('id', 'in', ids.slice(i, i + 500)).execute();
      for (let i = 0; i < planIds.length; i += 500) await db.deleteFrom('study_plan').where('id', 'in', planIds.slice(i, i + 500)).execute();
      await handle.close();
    },
  };
}

/** Where the servers under measure keep their data (the bench writes plan copies there). */
export interface ThroughputDatabase {
  dataDir: string;
  databaseUrl?: string;
}

/** Every request hands in a fresh paper of its own session and plan, scored in full (nothing recorded: 0). */
export async function saveThroughput(ctx: Pick<BenchContext, 'urls'>, where: ThroughputDatabase) {
  const base = ctx.urls.study!;
  const ticket = await ticketsFrom(ctx.urls.training);
  const first = await examSession(base, ticket);
  // the hand-in scores what the service recorded; the answers sent along are only checked
  const answers: Record<string, string> = {};
  for (const examId of first.exam.examIdList) answers[examId] = `${examId * 10 + 1}##`;
  const copies = await examPlanCopies(where, first.exam.personPlanId, WARM + POOL - 1);
  try {
    return await measureHandIns(base, ticket, first, copies.ids, answers, ctx.urls.app ? [new URL(ctx.urls.app).origin] : []);
  } finally {
    await copies.remove();
  }
}

async function measureHandIns(
  base: string,
  ticket: () => Promise<string>,
  first: Awaited<ReturnType<typeof examSession>>,
  planIds: number[],
  answers: Record<string, string>,
  deviceOrigins: string[],
) {
  let next = 0;
  const sessions = [first, ...(await pooled(planIds.length, 20, () => examSession(base, ticket, planIds[next++]!)))];
  const bodyOf = (s: (typeof sessions)[number]) =>
    new URLSearchParams({
      personPlanId: String(s.exam.personPlanId),
      testPaperId: s.exam.testpaperId,
      examIdList: s.exam.examIdList.join(','),
      testTime: '20:00',
      answers: JSON.stringify(answers),
    }).toString();
  const savePath = `${new URL(base).pathname}jpv2/h5/saveTestPaper.do?etc=bench`;
  const saves: Prepared[] = sessions.slice(1).map((s) => ({ method: 'POST', path: savePath, headers: { ...FORM, cookie: s.cookie }, body: bodyOf(s) }));
  const sample = (await post(base, 'saveTestPaper', Object.fromEntries(new URLSearchParams(bodyOf(first))), first.cookie)).body;
  if (!sample.flag || sample.message.score !== 0) throw new Error(`saveTestPaper answered ${JSON.stringify(sample)}`);

  const bare = await bareRoute(JSON.stringify(sample));
  const stack = await serviceStack(savePath, JSON.stringify(sample), deviceOrigins);
  try {
    const bareUrl = new URL(bare.url);
    const bares = (n: number): Prepared[] => Array.from({ length: n }, () => ({ method: 'POST', path: bareUrl.pathname, headers: {} }));
    // warm both first, then the yardstick on both sides of the measured hand-ins
    await counted(bareUrl.origin, bares(WARM));
    await counted(base, saves.slice(0, WARM));
    await counted(stack.origin, saves.slice(0, WARM));
    const yard1 = await counted(bareUrl.origin, bares(POOL));
    const floor = await counted(stack.origin, saves.slice(WARM));
    const save = await counted(base, saves.slice(WARM));
    const yard2 = await counted(bareUrl.origin, bares(POOL));
    const yard = (yard1 + yard2) / 2;
    return {
      saveTestPaperRps: round(save, 0),
      bareRouteRps: round(yard, 0),
      saveTestPaperRatio: round(save / yard, 2),
      // the same requests answered from memory by a route behind the study server's own
      // plugins and hooks: what the hand-in costs before its handler does anything
      serviceStackRps: round(floor, 0),
      serviceStackRatio: round(floor / yard, 2),
    };
  } finally {
    await stack.close();
    await bare.close();
  }
}

/**
 * A route at the hand-in's path behind the study server's plugins and hooks (security
 * headers, CORS, body parsers, the input edge, cookies), answering the given text from memory.
 */
async function serviceStack(path: string, json: string, deviceOrigins: string[]) {
  const app = await createServiceApp({ allowedOrigins: deviceOrigins, failureBody: studyFailure, logger: false, bodyLimit: 4 * 1024 * 1024, uploads: false });
  await app.register(cookie, { secret: 'bench-service-stack-cookie-secret' });
  app.post(new URL(path, 'http://x').pathname, async (_request, reply) => reply.type('application/json; charset=utf-8').send(json));
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin, close: () => app.close() };
}

export const exams: BenchSection = {
  name: 'exams',
  async run(ctx) {
    const steps = await questionSteps(ctx);
    const throughput = ctx.urls.study ? await saveThroughput(ctx, { dataDir: ctx.dataDir }) : { saveTestPaperRatio: 'no study server' };
    return { questionStepMs: round(median(steps.slice(1))), questionStepRuns: steps.length - 1, ...throughput };
  },
};
