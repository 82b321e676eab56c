/*
 * Runs the class sign-up over HTTP, and its review both by direct calls and through the dev
 * routes, once per database engine. The first suite signs in two trainees, so that one can try to
 * use the other's photos, and builds its forms from freshly uploaded files plus the fields a test
 * overrides. Applications are cleared before each test there, while uploads and their owners stay.
 * The second suite starts a server with the dev setting on and checks the replies when there is
 * nothing to review.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { makeIdCard } from '../../seed/idcard';
import { buildTrainingServer } from '../app';
import { startFixture, signIn, FORM, multipart, type Fixture } from '../__tests__/helpers';
import { facesAnswer, flatDescriptor, scriptedEngine } from '../../face/testing';
import { encodeJpeg, filled } from '../../face/picture';
import { listPendingApplications, reviewApplication } from './applications';
import { loadSettings } from '../../config';

const JPEG = encodeJpeg(filled(64, 64, [200, 170, 150]));
const oneFaceEngine = scriptedEngine(() => facesAnswer(flatDescriptor(0.1)));
const PHOTOS = ['qualificationPhoto', 'licensePhoto', 'idcardFront', 'idcardBack', 'facePhoto'];

describe.each(testEngines())('class sign-up on %s', (engine) => {
  let f: Fixture;
  let token: string;
  let other: string;
  // The account's phone, by which applications are listed and reviewed; the form sends a different
  // one, so a mix-up of the two shows.
  const PHONE = '13800000011';

  beforeAll(async () => {
    // a face-photo upload is taken as showing one face: the faces are the face suites' concern
    f = await startFixture(engine, { faceEngine: () => oneFaceEngine });
    token = (await signIn(f.app, PHONE, DEMO_PASSWORD)).token!;
    other = (await signIn(f.app, '13800000012', DEMO_PASSWORD)).token!;
  });
  afterAll(async () => f?.close());
  beforeEach(async () => {
    // An application left pending or approved by an earlier test would make the next submission
    // answer code 2.
    await f.t.db.deleteFrom('signup_application').execute();
  });

  // Leaving out jwt sends the first trainee's token; null sends no token header at all.
  const post = async (url: string, fields: Record<string, string> = {}, jwt: string | null = token) =>
    (await f.app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...(jwt === null ? {} : { jwt }) }, payload: new URLSearchParams(fields).toString() })).json();
  const upload = async (jwt: string, category = 'signup', data: Buffer = JPEG) => {
    const mp = multipart({ params: JSON.stringify({ category }) }, { name: 'a.jpg', type: 'image/jpeg', data });
    const res = await f.app.inject({ method: 'POST', url: '/api/upload', headers: { ...mp.headers, jwt }, payload: mp.payload });
    return res.json() as { code: number; msg: string; data: Array<{ path: string }> };
  };
  // Uploads a separate file for each field, since an application with a repeated path is refused.
  // The bytes are the same, but the stored paths differ.
  const photos = async (jwt = token) => {
    const out: Record<string, string> = {};
    for (const k of PHOTOS) out[k] = (await upload(jwt)).data[0].path;
    return out;
  };
  const future = `${new Date().getFullYear() + 3}-06-30`;
  // The overrides are spread last, so they win over the valid defaults, photo paths included. The
  // five uploads happen even when a test replaces one.
  const form = async (extra: Record<string, string> = {}): Promise<Record<string, string>> => ({
    cardNo: makeIdCard('650102', '19900101', '123'),
    name: '周敏',
    phone: '13900001111',
    address: '新疆-乌鲁木齐',
    category: '危险品运输',
    zigeNo: '650100201901234',
    qualificationValid: future,
    licenseValid: future,
    idcardValid: future,
    ...(await photos()),
    ...extra,
  });

  it.each(['/App/signUpDriver.do', '/App/getSignUpDriver.do'])('%s needs the sign-in token', async (url) => {
    expect(await post(url, {}, null)).toEqual({ code: '1', msg: '401', data: null });
  });

  it('sign-up photos follow the upload rules: JPEG by content, stored under a generated name in their own folder', async () => {
    const ok = await upload(token);
    expect(ok.code).toBe(0);
    expect(ok.data[0].path).toMatch(/^signup\/\d{8}\/[0-9a-f]{16,}\.jpg$/);
    expect((await upload(token, 'signup', Buffer.from('GIF89a not a photo'))).code).toBe(415);
  });

  it('stores the application with the photos\' stored paths; the review state and reason come back to the trainee', async () => {
    expect((await post('/App/getSignUpDriver.do')).data).toBeNull();
    const values = await form();
    const r = await post('/App/signUpDriver.do', values);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ ...values, state: 'pending', reason: null });
    expect((await post('/App/getSignUpDriver.do')).data).toMatchObject({ state: 'pending', facePhoto: values.facePhoto });
    expect((await post('/App/getSignUpDriver.do', {}, other)).data).toBeNull();
    // one open application at a time
    expect((await post('/App/signUpDriver.do', await form())).code).toBe(2);

    expect(await listPendingApplications(f.t.db)).toEqual([expect.objectContaining({ phone: PHONE, name: '周敏', category: '危险品运输' })]);
    // An empty reason changes nothing, so the application is still pending for the real refusal
    // that follows. That refusal closes it, and the approval after it finds nothing to decide.
    expect(await reviewApplication(f.t.db, PHONE, 'refuse', '')).toBe('noReason');
    expect(await reviewApplication(f.t.db, PHONE, 'refuse', '驾驶证照片不清晰')).toBe('refused');
    expect(await reviewApplication(f.t.db, PHONE, 'approve')).toBe('notPending');
    expect((await post('/App/getSignUpDriver.do')).data).toMatchObject({ state: 'refused', reason: '驾驶证照片不清晰' });

    // after a refusal a new application may be made, and approved
    expect((await post('/App/signUpDriver.do', await form())).code).toBe(0);
    expect(await reviewApplication(f.t.db, PHONE, 'approve')).toBe('approved');
    expect((await post('/App/getSignUpDriver.do')).data).toMatchObject({ state: 'approved', reason: null });
  });

  it('the reviewer sees every submitted photo, labelled, through his own addresses; the bare paths show nothing', async () => {
    const values = await form();
    expect((await post('/App/signUpDriver.do', values)).code).toBe(0);
    // the reviewer's tools: the same service with its dev setting on
    const reviewer = await buildTrainingServer({ db: f.t.db, settings: { ...loadSettings({ DEV_TOOLS: '1' }), dataDir: f.t.dataDir }, logger: false });
    // This second server shares the database and the files folder with f.app, which is why the
    // addresses it hands out can be opened on f.app below, after it has closed.
    const [listed] = (await reviewer.inject({ method: 'GET', url: '/dev/signups' })).json().data as Array<{ photos: Array<{ label: string; path: string; address: string }> }>;
    await reviewer.close();
    expect(listed!.photos.map((p) => [p.label, p.path])).toEqual([
      ['从业资格证', values.qualificationPhoto],
      ['驾驶证', values.licensePhoto],
      ['身份证头像面', values.idcardFront],
      ['身份证国徽面', values.idcardBack],
      ['人脸照片', values.facePhoto],
    ]);
    for (const p of listed!.photos) {
      const shown = await f.app.inject({ method: 'GET', url: `/attachFiles/${p.address}` });
      expect(shown.statusCode).toBe(200);
      expect(shown.headers['content-type']).toBe('image/jpeg');
      expect((await f.app.inject({ method: 'GET', url: `/attachFiles/${p.path}` })).statusCode).toBe(404);
    }
  });

  it('the same application sent six times at once is stored once; the others are told it is open', async () => {
    const values = await form();
    // All six name the same photos, which the claim allows because they belong to the same
    // trainee. A loser is stopped by the open check or by the unique violation on insert,
    // depending on timing, and both give code 2.
    const replies = await Promise.all(Array.from({ length: 6 }, () => post('/App/signUpDriver.do', values)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 0)) expect(r).toMatchObject({ code: 2, msg: '您已提交报名，请勿重复提交' });
    expect(await f.t.db.selectFrom('signup_application').select('id').execute()).toHaveLength(1);
  });

  // Each case spoils one field of a valid form, so the message shows which check refused it. Two
  // blanks as a name are trimmed to nothing; 30 February of next year fits the date pattern and is
  // not expired, so only the calendar check can catch it.
  it.each([
    ['a wrong identity-card number', { cardNo: '650102199001011230' }, '身份证号格式不正确'],
    ['no name', { name: '  ' }, '请输入真实姓名'],
    ['a wrong phone number', { phone: '1390000111' }, '手机号格式不正确'],
    ['an unknown category', { category: '飞机驾驶' }, '请选择报名类别'],
    ['no qualification number', { zigeNo: '' }, '请输入从业资格证号'],
    ['an expired licence', { licenseValid: '2001-01-01' }, '证件有效期不正确'],
    ['an impossible date', { idcardValid: `${new Date().getFullYear() + 1}-02-30` }, '证件有效期不正确'],
    ['a missing photo', { facePhoto: '' }, '请拍摄全部证件照片'],
    ['a path outside the stored files', { facePhoto: '../velmora.db' }, '请拍摄全部证件照片'],
  ])('refuses %s', async (_n, change, msg) => {
    expect(await post('/App/signUpDriver.do', await form(change))).toMatchObject({ code: 400, msg });
    expect(await f.t.db.selectFrom('signup_application').selectAll().execute()).toEqual([]);
  });

  it('refuses photos that are not the trainee\'s own sign-up uploads', async () => {
    const foreign = (await upload(other)).data[0].path;
    // The right trainee's photo, but in the wrong category. Along with the other trainee's photo
    // and a well-formed path that has no upload row, it gives three ways for the claim to match
    // four rows instead of five.
    const face = (await upload(token, 'face', encodeJpeg(filled(64, 64, [200, 170, 150])))).data[0].path;
    for (const facePhoto of [foreign, face, 'signup/nosuchfile.jpg']) {
      expect(await post('/App/signUpDriver.do', await form({ facePhoto }))).toMatchObject({ code: 400, msg: '照片无效，请重新拍摄' });
    }
    expect(await f.t.db.selectFrom('signup_application').selectAll().execute()).toEqual([]);
  });
});

describe.each(testEngines())('sign-up review in the dev routes on %s', (engine) => {
  let f: Fixture;
  // Made while the suites are being collected, before the hooks run, so beforeAll can pass it as
  // the data folder. Each engine gets its own.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-signup-dev-'));
  beforeAll(async () => {
    f = await startFixture(engine, { settings: { ...loadSettings({ DEV_TOOLS: '1' }), dataDir: dir } });
  });
  afterAll(async () => {
    await f?.close();
    // Comes after the close, since the server may use the folder until then.
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists nothing to review, and refuses a decision without an application or without a reason', async () => {
    const post = async (fields: Record<string, string>) =>
      (await f.app.inject({ method: 'POST', url: '/dev/signups', headers: { 'content-type': FORM }, payload: new URLSearchParams(fields).toString() })).json();
    expect((await f.app.inject({ method: 'GET', url: '/dev/signups' })).json()).toMatchObject({ code: 0, data: [] });
    expect(await post({ phone: '13800000011', action: 'approve' })).toMatchObject({ code: 400, msg: '该学员没有待审核的报名' });
    // No application is pending here either, yet the missing reason is what comes back: it is
    // checked before the update that would find no row.
    expect(await post({ phone: '13800000011', action: 'refuse' })).toMatchObject({ code: 400, msg: '请填写未通过原因' });
    expect(await post({ phone: '19999999999', action: 'approve' })).toMatchObject({ code: 404 });
    // An unknown action is turned down by the route itself, before the trainee is looked up.
    expect(await post({ phone: '13800000011', action: 'delete' })).toMatchObject({ code: 400 });
  });
});
