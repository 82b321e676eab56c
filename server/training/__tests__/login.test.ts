/*
 * Checks the sign-in route from outside: requests go to a seeded server, and the tests read the
 * status, the envelope, the token header and the trainee record. The suite runs once per database
 * engine, and the tests of one run share one server and its stored data. A refused sign-in travels
 * as HTTP 200 with a non-zero code, while a body type the route does not take gives 415.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { startFixture, signIn, FORM, type Fixture } from './helpers';

describe.each(testEngines())('sign-in on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture(engine);
  });
  // f is still undefined if startFixture threw; the ?. keeps a second error from joining the
  // first.
  afterAll(() => f?.close());

  // A non-zero code does not always mean an empty reply: 1004 still brings a token and the record,
  // while 1001, 1002 and 1005 bring neither. The rows for 13800000002 and 13800000003 show which
  // answer wins: a wrong password gives 1005 where the right one gives 1004 or 1002.
  it.each([
    // phone, password, code, token issued, record sent
    ['13800000001', DEMO_PASSWORD, 0, true, true],
    ['13800000002', DEMO_PASSWORD, 1004, true, true],
    ['13800000003', DEMO_PASSWORD, 1002, false, false],
    ['13800000004', DEMO_PASSWORD, 0, true, true],
    ['13912345678', DEMO_PASSWORD, 1001, false, false],
    // a wrong password reveals nothing about the account's state
    ['13800000001', 'demo1234', 1005, false, false],
    ['13800000002', 'wrong', 1005, false, false],
    ['13800000003', 'wrong', 1005, false, false],
    ['13800000001', 'DEMO123', 1005, false, false],
  ])('%s / %s → %s', async (phone, passwd, code, withToken, withData) => {
    const { res, body, token } = await signIn(f.app, phone, passwd);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(code);
    expect(typeof body.msg).toBe('string');
    expect(Boolean(token)).toBe(withToken);
    // A refusal must carry data as an explicit null. A missing field would be undefined, count as
    // a record here and fail the row.
    expect(body.data !== null).toBe(withData);
  });

  it('sends the trainee record without secrets', async () => {
    const { body, res } = await signIn(f.app, '13800000001', DEMO_PASSWORD);
    // Sorting both sides leaves the order free, but an extra key fails as surely as a missing one.
    expect(Object.keys(body.data).sort()).toEqual(
      [
        'oid', 'fullname', 'cardNo', 'carNo', 'zigeNo', 'phone', 'dept', 'driverType', 'issuinOrgan',
        'initialGetCardTime', 'cardBeginTime', 'cardEndTime', 'face', 'isComPuter', 'status',
      ].sort(),
    );
    expect(body.data).toMatchObject({
      phone: '13800000001',
      fullname: '张伟',
      isComPuter: 1,
      status: 1,
      dept: { deptId: '1010', depName: expect.stringContaining('公司'), orgType: 1 },
      driverType: { dicId: '102', itemValue: '道路货物运输驾驶员' },
    });
    // Searches the raw text, so nested objects such as dept are covered too, which the key list
    // above does not reach.
    expect(res.body).not.toMatch(/scrypt|passwordHash|tokenVersion/);
    // the enrolled face is served back under attachFiles/
    const face = await f.app.inject({ method: 'GET', url: `/attachFiles/${body.data.face}` });
    expect(face.statusCode).toBe(200);
    expect(face.headers['content-type']).toBe('image/jpeg');
    // A JPEG starts with the bytes ff d8, so this checks the content and not just its label.
    expect(face.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('gives a trainee without a face photo code 0 with isComPuter 0, and no photo path', async () => {
    const { body } = await signIn(f.app, '13800000004', DEMO_PASSWORD);
    expect(body.data).toMatchObject({ isComPuter: 0, status: 1, face: '', dept: { depName: '个体', deptId: '5000' } });
  });

  it.each([
    ['form with charset', FORM, 'phone=13800000001&passwd=demo123'],
    ['plain form', 'application/x-www-form-urlencoded', 'phone=13800000001&passwd=demo123'],
    ['JSON', 'application/json', JSON.stringify({ phone: '13800000001', passwd: 'demo123' })],
  ])('reads the fields from a %s body', async (_label, type, payload) => {
    const res = await f.app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': type }, payload });
    expect(res.json()).toMatchObject({ code: 0, data: { phone: '13800000001' } });
  });

  it('refuses a multipart body: sign-in takes no files', async () => {
    // The body is well formed and holds the right password, so the 415 can come only from its
    // type.
    const payload =
      '--XyZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000001\r\n' +
      '--XyZ\r\nContent-Disposition: form-data; name="passwd"\r\n\r\ndemo123\r\n--XyZ--\r\n';
    const res = await f.app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': 'multipart/form-data; boundary=XyZ' }, payload });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 415, msg: '不支持的请求格式', data: null });
    expect(res.headers.authorization).toBeUndefined();
  });

  // A base address ending in a slash plus a path starting with one gives //App/LoginIndex.do.
  it('answers a path joined to the base address with a doubled slash', async () => {
    const res = await f.app.inject({
      method: 'POST',
      url: '//App/LoginIndex.do',
      headers: { 'content-type': FORM },
      payload: 'phone=13800000001&passwd=demo123',
    });
    expect(res.json().code).toBe(0);
  });

  // The blank password decodes from %20%20 to two spaces, and must be refused like a missing one.
  it.each([
    ['no body', undefined, undefined],
    ['empty form', FORM, ''],
    ['blank password', FORM, 'phone=13800000001&passwd=%20%20'],
    ['no phone', FORM, 'passwd=demo123'],
  ])('answers %s with a non-zero code, not an error', async (_label, type, payload) => {
    const res = await f.app.inject({
      method: 'POST',
      url: '/App/LoginIndex.do',
      headers: type ? { 'content-type': type } : {},
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).not.toBe(0);
    // 1001 is the answer for a number such as 13912345678 above, which has no account; missing
    // input must not be reported as that.
    expect(res.json().code).not.toBe(1001);
  });
});
