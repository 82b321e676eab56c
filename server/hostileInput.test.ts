// Every route of both services under hostile input, on each engine: never a 5xx, always
// the service's envelope (or a served file), and an answer in bounded time. Routes are
// read from the built apps, so a new route is covered without being listed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from './db/testing';
import { loadSettings } from './config';
import { seedDemoData } from './dev/demoData';
import { buildTrainingServer } from './training/app';
import { buildStudyServer } from './study/app';
import { SESSION_COOKIE } from './study/session';

type Service = 'training' | 'study';

interface Route {
  method: 'GET' | 'POST';
  path: string;
}

/** The routes of an app, from its printed route table (`:name` and `*` kept as written). */
function routesOf(app: FastifyInstance, prefix: string): Route[] {
  const out: Route[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    const methods = m[2]!.split(',').map((s) => s.trim());
    // a bare "*" is the stored-files route printed without its prefix
    const path = m[1] === '*' ? prefix : m[1]!;
    out.push({ method: methods.includes('POST') ? 'POST' : 'GET', path });
  }
  return out;
}

/** The fields each service's handlers read, with a value that gets a request past the first checks. */
function baselines(ids: { oid: string; cardNo: string; personPlanId: number }): Record<Service, Record<string, string>> {
  return {
    training: {
      phone: '13800000001',
      passwd: 'demo123',
      password: 'pw-123',
      code: '123456',
      smsCode: '123456',
      oid: ids.oid,
      driver: ids.oid,
      name: '张伟',
      cardNo: ids.cardNo,
      carNo: '苏A12345',
      ZigeNo: 'ZG-1',
      driverTypeID: '101',
      deptId: '1010',
      face: 'face/x.jpg',
      facePath: 'face/x.jpg',
      issuinOrgan: '南京市公安局',
      initialGetCardTime: '2015-01-01',
      cardBeginTime: '2020-01-01',
      cardEndTime: '2030-01-01',
      planType: '1',
      action: 'approve',
      note: '',
      params: '{"category":"face"}',
      category: 'face',
    },
    study: {
      userName: ids.cardNo,
      pwd: '246810',
      area: '13202',
      'params.type': 'aqy',
      state: '1',
      personPlanId: String(ids.personPlanId),
      isModify: '0',
      chapterWareId: '0',
      chapterIds: '',
      courseId: '',
      handleType: '0',
      polyvId: 'demo-video-01',
      ts: String(Date.now()),
      polyvSign: '0'.repeat(64),
      imageBase64Str: '/9j/AAAA',
      parentType: 'jsz',
      catType: '7',
      subjectType: '1',
      examId: '1',
      testPaperId: 'TP-1007',
      examIdList: '1,2',
      answers: '{}',
      testTime: '10:00',
      examScore: '60',
      examCount: '10',
    },
  };
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * One hostile value. `json` is the JSON text of the value (so lone surrogates and deep
 * nesting can be written); `text` the same value for a form or a path. `each`: also sent
 * one field at a time, the others at their baseline, so the value reaches every check.
 */
interface Row {
  name: string;
  text?: string;
  json: string;
  each: boolean;
  /** refused at the edge by both services, whatever the route and field */
  edge?: true;
}

const ROWS: Row[] = [
  { name: 'empty', text: '', json: '""', each: false },
  { name: 'NUL', text: 'a\u0000b', json: '"a\\u0000b"', each: true, edge: true },
  { name: 'bidi override', text: '\u202Eabc\u202C', json: '"\\u202Eabc\\u202C"', each: true },
  { name: 'control characters', text: 'a\u0007\u001b[2Jb', json: '"a\\u0007\\u001b[2Jb"', each: false },
  { name: 'lone surrogate', json: '"a\\ud800b"', each: true, edge: true },
  { name: 'lone low surrogate', json: '"\\udc00"', each: false, edge: true },
  { name: '2^31', text: '2147483648', json: '2147483648', each: true },
  { name: '2^63', text: '9223372036854775808', json: '9223372036854775808', each: true },
  { name: 'negative 2^31', text: '-2147483649', json: '-2147483649', each: false },
  { name: 'traversal', text: '../../../../etc/passwd', json: '"..\\\\..\\\\..\\\\windows\\\\win.ini"', each: true },
  { name: '4 KB text', text: 'z'.repeat(4096), json: `"${'z'.repeat(4096)}"`, each: true },
  { name: '100 KB text', text: 'x'.repeat(100 * 1024), json: `"${'x'.repeat(100 * 1024)}"`, each: false },
  { name: '1 MB text', text: 'y'.repeat(1_000_000), json: `"${'y'.repeat(1_000_000)}"`, each: false },
  { name: 'wrong type: number', json: '12345', each: false },
  { name: 'wrong type: boolean', json: 'true', each: false },
  { name: 'wrong type: record', json: '{"a":{"b":1}}', each: true },
  { name: 'array', json: '["1","2"]', each: true },
  { name: 'deep nesting', json: nested(100_000), each: false },
  { name: 'records nested deep', json: '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000), each: false },
];

/** how long one request may take before the suite names it as hanging */
const BOUND_MS = 10_000;

interface Sent {
  label: string;
  options: InjectOptions;
}

function formOf(fields: Record<string, string>): string {
  return new URLSearchParams(Object.entries(fields)).toString();
}

/** JSON body text with some fields given as raw JSON. */
function jsonOf(fields: Record<string, string>, raw: Record<string, string>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${JSON.stringify(k)}:${k in raw ? raw[k] : JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

function requestsFor(route: Route, row: Row, base: Record<string, string>): Sent[] {
  const out: Sent[] = [];
  const names = Object.keys(base);
  const at = (label: string, options: InjectOptions) => out.push({ label: `${route.method} ${route.path} · ${row.name} · ${label}`, options });
  const pathOf = (value: string) =>
    route.path.includes(':') ? route.path.replace(/:[^/]+/, encodeURIComponent(value)) : route.path.endsWith('/*') ? route.path.replace('*', encodeURIComponent(value)) : route.path;

  if (route.path.includes(':') || route.path.endsWith('/*')) {
    if (row.text !== undefined) {
      at('path', { method: route.method, url: pathOf(row.text) });
      if (row.name === 'traversal') at('raw path', { method: route.method, url: pathOf('x').replace(/[^/]+$/, '..%2F..%2F..%2Fpackage.json') });
    }
  }
  if (route.method === 'GET') {
    if (row.text !== undefined) at('query', { method: 'GET', url: `${pathOf('x')}?${formOf(Object.fromEntries(names.map((n) => [n, row.text!])))}` });
    return out;
  }
  const all = Object.fromEntries(names.map((n) => [n, row.text ?? '']));
  if (row.text !== undefined && row.text.length < 20_000) {
    at('form, every field', { method: 'POST', url: route.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formOf(all) });
    at('query, every field', { method: 'POST', url: `${route.path}?${formOf(all)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
  }
  if (row.json.length < 20_000) {
    at('json, every field', { method: 'POST', url: route.path, headers: { 'content-type': 'application/json' }, payload: jsonOf(all, Object.fromEntries(names.map((n) => [n, row.json]))) });
  } else if (!row.each) {
    // too large for every field at once: in the first field, the others at their baseline
    at('json, one field', { method: 'POST', url: route.path, headers: { 'content-type': 'application/json' }, payload: jsonOf(base, { [names[0]!]: row.json }) });
    if (row.text !== undefined) at('form, one field', { method: 'POST', url: route.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formOf({ ...base, [names[0]!]: row.text }) });
  }
  if (row.each) {
    for (const name of names) {
      if (row.text !== undefined) {
        at(`form ${name}`, { method: 'POST', url: route.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formOf({ ...base, [name]: row.text }) });
      } else {
        at(`json ${name}`, { method: 'POST', url: route.path, headers: { 'content-type': 'application/json' }, payload: jsonOf(base, { [name]: row.json }) });
      }
    }
  }
  return out;
}

/** the answer of a request refused at the edge */
const REFUSED: Record<Service, unknown> = {
  training: { code: 400, msg: '请求格式错误', data: null },
  study: { flag: false, message: null, errorMessage: '请求格式错误' },
};

const ENVELOPE: Record<Service, string[]> = {
  training: ['code', 'msg', 'data'],
  study: ['flag', 'message', 'errorMessage'],
};

/** What is wrong with a reply, or null. */
function fault(service: Service, res: LightMyRequestResponse): string | null {
  if (res.statusCode >= 500) return `status ${res.statusCode}: ${res.body.slice(0, 200)}`;
  const type = String(res.headers['content-type'] ?? '');
  if (!type.includes('json')) {
    // a stored file, a sign picture or a video: served, never an error page
    return res.statusCode < 300 ? null : `status ${res.statusCode} without the envelope (${type})`;
  }
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `not JSON: ${res.body.slice(0, 200)}`;
  }
  const keys = body && typeof body === 'object' ? Object.keys(body) : [];
  return ENVELOPE[service].every((k) => keys.includes(k)) ? null : `not the envelope: ${res.body.slice(0, 200)}`;
}

async function inBound(app: FastifyInstance, options: InjectOptions): Promise<LightMyRequestResponse | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), BOUND_MS);
  });
  try {
    return await Promise.race([app.inject(options), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the requests a few at a time; returns the faults found. */
async function sweep(app: FastifyInstance, service: Service, sent: Sent[], auth: () => Promise<Record<string, string>>, edge = false): Promise<string[]> {
  const faults: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < sent.length) {
      const s = sent[next++]!;
      const headers = { ...(s.options.headers as Record<string, string> | undefined), ...(await auth()) };
      // one client address: once its sign-in and send limits lock, those requests stop
      // costing a password hash each, which keeps the sweep light beside the other suites
      const res = await inBound(app, { ...s.options, headers, remoteAddress: '10.9.0.1' });
      let problem = res === 'timeout' ? `no answer within ${BOUND_MS} ms` : fault(service, res);
      if (!problem && edge && res !== 'timeout' && (res.statusCode !== 400 || JSON.stringify(res.json()) !== JSON.stringify(REFUSED[service]))) {
        problem = `not refused at the edge: ${res.statusCode} ${res.body.slice(0, 200)}`;
      }
      if (problem) faults.push(`${s.label}: ${problem}`);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return faults;
}

describe.each(testEngines())('every route under hostile input on %s', (engine) => {
  let t: TestDatabase;
  let training: FastifyInstance;
  let study: FastifyInstance;
  let routes: Record<Service, Route[]>;
  let base: Record<Service, Record<string, string>>;
  let auth: Record<Service, () => Promise<Record<string, string>>>;

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    await seedDemoData(t.db, { dataDir: t.dataDir });
    const settings = { ...loadSettings({}), dataDir: t.dataDir, devTools: true };
    training = await buildTrainingServer({ db: t.db, settings, logger: false });
    study = await buildStudyServer({ db: t.db, settings });
    await Promise.all([training.ready(), study.ready()]);
    routes = { training: routesOf(training, '/attachFiles/*'), study: routesOf(study, '/jpv2/*') };

    const me = await t.db.selectFrom('trainee').select(['oid', 'cardNo']).where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const plan = await t.db.selectFrom('study_person_plan').select('id').where('traineeOid', '=', me.oid).orderBy('id').executeTakeFirstOrThrow();
    base = baselines({ oid: me.oid, cardNo: me.cardNo!, personPlanId: Number(plan.id) });

    // signed in, so the requests reach the handlers behind the sign-in checks. Tokens and
    // sessions are made afresh for every request, since a request may end the earlier ones
    // (a sign-in ends the session it came with, a password change the tokens).
    const session = async () => {
      const id = randomBytes(32).toString('base64url');
      const now = new Date();
      // a session lives as long as the account version it was opened on
      const account = await t.db.selectFrom('trainee').select('tokenVersion').where('oid', '=', me.oid).executeTakeFirstOrThrow();
      await t.db
        .insertInto('study_session')
        .values({
          idHash: createHash('sha256').update(id).digest('hex'),
          traineeOid: me.oid,
          personPlanId: Number(plan.id),
          faceVerifiedPlanId: Number(plan.id),
          playingWareId: null,
          playingStartedAt: null,
          expiresAt: new Date(now.getTime() + 3600_000).toISOString(),
          createdAt: now.toISOString(),
          tokenId: null,
          tokenVersion: Number(account.tokenVersion),
        })
        .execute();
      return `${SESSION_COOKIE}=${study.signCookie(id)}`;
    };
    auth = {
      training: async () => {
        const row = await t.db.selectFrom('trainee').select('tokenVersion').where('oid', '=', me.oid).executeTakeFirstOrThrow();
        return { jwt: await training.tokens.issue({ oid: me.oid, tokenVersion: Number(row.tokenVersion) }) };
      },
      study: async () => ({ cookie: await session() }),
    };
  });
  afterAll(async () => {
    await training?.close();
    await study?.close();
    await t?.dispose();
  });

  it('finds the routes of both services', () => {
    const paths = [...routes.training, ...routes.study].map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/App/LoginIndex.do', '/App/CreateUserDriver.do', '/api/upload', '/attachFiles/*', '/jpv2/h5/saveTestPaper.do', '/jpv2/exam/img/:name']));
  });

  it('the signed-in requests get past the sign-in checks', async () => {
    const plans = await study.inject({ method: 'POST', url: '/jpv2/h5/homePage.do', headers: await auth.study(), payload: {} });
    expect(plans.json()).toMatchObject({ flag: true });
    const mine = await training.inject({ method: 'POST', url: '/App/listMyLocal.do', headers: await auth.training(), payload: {} });
    expect(mine.json()).toMatchObject({ code: 0 });
  });

  it('a request without any fields', async () => {
    const faults: string[] = [];
    for (const service of ['training', 'study'] as const) {
      const app = service === 'training' ? training : study;
      const sent = routes[service].flatMap((r): Sent[] => [
        { label: `${r.method} ${r.path} · no body`, options: { method: r.method, url: r.path.replace(/:[^/]+|\*/, 'x') } },
        ...(r.method === 'POST'
          ? [
              { label: `${r.path} · empty form`, options: { method: 'POST' as const, url: r.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' } },
              { label: `${r.path} · repeated keys`, options: { method: 'POST' as const, url: r.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1&phone=2&personPlanId=1&personPlanId=x' } },
              { label: `${r.path} · JSON list body`, options: { method: 'POST' as const, url: r.path, headers: { 'content-type': 'application/json' }, payload: '[1,2,3]' } },
              { label: `${r.path} · broken JSON`, options: { method: 'POST' as const, url: r.path, headers: { 'content-type': 'application/json' }, payload: '{"phone":' } },
              {
                label: `${r.path} · multipart with a file`,
                options: {
                  method: 'POST' as const,
                  url: r.path,
                  headers: { 'content-type': 'multipart/form-data; boundary=fz' },
                  payload: '--fz\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000001\r\n--fz\r\nContent-Disposition: form-data; name="file"; filename="../../x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xd9\r\n--fz--\r\n',
                },
              },
            ]
          : []),
      ]);
      faults.push(...(await sweep(app, service, sent, async () => ({}))), ...(await sweep(app, service, sent, auth[service])));
    }
    expect(faults).toEqual([]);
  });

  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const faults: string[] = [];
    for (const service of ['training', 'study'] as const) {
      const app = service === 'training' ? training : study;
      const sent = routes[service].flatMap((r) => requestsFor(r, row, base[service]));
      faults.push(...(await sweep(app, service, sent, auth[service], row.edge)));
    }
    expect(faults).toEqual([]);
  }, 120_000);
});
