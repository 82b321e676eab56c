// Secrets in the address: every secret field of both services is refused in the query string
// (the service's bad-request answer, nothing counted), and taken as always from the body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from './db/testing';
import { loadSettings } from './config';
import { seedDemoData } from './dev/demoData';
import { buildTrainingServer } from './training/app';
import { buildStudyServer } from './study/app';
import type { SmsSender } from './training/sms/sender';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * Takes the place of the real SMS sender and keeps the messages in memory, so a test can read the
 * code that the server made up and sent.
 */
class CapturingSender implements SmsSender {
  sent: Array<{ phone: string; text: string }> = [];
  async send(phone: string, text: string) {
    this.sent.push({ phone, text });
  }
  lastCode(phone: string): string {
    // Searches from the newest message, since an older code to the same phone may no longer count.
    // reverse() changes an array in place, hence the copy.
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    // Takes the first run of six digits. With no message it gives an empty text, so the test fails
    // at its own assertion and not in here.
    return /\d{6}/.exec(m?.text ?? '')?.[0] ?? '';
  }
}

type Service = 'training' | 'study';

interface Row {
  service: Service;
  path: string;
  /** the route's fields, the secret among them */
  fields: Record<string, string>;
  secret: string;
}

/**
 * The phone must belong to a trainee in the demo data. The card number is known only after
 * seeding, so beforeAll fills it in.
 */
const TRAINEE = { phone: '13800000001', card: '', oid: '' };

/** Every request of both services that carries a secret, with the field that holds it. */
function rows(): Row[] {
  // Spread into the rows that need a full personal record, so that the secret is what sets these
  // requests apart.
  const details = { name: '张伟', cardNo: '110101199003070011', carNo: '苏A12345', driverTypeID: '101', deptId: '1010', face: 'face/x.jpg' };
  return [
    { service: 'training', path: '/App/LoginIndex.do', fields: { phone: TRAINEE.phone, passwd: 'demo123' }, secret: 'passwd' },
    { service: 'training', path: '/App/CreateUserDriver.do', fields: { phone: '13900000001', password: 'pw-123', smsCode: '123456', ...details }, secret: 'password' },
    { service: 'training', path: '/App/CreateUserDriver.do', fields: { phone: '13900000001', password: 'pw-123', smsCode: '123456', ...details }, secret: 'smsCode' },
    { service: 'training', path: '/App/setpasswdDriver.do', fields: { phone: '13800000011', passwd: 'new-pw-1', smsCode: '123456' }, secret: 'passwd' },
    { service: 'training', path: '/App/setpasswdDriver.do', fields: { phone: '13800000011', passwd: 'new-pw-1', smsCode: '123456' }, secret: 'smsCode' },
    { service: 'training', path: '/App/checkSmsCodeDriver.do', fields: { phone: '13800000011', code: '123456' }, secret: 'code' },
    { service: 'training', path: '/App/upDatePhoneDriver.do', fields: { phone: '13900000002', driver: 'x', smsCode: '123456' }, secret: 'smsCode' },
    { service: 'training', path: '/App/addUserInfoDriver.do', fields: { oid: 'x', phone: '13900000003', password: 'pw-123', smsCode: '123456', ...details }, secret: 'password' },
    { service: 'training', path: '/App/addUserInfoDriver.do', fields: { oid: 'x', phone: '13900000003', password: 'pw-123', smsCode: '123456', ...details }, secret: 'smsCode' },
    { service: 'study', path: '/jpv2/h5/personLogin.do', fields: { userName: 'card', pwd: 'demo123', area: '13202', 'params.type': 'aqy', state: '1' }, secret: 'pwd' },
  ];
}

/**
 * The two services answer in different envelopes. Tests compare the whole body with toEqual, so an
 * additional field in the refusal would fail them.
 */
const REFUSED: Record<Service, unknown> = {
  training: { code: 400, msg: '请求格式错误', data: null },
  study: { flag: false, message: null, errorMessage: '请求格式错误' },
};

// Runs once per database engine, each time with its own database and its own pair of servers.
describe.each(testEngines())('secret fields in the query string on %s', (engine) => {
  let t: TestDatabase;
  let apps: Record<Service, FastifyInstance>;
  const sms = new CapturingSender();

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    await seedDemoData(t.db, { dataDir: t.dataDir });
    // Points both servers at the test database's own data directory instead of the configured one.
    const settings = { ...loadSettings({}), dataDir: t.dataDir };
    apps = {
      training: await buildTrainingServer({ db: t.db, settings, logger: false, smsSender: sms }),
      study: await buildStudyServer({ db: t, settings }),
    };
    await Promise.all([apps.training.ready(), apps.study.ready()]);
    // Must come after seeding, and before any test calls withCard.
    const me = await t.db.selectFrom('trainee').select(['oid', 'cardNo']).where('phone', '=', TRAINEE.phone).executeTakeFirstOrThrow();
    TRAINEE.card = me.cardNo!;
    TRAINEE.oid = me.oid;
  });
  afterAll(async () => {
    // The servers close before the database they use is disposed. The `?.` covers a beforeAll that
    // failed before these were set.
    await apps?.study.close();
    await apps?.training.close();
    await t?.dispose();
  });

  const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
  // rows() is called while the tests are being collected, before the card number is known, so the
  // study row holds the word "card" and the real number is put in at sending time. Other rows pass
  // unchanged.
  const withCard = (f: Record<string, string>) => (f.userName === 'card' ? { ...f, userName: TRAINEE.card } : f);

  /** the secret in the query, every other field in the body */
  function sendSplit(row: Row, secretValue?: string) {
    // Splits the fields by the name of the secret: for the first row, passwd goes into the address
    // and only phone stays in the body. A given secretValue replaces the row's own.
    const { [row.secret]: value, ...rest } = withCard(row.fields);
    return apps[row.service].inject({
      method: 'POST',
      url: `${row.path}?${form({ [row.secret]: secretValue ?? value! })}`,
      headers: { 'content-type': FORM },
      payload: form(rest),
    });
  }

  // The label includes the field because some paths occur twice, once for the password and once
  // for the SMS code.
  it.each(rows().map((r) => [`${r.path} ${r.secret}`, r] as const))('%s in the query is refused as a malformed request', async (_label, row) => {
    const res = await sendSplit(row);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(REFUSED[row.service]);
    // The refusal must not be cached either, as the address it answers contains the secret.
    expect(res.headers['cache-control']).toBe('no-store');

    // the same request with every field in the body gets past the edge to the route itself
    const inBody = await apps[row.service].inject({ method: 'POST', url: row.path, headers: { 'content-type': FORM }, payload: form(withCard(row.fields)) });
    // Checks only that the answer is a different one. Many rows use made-up codes or ids, so the
    // route may still say no, but in its own words.
    expect(inBody.json()).not.toEqual(REFUSED[row.service]);
  });

  it('a secret in both the query and the body, in a JSON body, or beside harmless query fields is refused all the same', async () => {
    // In turn: the secret in both places, a JSON body without it, and an empty body with phone and
    // secret both in the query. The first case would be a complete sign-in by its body alone, so
    // it shows that the query decides.
    const cases = [
      { url: '/App/LoginIndex.do?passwd=demo123', type: FORM, payload: form({ phone: TRAINEE.phone, passwd: 'demo123' }) },
      { url: '/App/LoginIndex.do?passwd=demo123', type: 'application/json', payload: JSON.stringify({ phone: TRAINEE.phone }) },
      { url: `/App/LoginIndex.do?phone=${TRAINEE.phone}&passwd=demo123`, type: FORM, payload: '' },
    ];
    for (const c of cases) {
      const res = await apps.training.inject({ method: 'POST', url: c.url, headers: { 'content-type': c.type }, payload: c.payload });
      expect(res.statusCode, c.url).toBe(400);
      expect(res.json()).toEqual(REFUSED.training);
      // The password is the right one, so a missing authorization header shows that nobody was
      // signed in.
      expect(res.headers.authorization).toBeUndefined();
    }
  });

  it('sign-in with the password in the body works, and wrong passwords sent in the query count against no limit', async () => {
    // Row 0 is the training sign-in. Twelve wrong passwords go out in the query; if they counted
    // against a limit of twelve or fewer, the correct sign-in below would be turned away.
    for (let i = 0; i < 12; i++) {
      const res = await sendSplit(rows()[0]!, `wrong-${i}`);
      expect(res.statusCode).toBe(400);
    }
    const res = await apps.training.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': FORM }, payload: form({ phone: TRAINEE.phone, passwd: 'demo123' }) });
    expect(res.json()).toMatchObject({ code: 0 });
    expect(res.headers.authorization).toBeTruthy();

    // The study service signs the same trainee in by card number and reports success with flag
    // instead of code.
    const study = await apps.study.inject({
      method: 'POST',
      url: '/jpv2/h5/personLogin.do',
      headers: { 'content-type': FORM },
      payload: form({ userName: TRAINEE.card, pwd: 'demo123', area: '13202', 'params.type': 'aqy', state: '1' }),
    });
    expect(study.json()).toMatchObject({ flag: true });
  });

  it('an SMS code checked from the query is refused and stays usable from the body', async () => {
    const phone = '13800000011';
    const sent = await apps.training.inject({ method: 'POST', url: '/App/sendSmsCodeDriver.do', headers: { 'content-type': FORM }, payload: form({ phone }) });
    expect(sent.json()).toMatchObject({ code: 0, data: { success: true } });
    // The code is random, so it is read from the captured message.
    const code = sms.lastCode(phone);
    // The order matters: the right code goes through the query first. Had that request used it up,
    // the same code in the body would fail below.
    const inQuery = await apps.training.inject({ method: 'POST', url: `/App/checkSmsCodeDriver.do?code=${code}`, headers: { 'content-type': FORM }, payload: form({ phone }) });
    expect(inQuery.json()).toEqual(REFUSED.training);
    const inBody = await apps.training.inject({ method: 'POST', url: '/App/checkSmsCodeDriver.do', headers: { 'content-type': FORM }, payload: form({ phone, code }) });
    expect(inBody.json()).toMatchObject({ code: 0 });
  });

  it('a field named like a secret elsewhere is no secret on a route that does not say so', async () => {
    // `code` is secret only where it carries an SMS code
    const res = await apps.training.inject({ method: 'POST', url: '/App/findByPhoneIsRegDriver.do?code=1', headers: { 'content-type': FORM }, payload: form({ phone: '13900000009' }) });
    expect(res.json()).toMatchObject({ code: 0 });
  });
});
