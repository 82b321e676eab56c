/*
 * Drives the account routes of an in-process training server end to end, against a seeded database
 * of each engine under test. Requests go in as form posts, SMS codes come back through a capturing
 * sender, and sign-in serves as the probe: its answer code shows whether a password, a number or a
 * review state really changed. Tests of one engine share the database, the server and the sender,
 * so order matters where a describe block reuses one seeded trainee: refusals run first and the
 * change that sticks runs last. The parallel tests make trainees of their own and fire requests at
 * once to show that a code or a number is given out a single time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../../db/testing';
import { loadSettings } from '../../config';
import { seedDemo, DEMO_PASSWORD } from '../../seed/index';
import { ACCOUNT_TRAINEES } from '../../seed/account';
import { buildTrainingServer } from '../app';
import type { SmsSender } from '../sms/sender';
import { AccountCodes, NO_PHONE_PREFIX } from './account';
import { ageSends } from '../__tests__/helpers';
import { hashPassword } from '../password';
import { listPending, reviewRegistration } from './registration';
import { encodeJpeg, filled } from '../../face/picture';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
/**
 * One plain colour, so there is no face in it; real JPEG bytes are still needed because the file
 * goes through the upload route.
 */
const JPEG = encodeJpeg(filled(64, 64, [200, 170, 150]));

/**
 * Handed to the server in place of a real SMS connection. It keeps the messages in sending order,
 * which lets a test read a code that no HTTP answer contains.
 */
class CapturingSender implements SmsSender {
  sent: Array<{ phone: string; text: string }> = [];
  async send(phone: string, text: string) {
    this.sent.push({ phone, text });
  }
  /**
   * Looks from the newest message back, since a number gets several codes during the suite and an
   * older one may be used up. The array is copied first because `reverse` works in place and would
   * scramble the sending order. With no message for the number the result is an empty string, not
   * an error.
   */
  lastCode(phone: string): string {
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    return /\d{6}/.exec(m?.text ?? '')?.[0] ?? '';
  }
}

describe.each(testEngines())('account routes on %s', (engine) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  const sms = new CapturingSender();
  let ipSeq = 0;
  const freshIp = () => `10.7.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    // Seeding comes before the server is built; the tests sign in to the seeded accounts with
    // `DEMO_PASSWORD`.
    await seedDemo(t.db, { dataDir: t.dataDir });
    // stand-in photos: faces are checked in the face suites
    app = await buildTrainingServer({ db: t.db, settings: { ...loadSettings({ FACE_VERIFY: 'accept' }), dataDir: t.dataDir }, logger: false, smsSender: sms });
    await app.ready();
  });
  afterAll(async () => {
    // The server goes first because it works on `t.db`. The optional calls let the clean-up run
    // even when the set-up failed before either variable was assigned.
    await app?.close();
    await t?.dispose();
  });

  async function post(url: string, values: Record<string, string>, jwt?: string) {
    // Without `jwt` the header is left out altogether, so the same helper also makes the
    // signed-out requests. The status code is not returned: refusals are read from `code` and
    // `msg` in the body.
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress: freshIp(),
      headers: { 'content-type': FORM, ...(jwt ? { jwt } : {}) },
      payload: new URLSearchParams(values).toString(),
    });
    return { body: res.json() as { code: number | string; msg: string; data: any }, headers: res.headers };
  }

  async function signIn(phone: string, passwd = DEMO_PASSWORD) {
    // The token is in the `authorization` response header, not in the body. A refused sign-in is
    // returned like any other answer, so callers can expect 1005 or 429 from it.
    const r = await post('/App/LoginIndex.do', { phone, passwd });
    return { code: r.body.code, data: r.body.data, token: r.headers.authorization as string | undefined };
  }

  /** a code sent to the number, as the trainee reads it off the SMS */
  async function codeFor(phone: string): Promise<string> {
    // out of the one-minute window of the number
    await ageSends(t.db, { phone }, 3600_000);
    const r = await post('/App/sendSmsCodeDriver.do', { phone });
    // Checked before the code is read: had the sending been refused, `lastCode` would quietly
    // return the previous code of this number.
    expect(r.body.data.success).toBe(true);
    return sms.lastCode(phone);
  }

  /** an account operation with the token: refused as not signed in, or not */
  const stillSignedIn = async (token: string) => (await post('/App/changeDateDriver.do', {}, token)).body.msg !== '401';

  describe('findByPhoneDriver.do', () => {
    // Code 0 means the number is registered, so a free number is answered with an error code. The
    // malformed row carries a quote and an SQL condition, and has to be refused for its form.
    it.each([
      ['a registered number', '13800000001', 0],
      ['a free number', '13999999999', AccountCodes.noSuchTrainee],
      ['a malformed one', "1' or 1=1", AccountCodes.badPhone],
    ])('%s', async (_n, phone, code) => {
      expect((await post('/App/findByPhoneDriver.do', { phone })).body.code).toBe(code);
    });
  });

  /** n approved trainees with password "pw-par-1", each signed in and with a fresh proof of the own number */
  async function trainees(n: number, prefix: string) {
    // One hash serves all n rows, so the password is hashed once however many trainees are made.
    const passwordHash = await hashPassword('pw-par-1');
    const now = new Date().toISOString();
    // An eight-digit prefix and a three-digit counter make an eleven-digit number, for example
    // 13710000 and 7 give 13710000007. The prefix also goes into the oid, so callers need
    // different prefixes to avoid clashing in the shared database.
    const phones = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
    await t.db
      .insertInto('trainee')
      .values(phones.map((phone, i) => ({ oid: `par-${prefix}-${i}`, phone, passwordHash, fullname: '并行', cardNo: null, carNo: null, zigeNo: null, deptId: null,
        driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null, face: 'face/x.jpg', isComPuter: 1,
        status: 1, reviewNote: null, createdAt: now, updatedAt: now })))
      .execute();
    // Trainees are prepared side by side, but the steps of one stay in order: sign in, get a code,
    // check it with the token. Codes are looked up by number, so parallel sends don't mix.
    return Promise.all(
      phones.map(async (phone) => {
        const { token, data } = await signIn(phone, 'pw-par-1');
        // Checking the code together with the token is what records the proof for this sign-in;
        // without it a later phone change would answer `notProven`.
        expect((await post('/App/checkSmsCodeDriver.do', { phone, code: await codeFor(phone) }, token)).body.code).toBe(0);
        return { phone, token: token!, oid: data.oid as string };
      }),
    );
  }

  describe('setpasswdDriver.do', () => {
    const phone = ACCOUNT_TRAINEES.reset.phone;

    it('one code sent with eight different new passwords at once: one is set, the others told the code is used', async () => {
      const [me] = await trainees(1, '13730000');
      const code = await codeFor(me!.phone);
      const passwords = Array.from({ length: 8 }, (_, i) => `par-new-${i}`);
      // All eight requests carry the same valid code and are started before any answer is awaited,
      // so they compete for its single use.
      const replies = await Promise.all(passwords.map((passwd) => post('/App/setpasswdDriver.do', { phone: me!.phone, passwd, smsCode: code })));
      const won = replies.findIndex((r) => r.body.code === 0);
      expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
      for (const r of replies.filter((x) => x.body.code !== 0)) expect(r.body).toMatchObject({ code: AccountCodes.wrongCode, msg: '验证码已使用，请重新获取' });
      // the password that was told "set" is the one that signs in
      expect((await signIn(me!.phone, passwords[won]!)).code).toBe(0);
      // Picks one of the losers, wrapping round at the end: if request 7 won, password 0 is tried.
      // 1005 is the answer to a wrong password.
      expect((await signIn(me!.phone, passwords[(won + 1) % 8]!)).code).toBe(1005);
    });

    it('refuses without a code, with a wrong code, and for blanks; the old password stays', async () => {
      const before = await signIn(phone);
      expect(before.code).toBe(0);
      const none = await post('/App/setpasswdDriver.do', { phone, passwd: 'new-pass-1' });
      expect(none.body.code).not.toBe(0);
      expect(none.body.msg).not.toBe('');
      const code = await codeFor(phone);
      // Derived from the real code so that it is sure to differ: 012345 gives 012346, and 999999
      // wraps to 000000. The padding restores the leading zeros that `Number` drops.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect((await post('/App/setpasswdDriver.do', { phone, passwd: 'new-pass-1', smsCode: wrong })).body.code).toBe(AccountCodes.wrongCode);
      // The code is the right one here, which leaves the blank password as the reason for the
      // refusal.
      expect((await post('/App/setpasswdDriver.do', { phone, passwd: '   ', smsCode: code })).body.code).not.toBe(0);
      // a code for another number does not do either
      const other = await codeFor('13800000001');
      expect((await post('/App/setpasswdDriver.do', { phone, passwd: 'new-pass-1', smsCode: other })).body.code).toBe(AccountCodes.wrongCode);
      expect((await signIn(phone)).code).toBe(0);
    });

    it('with the right code: new password works (blank kept), old one and old tokens do not, the code is used up', async () => {
      // This token is taken before the reset, to show afterwards that a new password also ends
      // sign-ins made with the old one.
      const old = await signIn(phone);
      expect(await stillSignedIn(old.token!)).toBe(true);
      const code = await codeFor(phone);
      // the verification screen checks the code first; the reset uses it up
      expect((await post('/App/checkSmsCodeDriver.do', { phone, code })).body.code).toBe(0);
      const r = await post('/App/setpasswdDriver.do', { phone, passwd: 'new-pass-1 ', smsCode: code });
      expect(r.body.code).toBe(0);
      expect((await signIn(phone)).code).toBe(1005);
      // The password was set with a trailing blank. Refusing it without the blank shows that it is
      // stored as typed; trimming on either side alone would lock out its owner.
      expect((await signIn(phone, 'new-pass-1')).code).toBe(1005);
      expect((await signIn(phone, 'new-pass-1 ')).code).toBe(0);
      expect(await stillSignedIn(old.token!)).toBe(false);
      expect((await post('/App/setpasswdDriver.do', { phone, passwd: 'again-2', smsCode: code })).body.code).toBe(AccountCodes.wrongCode);
    });

    it('a phone strangers locked by wrong passwords signs in again right after its owner reset the password by SMS', async () => {
      const [me] = await trainees(1, '13731000');
      // The tries run one after another, each from a new address, and all thirty still get 1005.
      // The next one gets 429 although its password is right, so the lock hangs on the number and
      // not on the address.
      for (let i = 0; i < 30; i++) expect((await signIn(me!.phone, `nope-${i}`)).code).toBe(1005);
      expect((await signIn(me!.phone, 'pw-par-1')).code).toBe(429);
      const code = await codeFor(me!.phone);
      expect((await post('/App/setpasswdDriver.do', { phone: me!.phone, passwd: 'after-reset-1', smsCode: code })).body.code).toBe(0);
      expect((await signIn(me!.phone, 'after-reset-1')).code).toBe(0);
    });

    it('an unknown number is refused', async () => {
      expect((await post('/App/setpasswdDriver.do', { phone: '13999990000', passwd: 'x1', smsCode: '123456' })).body.code).not.toBe(0);
    });
  });

  describe('upDatePhoneDriver.do', () => {
    const oldPhone = ACCOUNT_TRAINEES.phoneChange.phone;
    const newPhone = '13900000012';
    // Filled by one sign-in and shared by the tests below. A proof belongs to the sign-in that
    // made it, so they must go on using this token, and it stays valid until the last test changes
    // the number.
    let token: string;
    let oid: string;

    beforeAll(async () => {
      const s = await signIn(oldPhone);
      token = s.token!;
      oid = s.data.oid;
    });

    // With `false` the same correct code is checked without the token, so the check succeeds but
    // is tied to no trainee.
    async function proveCurrent(signedIn = true) {
      const code = await codeFor(oldPhone);
      expect((await post('/App/checkSmsCodeDriver.do', { phone: oldPhone, code }, signedIn ? token : undefined)).body.code).toBe(0);
    }

    it('needs sign-in, and `driver` must be the signed-in trainee', async () => {
      // A missing sign-in is reported in `msg`, with the text '1' as code; `stillSignedIn` looks
      // at `msg` for this reason.
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid })).body).toMatchObject({ code: '1', msg: '401' });
      const other = (await signIn('13800000001')).data.oid as string;
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: other }, token)).body.code).toBe(403);
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone }, token)).body.code).toBe(403);
    });

    it('refuses without a fresh proof of the current number made while signed in', async () => {
      // A valid code for the new number goes along with each attempt in this test, so the proof of
      // the current number is what is missing.
      const code = await codeFor(newPhone);
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid, smsCode: code }, token)).body.code).toBe(AccountCodes.notProven);
      // a check without the token proves nothing for the trainee
      await proveCurrent(false);
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid, smsCode: code }, token)).body.code).toBe(AccountCodes.notProven);
      // a proof gone stale
      await proveCurrent();
      // Backdates the stored proof instead of waiting; at eleven minutes old it must already count
      // as stale.
      await t.db.updateTable('account_phone_proof').set({ provenAt: new Date(Date.now() - 11 * 60_000).toISOString() }).where('oid', '=', oid).execute();
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid, smsCode: code }, token)).body.code).toBe(AccountCodes.notProven);
    });

    it('refuses a number already registered, and a wrong code for the new number', async () => {
      await proveCurrent();
      // The code is made up as well, yet the answer is `phoneTaken`: the taken number is reported
      // ahead of the code.
      expect((await post('/App/upDatePhoneDriver.do', { phone: '13800000001', driver: oid, smsCode: '000000' }, token)).body.code).toBe(AccountCodes.phoneTaken);
      await codeFor(newPhone);
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid, smsCode: '000000' }, token)).body.code).toBe(AccountCodes.wrongCode);
      expect((await signIn(oldPhone)).code).toBe(0);
    });

    it('a proof made in one sign-in lets no other sign-in of the trainee change the number', async () => {
      // another sign-in of the same account: another phone, or a token someone took
      const elsewhere = (await signIn(oldPhone)).token!;
      await proveCurrent();
      const code = await codeFor(newPhone);
      // `elsewhere` is a valid token of the same trainee and the oid matches, so neither sign-in
      // nor ownership explains the refusal; the proof was made under `token`.
      expect((await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid, smsCode: code }, elsewhere)).body.code).toBe(AccountCodes.notProven);
      expect((await signIn(oldPhone)).code).toBe(0);
    });

    it('proven and with the new code: the number changes, earlier tokens end, both codes are used up', async () => {
      await proveCurrent();
      const code = await codeFor(newPhone);
      const r = await post('/App/upDatePhoneDriver.do', { phone: newPhone, driver: oid, smsCode: code }, token);
      expect(r.body.code).toBe(0);
      // The change ends the token it was requested with, so the answer brings a new one to keep
      // the trainee signed in.
      expect(r.headers.authorization).toBeTruthy();
      expect(await stillSignedIn(token)).toBe(false);
      expect((await signIn(oldPhone)).code).toBe(1001);
      const again = await signIn(newPhone);
      expect(again.code).toBe(0);
      expect(again.data.phone).toBe(newPhone);
      // the proof went with the change
      expect((await post('/App/upDatePhoneDriver.do', { phone: '13900000099', driver: oid, smsCode: code }, again.token)).body.code).toBe(AccountCodes.notProven);
    });
  });

  describe('phone changes in parallel', () => {
    // Returns a list rather than one row, so that two trainees holding the same number would show
    // up.
    const holders = (phone: string) => t.db.selectFrom('trainee').select(['oid', 'tokenVersion']).where('phone', '=', phone).execute();

    it('eight trainees take the same new number at once: one gets it, the others are told why not', async () => {
      const people = await trainees(8, '13710000');
      const target = '13719999001';
      // The code belongs to the number and not to a trainee, so all eight can present it, and each
      // has already proven the own number.
      const code = await codeFor(target);
      const replies = await Promise.all(people.map((p) => post('/App/upDatePhoneDriver.do', { phone: target, driver: p.oid, smsCode: code }, p.token)));
      const won = replies.filter((r) => r.body.code === 0);
      expect(won).toHaveLength(1);
      for (const r of replies.filter((x) => x.body.code !== 0)) {
        // Either refusal is right: it depends on timing whether a loser first meets the used code
        // or the number already taken.
        expect([AccountCodes.wrongCode, AccountCodes.phoneTaken]).toContain(r.body.code);
        expect(['验证码已使用，请重新获取', '此手机号已被注册']).toContain(r.body.msg);
      }
      const [holder] = await holders(target);
      expect((await holders(target)).length).toBe(1);
      const losers = people.filter((p) => p.oid !== holder!.oid);
      expect(losers).toHaveLength(7);
      // A lost race must leave the loser's own number in place, held by the same oid and by nobody
      // else.
      for (const p of losers) expect((await holders(p.phone)).map((h) => h.oid)).toEqual([p.oid]);
    });

    it('one trainee sends the same change eight times at once: it is made once', async () => {
      const [me] = await trainees(1, '13720000');
      const target = '13729999001';
      const code = await codeFor(target);
      const replies = await Promise.all(Array.from({ length: 8 }, () => post('/App/upDatePhoneDriver.do', { phone: target, driver: me!.oid, smsCode: code }, me!.token)));
      expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
      const rows = await holders(target);
      // A version of 1 shows that the eight requests raised it once. `Number` makes the comparison
      // hold whether the database driver returns the column as a number or as text.
      expect(rows.map((h) => [h.oid, Number(h.tokenVersion)])).toEqual([[me!.oid, 1]]);
      // The seven refused repeats must leave no row behind for this number.
      expect(await t.db.selectFrom('sms_try').select('id').where('phone', '=', target).execute()).toHaveLength(0);
    });
  });

  describe('changeDateDriver.do', () => {
    const phone = ACCOUNT_TRAINEES.profile.phone;
    // A form that is accepted as it stands; the refusal tests replace one or two of its fields,
    // which makes those the cause of the refusal.
    const change = (oid: string) => ({
      carNo: '苏A55555',
      ZigeNo: 'ZG-1',
      driverTypeID: '103',
      deptId: '1010',
      oid,
      issuinOrgan: '南京市交通运输局',
      initialGetCardTime: '2020-01-05',
      cardBeginTime: '2021-02-01',
      cardEndTime: '2027-01-31',
    });

    it("refuses another trainee's oid, a missing oid and a bad date", async () => {
      const s = await signIn(phone);
      const other = (await signIn('13800000001')).data.oid as string;
      expect((await post('/App/changeDateDriver.do', change(other), s.token)).body.code).toBe(403);
      expect((await post('/App/changeDateDriver.do', { ...change(s.data.oid), oid: '' }, s.token)).body.code).toBe(403);
      // Well formed but not in the calendar, so checking the pattern of a date is not enough.
      expect((await post('/App/changeDateDriver.do', { ...change(s.data.oid), cardEndTime: '2027-02-30' }, s.token)).body.code).toBe(AccountCodes.badDate);
      expect((await post('/App/changeDateDriver.do', { ...change(s.data.oid), deptId: 'nope' }, s.token)).body.code).toBe(AccountCodes.badOrganization);
      // An accepted change would have put the other trainee under review and made this 1004; 0
      // shows that his record was left alone.
      expect((await signIn('13800000001')).code).toBe(0);
    });

    // The dates are one day apart in the wrong order. The three texts hold characters that
    // reorder, break or control the display, and each sits in a different field, so every one of
    // these fields has to be checked.
    it.each([
      ['an end date before the start date', { cardBeginTime: '2021-02-01', cardEndTime: '2021-01-31' }, AccountCodes.badDate, '证件有效期的结束日期不能早于开始日期'],
      ['a plate with a right-to-left override', { carNo: '苏A\u202E55555' }, AccountCodes.badText, '填写的内容含有非法字符'],
      ['an issuing office with a line break', { issuinOrgan: '南京市\n交通运输局' }, AccountCodes.badText, '填写的内容含有非法字符'],
      ['a certificate number with an escape sequence', { ZigeNo: 'ZG\u001b[2J' }, AccountCodes.badText, '填写的内容含有非法字符'],
    ])('%s is refused and nothing changes', async (_name, over, code, msg) => {
      const s = await signIn(phone);
      // Read after the sign-in, so that anything the sign-in itself writes is already in the
      // snapshot. Whole rows are compared, `updatedAt` included.
      const before = await t.db.selectFrom('trainee').selectAll().where('oid', '=', s.data.oid).executeTakeFirstOrThrow();
      expect((await post('/App/changeDateDriver.do', { ...change(s.data.oid), ...over }, s.token)).body).toEqual({ code, msg, data: null });
      expect(await t.db.selectFrom('trainee').selectAll().where('oid', '=', s.data.oid).executeTakeFirstOrThrow()).toEqual(before);
    });

    it('a start and an end on the same day are accepted', async () => {
      const s = await signIn(phone);
      expect((await post('/App/changeDateDriver.do', { ...change(s.data.oid), cardBeginTime: '2021-02-01', cardEndTime: '2021-02-01' }, s.token)).body.code).toBe(0);
    });

    it('an accepted change answers data.code "0", stores the fields and puts the account back under review', async () => {
      // The test before has already put this account under review. Sign-in then answers 1004 but
      // still hands out the trainee's data and a token, and the change route accepts that token.
      const s = await signIn(phone);
      const r = await post('/App/changeDateDriver.do', change(s.data.oid), s.token);
      expect(r.body.code).toBe(0);
      // The inner code is the text '0' here, while `addUserInfoDriver.do` answers with the number
      // 0; `toEqual` tells the two apart.
      expect(r.body.data).toEqual({ code: '0' });
      const after = await signIn(phone);
      expect(after.code).toBe(1004);
      expect(after.data).toMatchObject({
        carNo: '苏A55555',
        zigeNo: 'ZG-1',
        driverType: { dicId: '103' },
        dept: { deptId: '1010' },
        initialGetCardTime: '2020-01-05',
        cardEndTime: '2027-01-31',
      });
    });
  });

  describe('addUserInfoDriver.do and the card lookup before sign-in', () => {
    const lookup = async (cardNo: string) => (await post('/App/findByCardNoDriver.do', { cardNo })).body;

    it('tells the branches apart: under review 2, a number masked, name and id only for a record to complete', async () => {
      // `toEqual` compares the whole answer, so a name or an oid slipping into these two branches
      // would fail the test. Anyone who knows a card number can ask this before signing in.
      expect((await lookup(ACCOUNT_TRAINEES.underReview.cardNo)).data).toEqual({ cardNo: ACCOUNT_TRAINEES.underReview.cardNo, status: 2, phone: '138****0014' });
      expect((await lookup(ACCOUNT_TRAINEES.withPhone.cardNo)).data).toEqual({ cardNo: ACCOUNT_TRAINEES.withPhone.cardNo, status: 1, phone: '138****0015' });
      const open = (await lookup(ACCOUNT_TRAINEES.noPhone.cardNo)).data;
      expect(open).toMatchObject({ cardNo: ACCOUNT_TRAINEES.noPhone.cardNo, status: 1, fullname: ACCOUNT_TRAINEES.noPhone.fullname });
      // Such a record does have a value in its phone column, a placeholder starting with
      // `NO_PHONE_PREFIX`, and it must not be given out as a number.
      expect(open.phone).toBeUndefined();
      expect(typeof open.oid).toBe('string');
    });

    async function uploadFace(): Promise<string> {
      // The multipart body is put together by hand as a Buffer because the image bytes would not
      // survive as text. The random boundary keeps the separator from turning up inside the
      // picture.
      const boundary = '----acct' + Math.random().toString(16).slice(2);
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="params"\r\n\r\n{"category":"face"}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        JPEG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await app.inject({ method: 'POST', url: '/api/upload', remoteAddress: freshIp(), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
      return res.json().data[0].path as string;
    }

    const form = (rec: { cardNo: string; fullname: string }, oid: string, phone: string, smsCode: string, face: string) => ({
      phone,
      password: 'pw-add-1',
      name: rec.fullname,
      cardNo: rec.cardNo,
      carNo: '苏A11111',
      ZigeNo: '',
      driverTypeID: '101',
      deptId: '1010',
      face,
      oid,
      smsCode,
    });

    it('refuses a record that has a number, one under review, a wrong card and a wrong code', async () => {
      const face = await uploadFace();
      const withPhone = await t.db.selectFrom('trainee').select('oid').where('cardNo', '=', ACCOUNT_TRAINEES.withPhone.cardNo).executeTakeFirstOrThrow();
      const review = await t.db.selectFrom('trainee').select('oid').where('cardNo', '=', ACCOUNT_TRAINEES.underReview.cardNo).executeTakeFirstOrThrow();
      // A correct code for the number being sent, so both records are refused for their own state:
      // one has a number already, the other is under review.
      const code = await codeFor('13900000031');
      for (const [rec, oid] of [
        [ACCOUNT_TRAINEES.withPhone, withPhone.oid],
        [ACCOUNT_TRAINEES.underReview, review.oid],
      ] as const) {
        const r = await post('/App/addUserInfoDriver.do', form(rec, oid, '13900000031', code, face));
        expect(r.body.data?.code).not.toBe(0);
      }
      expect((await signIn(ACCOUNT_TRAINEES.withPhone.phone)).code).toBe(0);
      const open = (await lookup(ACCOUNT_TRAINEES.noPhone.cardNo)).data;
      // The oid names one open record and the card number another. Both have to point to the same
      // record, so knowing an oid alone does not complete it.
      const wrongCard = await post('/App/addUserInfoDriver.do', { ...form(ACCOUNT_TRAINEES.noPhone, open.oid, '13900000031', code, face), cardNo: ACCOUNT_TRAINEES.noPhone2.cardNo });
      expect(wrongCard.body.data?.code).toBe(AccountCodes.cardMismatch);
      const wrongCode = await post('/App/addUserInfoDriver.do', form(ACCOUNT_TRAINEES.noPhone, open.oid, '13900000031', '000000', face));
      expect(wrongCode.body.data?.code).toBe(AccountCodes.wrongCode);
    });

    it('completes an approved record without a number: data.code 0, then review, then it signs in with the new number', async () => {
      const open = (await lookup(ACCOUNT_TRAINEES.noPhone.cardNo)).data;
      const row = await t.db.selectFrom('trainee').select('phone').where('oid', '=', open.oid).executeTakeFirstOrThrow();
      // The phone column of an unfinished record holds a prefixed placeholder instead of null.
      expect(row.phone.startsWith(NO_PHONE_PREFIX)).toBe(true);
      const face = await uploadFace();
      const code = await codeFor('13900000032');
      const r = await post('/App/addUserInfoDriver.do', form(ACCOUNT_TRAINEES.noPhone, open.oid, '13900000032', code, face));
      expect(r.body.data).toEqual({ code: 0 });
      // whoever knew the card number may have done this: an administrator sees the new number and photo first
      expect((await signIn('13900000032', 'pw-add-1')).code).toBe(1004);
      const pending = await listPending(t.db);
      // `listPending` is called directly on the database and gives the bare stored path; the
      // sign-in data further down has the same path with a `k` key added.
      expect(pending.find((p) => p.phone === '13900000032')).toMatchObject({ cardNo: ACCOUNT_TRAINEES.noPhone.cardNo, face });
      expect(await reviewRegistration(t.db, '13900000032', 'approve')).toBe('approved');
      const s = await signIn('13900000032', 'pw-add-1');
      expect(s.code).toBe(0);
      // the sign-in data names the photo by its owner's address, with its key
      expect(s.data).toMatchObject({ oid: open.oid, isComPuter: 1, face: expect.stringMatching(new RegExp(`^${face}\\?k=`)) });
      // done once: the record now has a number
      const again = await post('/App/addUserInfoDriver.do', form(ACCOUNT_TRAINEES.noPhone, open.oid, '13900000033', await codeFor('13900000033'), await uploadFace()));
      // Number, code and photo are all new in this second attempt, which leaves the already
      // completed record as the reason for the refusal.
      expect(again.body.data?.code).toBe(AccountCodes.notCompletable);
    });
  });
});
