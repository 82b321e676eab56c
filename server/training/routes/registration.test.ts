/*
 * Drives sign-up and photo upload on the training server through injected requests, then reads
 * replies, database rows and stored files to see what each request left behind. The main suite
 * runs once per database engine, with one seeded database and one server shared by its tests, so
 * tests stay apart by drawing fresh phone numbers, client addresses and card numbers. The usual
 * path is to ask for an SMS code, read it from the in-memory sender, upload a face photo and post
 * the account form with both. Tests that change a seeded account mostly put its row back. A last
 * suite builds two servers of its own, to compare the dev setting on and off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../../db/testing';
import { loadSettings } from '../../config';
import { seedDemo } from '../../seed/index';
import { makeIdCard } from '../../seed/idcard';
import { buildTrainingServer } from '../app';
import { filesDir } from '../files';
import { verifyPassword } from '../password';
import type { SmsSender } from '../sms/sender';
import { reviewRegistration, listPending, RegistrationCodes } from './registration';
import { removeUnclaimed, sweepUnclaimedUploads, UNCLAIMED_TTL_MS } from './upload';
import { ageSends, multipart } from '../__tests__/helpers';
import { encodeJpeg, filled } from '../../face/picture';

/**
 * Form bodies are encoded by hand as strings, so this header has to go with them for the server to
 * parse them as forms.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
/**
 * A real, complete picture, since uploads are judged by their content and not by name or type.
 * Tests compare served bytes with this buffer, so it must not be changed in place.
 */
const JPEG = encodeJpeg(filled(64, 64, [200, 170, 150]));
/** The headers of a JPEG of width × height, with a few bytes of picture data. */
function jpegFrame(width: number, height: number): Buffer {
  // Splits a number into two bytes, high byte first, as JPEG stores sizes: 60000 is 0xEA60 and
  // gives 234, 96. Values above 65535 do not fit.
  const u16 = (n: number) => [n >> 8, n & 0xff];
  // Frame header. Its length 0x11 is 17: two length bytes, one for precision, four for the sizes,
  // one for the component count and three for each of the three components. Height comes before
  // width.
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // Scan header. Its length 12 is made of two length bytes, the component count, two bytes for
  // each of three components, and three closing bytes.
  const sos = [0xff, 0xda, 0x00, 0x0c, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0];
  // Start and end markers make the frame formally complete. The result is 41 bytes long whatever
  // size it declares, so a test can claim a huge picture without building one.
  return Buffer.from([0xff, 0xd8, ...sof, ...sos, 1, 2, 3, 4, 0xff, 0xd9]);
}

/**
 * Takes the SMS provider's place and keeps each text in memory. Tests need it because the server's
 * replies do not carry the code. One instance serves a whole engine run and is not emptied between
 * tests, so look texts up by phone.
 */
class CapturingSender implements SmsSender {
  /**
   * Texts in the order they were handed over, newest last; lastCode relies on that order.
   */
  sent: Array<{ phone: string; text: string }> = [];
  /**
   * Set to true to make the next send fail. It works once and resets itself.
   */
  failNext = false;
  async send(phone: string, text: string) {
    if (this.failNext) {
      // Reset before throwing, so just one send fails and the following one goes through. The
      // throw also comes before the push, so a failed text is not recorded as sent.
      this.failNext = false;
      throw new Error('provider down');
    }
    this.sent.push({ phone, text });
  }
  /**
   * Gives the newest code sent to a number, or an empty string when it got no text or the text has
   * no six digits in a row.
   */
  lastCode(phone: string): string {
    // Reverses a copy, because reverse() works in place and would otherwise flip the record itself
    // on each call.
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    return /\d{6}/.exec(m?.text ?? '')?.[0] ?? '';
  }
}

// The callback runs once per engine, so the database, server, sender and counters below are
// separate for each engine but shared by the tests inside.
describe.each(testEngines())('registration on %s', (engine) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  const sms = new CapturingSender();
  let ipSeq = 0;
  /** a fresh client address per use, so per-address limits do not mix tests */
  const freshIp = () => `10.1.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
  let phoneSeq = 0;
  // Pads the counter to four digits, so the first number is 13900000001 and each has 11 digits up
  // to the 9999th. Fixed numbers used elsewhere here lie outside this range.
  const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;

  // The order matters: the database must exist before it is seeded, and the server is built on the
  // same handle, so a row read through t.db is what the server wrote.
  beforeAll(async () => {
    t = await openTestDatabase(engine);
    await seedDemo(t.db, { dataDir: t.dataDir });
    // devTools is on so that the /dev/review tests get an answer, and the sender is the capturing
    // one, without which no test could learn a code.
    app = await buildTrainingServer({
      db: t.db,
      // the account roads upload stand-in photos: faces are checked in the face suites
      settings: { ...loadSettings({ FACE_VERIFY: 'accept' }), dataDir: t.dataDir, devTools: true },
      logger: false,
      smsSender: sms,
    });
    // Finishes start-up here, so a plugin that fails to load breaks the setup and not whichever
    // test comes first.
    await app.ready();
  });
  afterAll(async () => {
    // The server goes first because its handlers use the database. The optional calls cover a
    // setup that failed before either variable was set, which would otherwise hide the real error.
    await app?.close();
    await t?.dispose();
  });

  // Posts a form the way the client does. Without opts.ip each call comes from a new address, so a
  // test about a per-address limit has to pass its own address every time.
  async function post(url: string, values: Record<string, string>, opts: { ip?: string; jwt?: string } = {}) {
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress: opts.ip ?? freshIp(),
      headers: { 'content-type': FORM, ...(opts.jwt ? { jwt: opts.jwt } : {}) },
      payload: new URLSearchParams(values).toString(),
    });
    // status is the HTTP status and code is the one in the JSON body. They can differ: a look-up
    // over its budget answers status 200 with code 429. raw keeps the body text so that tests can
    // search it for a leaked code.
    return { raw: res.body, status: res.statusCode, ...(res.json() as { code: number | string; msg: string; data: any }) };
  }

  // Sends one file with its params as multipart. The defaults make a signed-out face upload from a
  // new address; an undefined file stands for a form without one.
  async function upload(file: { name: string; type: string; data: Buffer } | undefined, params = '{"category":"face"}', opts: { ip?: string; jwt?: string } = {}) {
    const mp = multipart({ params }, file);
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload',
      remoteAddress: opts.ip ?? freshIp(),
      headers: { ...mp.headers, ...(opts.jwt ? { jwt: opts.jwt } : {}) },
      payload: mp.payload,
    });
    return { status: res.statusCode, ...(res.json() as { code: number | string; msg: string; data: any }) };
  }

  // Signs in a seeded trainee and returns the token, which arrives in the authorization response
  // header but is sent back in a request header named jwt. The new address keeps the sign-in out
  // of any budget a test has spent.
  async function tokenOf(phone: string): Promise<string> {
    const res = await app.inject({ method: 'POST', url: '/App/LoginIndex.do', remoteAddress: freshIp(), headers: { 'content-type': FORM }, payload: new URLSearchParams({ phone, passwd: 'demo123' }).toString() });
    // Stops here when sign-in fails; otherwise the caller would go on with an undefined token and
    // fail somewhere less clear.
    expect(res.json().code).toBe(0);
    return res.headers.authorization as string;
  }

  // Asks for a code and adds the one the phone last received. After a refused send smsCode is
  // therefore the previous code, or an empty string if there was none, so check data.success
  // first.
  async function sendCode(phone: string, ip = freshIp()) {
    const r = await post('/App/sendSmsCodeDriver.do', { phone }, { ip });
    return { ...r, smsCode: sms.lastCode(phone) };
  }

  let cardSeq = 100;
  // Starts at 101, so the sequence part has three digits, like the '031' used for a seeded card,
  // until it passes 999. A new card on each call keeps the one-account-per-card rule from mixing
  // tests.
  const freshCard = () => makeIdCard('320102', '19900101', String(++cardSeq));

  // Uploads a new face photo and submits an otherwise valid form. extra is spread last, so it can
  // replace any field, even the phone. Each call also draws a new card: two plain calls with one
  // code are different submissions, and a test of a true retry has to pass the same cardNo.
  async function register(phone: string, smsCode: string, extra: Record<string, string> = {}) {
    const face = (await upload({ name: 'face.jpg', type: 'image/jpeg', data: JPEG })).data[0].path as string;
    return post('/App/CreateUserDriver.do', {
      phone,
      password: 'pw-123',
      name: '赵六',
      cardNo: freshCard(),
      carNo: '苏A12345',
      ZigeNo: '',
      driverTypeID: '101',
      deptId: '1010',
      face,
      smsCode,
      ...extra,
    });
  }

  describe('phone check and trainee types', () => {
    it('a free number is 0, a registered one 1 with a text, a malformed one refused', async () => {
      expect((await post('/App/findByPhoneIsRegDriver.do', { phone: freshPhone() })).code).toBe(0);
      const taken = await post('/App/findByPhoneIsRegDriver.do', { phone: '13800000001' });
      expect(taken.code).toBe(1);
      expect(taken.msg).not.toBe('');
      // An empty value, ten digits, a leading space and SQL text. The one with the space shows
      // that input is matched as sent and not trimmed first.
      for (const phone of ['', '1380000000', ' 13800000001', "1' or 1=1"]) {
        expect((await post('/App/findByPhoneIsRegDriver.do', { phone })).code).toBe(RegistrationCodes.badPhone);
      }
    });

    it('number look-ups before sign-in are budgeted per address, both kinds together', async () => {
      const ip = freshIp();
      // Spends the budget exactly: 120 look-ups, 60 on each route. Every third asks about a
      // registered number and the others about free ones, so both kinds of answer count the same.
      for (let i = 0; i < 120; i++) {
        const url = i % 2 ? '/App/findByPhoneIsRegDriver.do' : '/App/findByPhoneDriver.do';
        // The code may come as a number or a string, so it is converted before comparing; a string
        // '429' would otherwise slip past the check.
        expect(Number((await post(url, { phone: i % 3 ? freshPhone() : '13800000001' }, { ip })).code)).not.toBe(429);
      }
      for (const url of ['/App/findByPhoneIsRegDriver.do', '/App/findByPhoneDriver.do']) {
        const over = await post(url, { phone: '13800000001' }, { ip });
        // The refusal travels in the body with HTTP status 200, and either route gives it, which
        // shows that the two share one count.
        expect([over.status, over.code, over.msg]).toEqual([200, 429, '查询过于频繁，请稍后再试']);
      }
      // a classmate on another address is answered
      expect((await post('/App/findByPhoneIsRegDriver.do', { phone: '13800000001' })).code).toBe(1);
      // the trainee's own phone on the spent address asks about his own number (reset, phone
      // change) and is answered; about any other number, or with another trainee's token, not
      const own = await tokenOf('13800000011');
      // Both tokens come from sign-ins on other addresses, so the spent address below is the same
      // in each request and only token and number vary.
      const other = await tokenOf('13800000012');
      // The two routes use opposite codes for a known number: 1 means registered here, while 0
      // means found on the next line.
      expect(await post('/App/findByPhoneIsRegDriver.do', { phone: '13800000011' }, { ip, jwt: own })).toMatchObject({ code: 1 });
      expect(await post('/App/findByPhoneDriver.do', { phone: '13800000011' }, { ip, jwt: own })).toMatchObject({ code: 0 });
      expect(await post('/App/findByPhoneDriver.do', { phone: '13800000012' }, { ip, jwt: own })).toMatchObject({ code: 429 });
      expect(await post('/App/findByPhoneDriver.do', { phone: '13800000011' }, { ip, jwt: other })).toMatchObject({ code: 429 });
      // A token that cannot be verified counts as none: the request falls back to the address
      // budget, which is spent.
      expect(await post('/App/findByPhoneDriver.do', { phone: '13800000011' }, { ip, jwt: 'not-a-token' })).toMatchObject({ code: 429 });
    });

    it('lists the trainee types in their order', async () => {
      const r = await post('/App/listTypeDriver.do', {});
      expect(r.code).toBe(0);
      expect(r.data[0]).toEqual({ dicId: '101', itemValue: '道路旅客运输驾驶员' });
      expect(r.data.length).toBe(7);
    });
  });

  describe('SMS codes', () => {
    it('a sent code goes to the phone only: 6 digits, never in any reply', async () => {
      const phone = freshPhone();
      const r = await sendCode(phone);
      expect(r.code).toBe(0);
      expect(r.data).toEqual({ success: true, msg: expect.any(String) });
      expect(r.smsCode).toMatch(/^\d{6}$/);
      // Searches the whole raw body, so the code is caught in whatever field it might appear.
      expect(r.raw).not.toContain(r.smsCode);
      const check = await post('/App/checkSmsCodeDriver.do', { phone, code: r.smsCode });
      expect(check.code).toBe(0);
      expect(check.raw).not.toContain(r.smsCode);
      // stored only as a hash
      const rows = await t.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute();
      // Compares against the complete rows as text, so a plain code in any column would fail the
      // test.
      expect(JSON.stringify(rows)).not.toContain(r.smsCode);
    });

    it('one send a minute per number; two classmates behind one address both get their codes at once', async () => {
      const phone = freshPhone();
      expect((await sendCode(phone)).data.success).toBe(true);
      // A refused send still answers normally; the refusal shows as success: false inside data,
      // next to the text for the user.
      expect((await sendCode(phone)).data).toEqual({ success: false, msg: '验证码已发送，请1分钟后再获取' });
      const ip = freshIp();
      // Both requests leave at once from one address with different numbers, so the one-minute gap
      // must be kept per number and not per address.
      const [a, b] = await Promise.all([sendCode(freshPhone(), ip), sendCode(freshPhone(), ip)]);
      expect([a.data.success, b.data.success]).toEqual([true, true]);
      expect(a.smsCode).toMatch(/^\d{6}$/);
      expect(b.smsCode).toMatch(/^\d{6}$/);
    });

    it('five sends a day per number from one address; an address has an hourly budget, and says so', async () => {
      const age = (where: { phone?: string; ip?: string }, ms: number) => ageSends(t.db, where, ms);
      const phone = freshPhone();
      const from = freshIp();
      for (let i = 0; i < 5; i++) {
        expect((await sendCode(phone, from)).data.success).toBe(true);
        // out of the one-minute gap, inside the day
        await age({ phone }, 3600_000);
      }
      // The sixth send. The earlier ones were aged past the minute gap but lie within the day, so
      // only the daily count of five can refuse it.
      expect((await sendCode(phone, from)).data).toEqual({ success: false, msg: '同一手机号验证码短信发送超出5条,请隔日操作' });

      const ip = freshIp();
      // Each send uses a new number, so the limits per number stay out of the way and the 41st
      // send meets the address budget alone.
      for (let i = 0; i < 40; i++) expect((await sendCode(freshPhone(), ip)).data.success).toBe(true);
      const over = await sendCode(freshPhone(), ip);
      expect(over.data).toEqual({ success: false, msg: '当前网络获取验证码过于频繁，请稍后再试' });
      // refused sends leave no row, and the budget comes back after the hour
      expect((await t.db.selectFrom('sms_code').select('id').where('ip', '=', ip).execute()).length).toBe(40);
      // Moves the address's sends just over an hour back, the extra second keeping them clear of
      // the boundary.
      await age({ ip }, 3600_000 + 1000);
      expect((await sendCode(freshPhone(), ip)).data.success).toBe(true);
    });

    it('a client spreading its sends over the addresses of its IPv6 /64 has one hourly budget', async () => {
      // Puts i into the fifth group, which lies in the lower 64 bits: 40 gives
      // 2001:db8:51:7:28::1. The first four groups, the /64 network, stay the same.
      const inNet = (i: number) => `2001:db8:51:7:${i.toString(16)}::1`;
      for (let i = 0; i < 40; i++) expect((await sendCode(freshPhone(), inNet(i))).data.success).toBe(true);
      expect((await sendCode(freshPhone(), inNet(40))).data).toEqual({ success: false, msg: '当前网络获取验证码过于频繁，请稍后再试' });
      // the neighbouring /64 is another client, and the IPv4 way of writing an address is that address
      expect((await sendCode(freshPhone(), '2001:db8:51:8::1')).data.success).toBe(true);
      const v4 = freshIp();
      // Odd rounds use the plain address and even ones its IPv6-mapped form, 20 sends each.
      // Counted apart, neither would reach 40 and the send after the loop would pass.
      for (let i = 0; i < 40; i++) expect((await sendCode(freshPhone(), i % 2 ? v4 : `::ffff:${v4}`)).data.success).toBe(true);
      expect((await sendCode(freshPhone(), v4)).data.success).toBe(false);
    });

    it('parallel sends to one number: one code goes out', async () => {
      const phone = freshPhone();
      // Each of the six comes from its own address, so the only rule that can stop five of them is
      // the one per number, and it has to hold when they arrive together.
      const replies = await Promise.all(Array.from({ length: 6 }, () => sendCode(phone)));
      expect(replies.filter((r) => r.data.success)).toHaveLength(1);
      expect(sms.sent.filter((m) => m.phone === phone)).toHaveLength(1);
      expect((await t.db.selectFrom('sms_code').select('id').where('phone', '=', phone).execute()).length).toBe(1);
    });

    it('a code the provider could not send does not count against the number', async () => {
      const phone = freshPhone();
      // The next line expects a normal reply with success: false, so the sender's error must not
      // escape the route. The second send follows within the minute and passes, so the failed one
      // left no gap behind.
      sms.failNext = true;
      expect((await sendCode(phone)).data.success).toBe(false);
      expect((await sendCode(phone)).data.success).toBe(true);
    });

    const check = (phone: string, code: string) => post('/App/checkSmsCodeDriver.do', { phone, code });
    // A wrong code that is still six digits, so it is refused for its value and counted as a try.
    // The switch to 111111 covers the case where the real code is 000000.
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    /** lets the number be sent a new code at once */
    const pastResendGap = (phone: string) => ageSends(t.db, { phone }, 120_000);

    it('five wrong tries burn that code, even for the right one; a new code works', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      // The first four wrong tries get the plain message; the fifth, on the next line, already
      // gets the one telling the user to ask for a new code.
      for (let i = 0; i < 4; i++) expect(await check(phone, wrongFor(smsCode))).toMatchObject({ code: RegistrationCodes.wrongCode, msg: '输入的验证码错误' });
      expect((await check(phone, wrongFor(smsCode))).msg).toBe('验证码错误次数过多，请重新获取验证码');
      expect(await check(phone, smsCode)).toMatchObject({ code: RegistrationCodes.wrongCode, msg: '验证码错误次数过多，请重新获取验证码' });
      // Account creation obeys the same burnt state as the check route, so the limit cannot be
      // passed by by skipping the check.
      expect((await register(phone, smsCode)).code).toBe(RegistrationCodes.wrongCode);
      // tries against a burnt code are not counted
      const row = await t.db.selectFrom('sms_code').select('wrongTries').where('phone', '=', phone).executeTakeFirstOrThrow();
      // Seven attempts were made by now, five wrong ones and two with the right code after the
      // burn, yet the count stands at five.
      expect(Number(row.wrongTries)).toBe(5);
      // Without this the next send falls inside the one-minute gap and is refused, and smsCode
      // would still be the burnt code.
      await pastResendGap(phone);
      const fresh = (await sendCode(phone)).smsCode;
      expect((await check(phone, fresh)).code).toBe(0);
      expect((await register(phone, fresh)).code).toBe(0);
    });

    it('a number takes fifteen wrong tries a day across codes from one address; refused tries do not move the window', async () => {
      const phone = freshPhone();
      const from = freshIp();
      // Keeps one address for sends and tries, because the daily limit under test is for a number
      // from one address; the check helper above would change address on each call.
      const checkFrom = (code: string) => post('/App/checkSmsCodeDriver.do', { phone, code }, { ip: from });
      // Three rounds of five make fifteen. Each round needs a new code because five wrong tries
      // burn the current one.
      for (let round = 0; round < 3; round++) {
        const { smsCode } = await sendCode(phone, from);
        for (let i = 0; i < 5; i++) expect((await checkFrom(wrongFor(smsCode))).code).toBe(RegistrationCodes.wrongCode);
        await pastResendGap(phone);
      }
      // The fourth send of the day, still under the limit of five, so this code really goes out
      // and the refusal below comes from the count of wrong tries.
      const { smsCode } = await sendCode(phone, from);
      expect(await checkFrom(smsCode)).toMatchObject({ code: RegistrationCodes.wrongCode, msg: '验证码错误次数过多，请隔日再试' });
      expect(await checkFrom(wrongFor(smsCode))).toMatchObject({ msg: '验证码错误次数过多，请隔日再试' });
      const tries = await t.db.selectFrom('sms_try').select('at').where('phone', '=', phone).execute();
      // The two refused attempts above added no row. If they did, a user who kept trying would
      // push his own waiting time further out.
      expect(tries).toHaveLength(15);
      // once the oldest tries are a day old the number may try again
      await t.db.updateTable('sms_try').set({ at: new Date(Date.now() - 25 * 3600_000).toISOString() }).where('phone', '=', phone).execute();
      // The same fourth code passes: the refused tries neither burnt it nor used it up.
      expect((await checkFrom(smsCode)).code).toBe(0);
    });

    it('parallel wrong guesses at one code: five are counted, the rest find it burnt', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      // Twelve distinct six-digit guesses, from 100000 for i = 0 to 187109 for i = 11.
      const guesses = Array.from({ length: 12 }, (_, i) => String(i * 7919 + 100000));
      // Drops a guess that happens to equal the real code. At least eleven remain, well above the
      // five that may be counted.
      const replies = await Promise.all(guesses.filter((g) => g !== smsCode).map((g) => check(phone, g)));
      expect(replies.every((r) => r.code === RegistrationCodes.wrongCode)).toBe(true);
      const row = await t.db.selectFrom('sms_code').select('wrongTries').where('phone', '=', phone).executeTakeFirstOrThrow();
      // Parallel tries must neither lose a count nor run past five, and the per-number record on
      // the next line has to agree with the count on the code.
      expect(Number(row.wrongTries)).toBe(5);
      expect(await t.db.selectFrom('sms_try').select('id').where('phone', '=', phone).execute()).toHaveLength(5);
      expect((await check(phone, smsCode)).msg).toBe('验证码错误次数过多，请重新获取验证码');
    });

    it('the right code checked in parallel passes every time and counts no wrong try', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      const replies = await Promise.all(Array.from({ length: 8 }, () => check(phone, smsCode)));
      expect(replies.map((r) => r.code)).toEqual(Array(8).fill(0));
      // A right code leaves no trace among the tries, and checking does not use it up: the
      // registration below still succeeds with it.
      expect(await t.db.selectFrom('sms_try').select('id').where('phone', '=', phone).execute()).toHaveLength(0);
      expect((await register(phone, smsCode)).code).toBe(0);
    });

    it('an expired code is refused; only the latest code counts', async () => {
      const phone = freshPhone();
      const first = (await sendCode(phone)).smsCode;
      await ageSends(t.db, { phone }, 120_000);
      const second = (await sendCode(phone)).smsCode;
      // Codes may repeat by chance. If both are equal the first one is valid again, so the
      // comparison is made only when they differ.
      if (first !== second) expect((await post('/App/checkSmsCodeDriver.do', { phone, code: first })).code).toBe(RegistrationCodes.wrongCode);
      // Moves the expiry one second into the past, so the refusal below is due to age alone; this
      // code is the latest one and has the right value.
      await t.db.updateTable('sms_code').set({ expiresAt: new Date(Date.now() - 1000).toISOString() }).where('phone', '=', phone).execute();
      expect((await post('/App/checkSmsCodeDriver.do', { phone, code: second })).code).toBe(RegistrationCodes.wrongCode);
    });

    it.each(['', '12345', '1234567', 'abcdef', ' '])('a malformed code %j is refused', async (code) => {
      const phone = freshPhone();
      // A valid code is waiting for this number, so the refusal is about the form of the input and
      // not about a code that was never sent.
      await sendCode(phone);
      expect((await post('/App/checkSmsCodeDriver.do', { phone, code })).code).toBe(RegistrationCodes.wrongCode);
    });
  });

  describe('account creation', () => {
    it('with the right code: pending account, password hashed, code used up; review decides sign-in', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      // Checking first, as the client does, must leave the code usable for the registration that
      // follows.
      expect((await post('/App/checkSmsCodeDriver.do', { phone, code: smsCode })).code).toBe(0);
      const r = await register(phone, smsCode);
      expect(r.code).toBe(0);
      const row = (await t.db.selectFrom('trainee').selectAll().where('phone', '=', phone).executeTakeFirst())!;
      // Status 0 is waiting for review, 1 approved and 2 sent back. A new account starts at 0, and
      // isComPuter is 1 because the form brought a face photo.
      expect(Number(row.status)).toBe(0);
      expect(Number(row.isComPuter)).toBe(1);
      expect(row.passwordHash).toMatch(/^scrypt\$/);
      expect(await verifyPassword('pw-123', row.passwordHash)).toBe(true);
      // The row holds a path relative to the files directory, so it has to be joined before
      // looking on disk.
      expect(existsSync(join(filesDir(t.dataDir), row.face!))).toBe(true);

      // the code is gone: a second account with it is refused
      expect((await register(freshPhone(), smsCode, { phone })).code).not.toBe(0);

      const login = () => post('/App/LoginIndex.do', { phone, passwd: 'pw-123' });
      // The password is right but the account is not reviewed yet, so sign-in answers 1004; the
      // same call gives 0 after approval.
      expect((await login()).code).toBe(1004);
      expect((await listPending(t.db)).map((p) => p.phone)).toContain(phone);
      expect(await reviewRegistration(t.db, phone, 'approve')).toBe('approved');
      const ok = await login();
      expect(ok.code).toBe(0);
      expect(ok.data.status).toBe(1);
      // A decision applies only to a pending account: once approved, a later reject changes
      // nothing and says so. An unregistered number gives its own outcome.
      expect(await reviewRegistration(t.db, phone, 'reject')).toBe('notPending');
      expect(await reviewRegistration(t.db, '13911112222', 'approve')).toBe('unknown');
    });

    it('without a code, or with a wrong one, nothing is created', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      expect((await register(phone, '')).code).toBe(RegistrationCodes.wrongCode);
      expect((await register(phone, smsCode === '123456' ? '654321' : '123456')).code).toBe(RegistrationCodes.wrongCode);
      // a code sent to another number does not fit this one
      const otherPhone = freshPhone();
      const other = (await sendCode(otherPhone)).smsCode;
      // Skipped in the rare case that both numbers drew the same code, which would then be right
      // for this number too.
      if (other !== smsCode) expect((await register(phone, other)).code).toBe(RegistrationCodes.wrongCode);
      expect(await t.db.selectFrom('trainee').select('oid').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
    });

    // Each row replaces one field of a valid form, so the expected code can only come from that
    // field. The malformed card has 18 digits and a real date but a wrong check digit: its
    // weighted sum is 153, the remainder by 11 is 10, and that calls for a final 2, not 4.
    it.each([
      ['a malformed card', { cardNo: '320102199001011234' }, RegistrationCodes.badCard],
      ['a card already registered', { cardNo: makeIdCard('320102', '19850312', '031') }, RegistrationCodes.cardTaken],
      ['an unknown organization', { deptId: '99999' }, RegistrationCodes.badOrganization],
      ['an unknown trainee type', { driverTypeID: '999' }, RegistrationCodes.badDriverType],
      ['a missing name', { name: '  ' }, RegistrationCodes.missingField],
      ['a face path from outside the uploads', { face: '../velmora.db' }, RegistrationCodes.badFace],
      ['a name with a right-to-left override', { name: '赵\u202E六' }, RegistrationCodes.badText],
      ['a plate with a control character', { carNo: '苏A\u00071234' }, RegistrationCodes.badText],
      ['a name with a bidirectional isolate', { name: '\u2067赵六\u2069' }, RegistrationCodes.badText],
      ['the face of a demo account', { face: 'face/demo/x.jpg' }, RegistrationCodes.badFace],
    ])('%s is refused and keeps the code usable', async (_n, extra, code) => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      expect((await register(phone, smsCode, extra)).code).toBe(code);
      // The same code then creates the account with good fields, so a refused form must be turned
      // down before the code is marked as used.
      expect((await register(phone, smsCode)).code).toBe(0);
    });

    it('one code in parallel registrations: one account, the others told the code is used, no try counted wrong', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      // Each of the eight calls draws its own card, so the losers are different submissions and
      // not retries of the winner; they are told the code is used.
      const replies = await Promise.all(Array.from({ length: 8 }, () => register(phone, smsCode)));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      for (const r of replies.filter((x) => x.code !== 0)) expect(r).toMatchObject({ code: RegistrationCodes.wrongCode, msg: '验证码已使用，请重新获取' });
      expect(await t.db.selectFrom('trainee').select('oid').where('phone', '=', phone).execute()).toHaveLength(1);
      // The losers had the right code, only too late, so neither the number nor the code is
      // charged with a wrong try.
      expect(await t.db.selectFrom('sms_try').select('id').where('phone', '=', phone).execute()).toHaveLength(0);
      const code = await t.db.selectFrom('sms_code').select(['usedAt', 'wrongTries']).where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(code.usedAt).not.toBeNull();
      expect(Number(code.wrongTries)).toBe(0);
    });

    it('parallel registrations of one card from different numbers: one account', async () => {
      const cardNo = freshCard();
      const phones = Array.from({ length: 5 }, () => freshPhone());
      const codes = await Promise.all(phones.map(async (p) => (await sendCode(p)).smsCode));
      // Phone i goes with its own code i, so the shared card is the only thing the five can clash
      // on.
      const replies = await Promise.all(phones.map((p, i) => register(p, codes[i]!, { cardNo })));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      for (const r of replies.filter((x) => x.code !== 0)) expect(r.code).toBe(RegistrationCodes.cardTaken);
      // Looks the card up in upper case, the form in which it is stored; a trailing x would
      // otherwise be missed.
      expect(await t.db.selectFrom('trainee').select('oid').where('cardNo', '=', cardNo.toUpperCase()).execute()).toHaveLength(1);
    });

    it('a retry of a registration whose reply was lost gets the success it missed; nothing else does', async () => {
      const phone = freshPhone();
      const cardNo = freshCard();
      const { smsCode } = await sendCode(phone);
      const first = await register(phone, smsCode, { cardNo });
      // Each call to register uploads a new photo, so the repeats below carry a different face
      // path. A retry is recognised by number, code and card, not by the whole form.
      expect(first).toMatchObject({ code: 0, msg: '注册成功，等待审核' });
      // the same number, code and card again (also with the card's x in the other case)
      expect(await register(phone, smsCode, { cardNo })).toMatchObject({ code: 0, msg: '注册成功，等待审核' });
      expect((await register(phone, smsCode, { cardNo: cardNo.toLowerCase() })).code).toBe(0);
      // not the same submission: another card, or a wrong code
      expect(await register(phone, smsCode, { cardNo: freshCard() })).toMatchObject({ code: RegistrationCodes.wrongCode, msg: '验证码已使用，请重新获取' });
      const wrong = smsCode === '123456' ? '654321' : '123456';
      expect((await register(phone, wrong, { cardNo })).code).toBe(RegistrationCodes.wrongCode);
      // a wrong guess at the used code counts against the number, as any wrong try does
      expect(await t.db.selectFrom('sms_try').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
      expect(await t.db.selectFrom('trainee').select('oid').where('phone', '=', phone).execute()).toHaveLength(1);
    });

    it('the same submission sent twice at once: one account, both told it succeeded', async () => {
      const phone = freshPhone();
      const cardNo = freshCard();
      const { smsCode } = await sendCode(phone);
      // Neither request can rely on the other having finished: the one that loses the race has to
      // find the account just made and answer with its success.
      const replies = await Promise.all([register(phone, smsCode, { cardNo }), register(phone, smsCode, { cardNo })]);
      expect(replies.map((r) => r.code)).toEqual([0, 0]);
      expect(await t.db.selectFrom('trainee').select('oid').where('phone', '=', phone).execute()).toHaveLength(1);
    });

    it('a registered number is refused', async () => {
      const { smsCode } = await sendCode('13800000004');
      expect((await register('13800000004', smsCode)).code).toBe(RegistrationCodes.phoneTaken);
    });
  });

  describe('uploads and face enrolment', () => {
    it('stores a JPEG under a generated name, whatever name the client sent', async () => {
      // Parent directories with both kinds of slash, a nested path, and a NUL byte before a second
      // extension. None of these may reach the stored path.
      for (const name of ['../../etc/passwd.jpg', '..\\..\\x.jpg', 'a/b/c.jpg', 'x.jpg\0.php']) {
        const r = await upload({ name, type: 'image/jpeg', data: JPEG });
        expect(r.code).toBe(0);
        const path = r.data[0].path as string;
        // The upload's category, a folder of eight digits, then 24 hex digits; nothing of the
        // client's file name is left.
        expect(path).toMatch(/^face\/\d{8}\/[0-9a-f]{24}\.jpg$/);
        // the uploader's own address carries its key; the bare path is no address of the photo
        expect(r.data[0].url).toMatch(new RegExp(`^${path}\\?k=\\d+\\.[A-Za-z0-9_-]{43}$`));
        // With its key the address serves the very bytes that were uploaded; without it the same
        // path answers 404, as if the file were not there.
        const served = await app.inject({ method: 'GET', url: `/attachFiles/${r.data[0].url}` });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(JPEG)).toBe(true);
        expect((await app.inject({ method: 'GET', url: `/attachFiles/${path}` })).statusCode).toBe(404);
      }
    });

    // Columns are name, file, params and status. 415 is for content that is not a usable JPEG, 413
    // for too much of it and 400 for a bad form. Size is judged in two ways: the declared 60000 ×
    // 60000 is 3.6 billion pixels in 41 bytes, while the last row is a real picture followed by 6
    // MiB of zeros.
    it.each([
      ['a PNG', { name: 'a.png', type: 'image/png', data: Buffer.from('\x89PNG\r\n\x1a\nxxxx', 'binary') }, '{"category":"face"}', 415],
      ['text named .jpg', { name: 'a.jpg', type: 'image/jpeg', data: Buffer.from('<script>') }, '{"category":"match"}', 415],
      ['a web page behind the first bytes of a JPEG', { name: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')]) }, '{"category":"signup"}', 415],
      ['JPEG headers that end before any picture', { name: 'a.jpg', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9]) }, '{"category":"match"}', 415],
      ['a picture of 60000 × 60000 in a few bytes', { name: 'a.jpg', type: 'image/jpeg', data: jpegFrame(60000, 60000) }, '{"category":"face"}', 413],
      ['an unknown category', { name: 'a.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"../x"}', 400],
      ['no category', { name: 'a.jpg', type: 'image/jpeg', data: JPEG }, '{}', 400],
      ['no file', undefined, '{"category":"face"}', 400],
      ['a photo too large', { name: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]) }, '{"category":"face"}', 413],
    ])('%s is refused', async (_n, file, params, status) => {
      const r = await upload(file, params);
      expect(r.status).toBe(status);
      expect(r.code).not.toBe(0);
    });

    it('uploads before sign-in are limited per address', async () => {
      const ip = freshIp();
      let last = 0;
      // Keeps just the last status, that of the 21st upload; twenty are allowed from one address.
      for (let i = 0; i < 21; i++) last = (await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"face"}', { ip })).status;
      expect(last).toBe(429);
      expect((await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG })).code).toBe(0);
    });

    it("a signed-in trainee's uploads have an hourly limit too, whatever address they come from", async () => {
      const login = await app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': FORM }, payload: 'phone=13800000002&passwd=demo123' });
      const jwt = login.headers.authorization as string;
      const statuses: number[] = [];
      // Each upload comes from a new address, so only a count kept per trainee can stop the 121st.
      // This spends the upload budget of 13800000002, so other tests should not upload with that
      // account.
      for (let i = 0; i < 121; i++) statuses.push((await upload({ name: 'm.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"match"}', { jwt })).status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(120);
      expect(statuses[120]).toBe(429);
      // another trainee is not held up
      const other = (await app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': FORM }, payload: 'phone=13800000005&passwd=demo123' })).headers.authorization as string;
      expect((await upload({ name: 'm.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"match"}', { jwt: other })).status).toBe(200);
    });

    it('uploads before sign-in spread over one IPv6 /64 share its limit', async () => {
      const codes: number[] = [];
      // Addresses run from ::1 to ::15 in hex within one /64. Its third group differs from that of
      // the SMS tests, which keeps the two networks apart.
      for (let i = 0; i < 21; i++) codes.push((await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"face"}', { ip: `2001:db8:52:9::${(i + 1).toString(16)}` })).status);
      expect(codes.slice(0, 20).every((s) => s === 200)).toBe(true);
      expect(codes[20]).toBe(429);
    });

    it('unclaimed uploads are swept after a day; those an account uses stay', async () => {
      const orphanUpload = (await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG })).data[0];
      const orphan = orphanUpload.path as string;
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      expect((await register(phone, smsCode)).code).toBe(0);
      const used = (await t.db.selectFrom('trainee').select('face').where('phone', '=', phone).executeTakeFirstOrThrow()).face!;
      // Passes a time one minute beyond the allowed age instead of waiting, so both photos are old
      // enough and only being in use can save one. No path is given, so unclaimed photos of
      // earlier tests are within reach too.
      await sweepUnclaimedUploads(t.db, t.dataDir, Date.now() + UNCLAIMED_TTL_MS + 60_000);
      expect(existsSync(join(filesDir(t.dataDir), orphan))).toBe(false);
      expect(existsSync(join(filesDir(t.dataDir), used))).toBe(true);
      // The address with its key stops working along with the file.
      expect((await app.inject({ method: 'GET', url: `/attachFiles/${orphanUpload.url}` })).statusCode).toBe(404);
    });

    it('a photo an account took up after the sweep looked is not removed', async () => {
      const stored = (await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG })).data[0];
      const path = stored.path as string;
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      // the sweep saw it unclaimed; the registration took it before the sweep removed it
      expect((await register(phone, smsCode, { face: path })).code).toBe(0);
      // Calls the removal step directly with a path that is in use by now, which replays the race
      // without timing. It has to look at the claim again at that moment, not trust the earlier
      // list; false means nothing was removed.
      expect(await removeUnclaimed(t.db, t.dataDir, path)).toBe(false);
      expect(existsSync(join(filesDir(t.dataDir), path))).toBe(true);
      expect((await app.inject({ method: 'GET', url: `/attachFiles/${stored.url}` })).statusCode).toBe(200);
    });

    it('saveFaceDriver enrols a photo for the signed-in trainee only', async () => {
      const login = await app.inject({
        method: 'POST',
        url: '/App/LoginIndex.do',
        headers: { 'content-type': FORM },
        payload: new URLSearchParams({ phone: '13800000004', passwd: 'demo123' }).toString(),
      });
      const jwt = login.headers.authorization as string;
      const me = login.json().data;
      // This seeded account starts without a face. The test ends with one enrolled and does not
      // put the row back, so later tests must set the state they need.
      expect(me.isComPuter).toBe(0);
      const path = (await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"face"}', { jwt })).data[0].path as string;
      const other = (await t.db.selectFrom('trainee').select('oid').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).oid;
      // The trainee id in the form has to match the token: another trainee's id gives 403, and the
      // same request without a token gives the string code '1'.
      expect((await post('/App/saveFaceDriver.do', { facePath: path, driver: other }, { jwt })).code).toBe(403);
      expect((await post('/App/saveFaceDriver.do', { facePath: path, driver: me.oid })).code).toBe('1');
      expect((await post('/App/saveFaceDriver.do', { facePath: '../../velmora.db', driver: me.oid }, { jwt })).code).toBe(RegistrationCodes.badFace);
      const match = (await upload({ name: 'a.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"match"}', { jwt })).data[0].path as string;
      // An uploaded photo is not enough by itself: one stored under the match category is refused
      // as an enrolment photo.
      expect((await post('/App/saveFaceDriver.do', { facePath: match, driver: me.oid }, { jwt })).code).toBe(RegistrationCodes.badFace);
      expect((await post('/App/saveFaceDriver.do', { facePath: path, driver: me.oid }, { jwt })).code).toBe(0);
      const row = await t.db.selectFrom('trainee').select(['face', 'isComPuter']).where('oid', '=', me.oid).executeTakeFirstOrThrow();
      expect([row.face, Number(row.isComPuter)]).toEqual([path, 1]);
    });

    it('the first face photo of an approved account is looked at before he studies with it', async () => {
      const phone = '13800000004';
      const signInNow = async () =>
        (await app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': FORM }, payload: new URLSearchParams({ phone, passwd: 'demo123' }).toString() })).json();
      // Saved so that the finally block can restore the row even when an expectation fails
      // halfway.
      const before = await t.db.selectFrom('trainee').select(['oid', 'face', 'isComPuter', 'status']).where('phone', '=', phone).executeTakeFirstOrThrow();
      try {
        // Sets an approved account without a face, whatever earlier tests left in the row.
        await t.db.updateTable('trainee').set({ status: 1, isComPuter: 0, face: null }).where('oid', '=', before.oid).execute();
        const login = await app.inject({ method: 'POST', url: '/App/LoginIndex.do', headers: { 'content-type': FORM }, payload: new URLSearchParams({ phone, passwd: 'demo123' }).toString() });
        const jwt = login.headers.authorization as string;
        expect([login.json().code, login.json().data.isComPuter, login.json().data.status]).toEqual([0, 0, 1]);
        const path = (await upload({ name: 'c.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"face"}', { jwt })).data[0].path as string;
        expect((await post('/App/saveFaceDriver.do', { facePath: path, driver: before.oid }, { jwt })).code).toBe(0);
        // whoever held his password could have enrolled his own face: the study is not let open on it yet
        expect(await signInNow()).toMatchObject({ code: 1004, data: { isComPuter: 1, status: 0 } });
        // The token was issued while the account was approved and still identifies him, so study
        // has to look at the current status and not rely on the sign-in.
        expect((await post('/App/studyTicketDriver.do', {}, { jwt })).code).toBe(3);
        expect((await listPending(t.db)).map((p) => [p.phone, p.face])).toContainEqual([phone, path]);
        expect(await reviewRegistration(t.db, phone, 'approve')).toBe('approved');
        expect(await signInNow()).toMatchObject({ code: 0, data: { status: 1 } });
      } finally {
        await t.db.updateTable('trainee').set(before).where('oid', '=', before.oid).execute();
      }
    });

    it.each([
      // status, has a face already, may replace it
      ['approved with a face', 1, true, false],
      ['approved without a face', 1, false, true],
      ['under review with a face', 0, true, true],
      ['sent back with a face', 2, true, true],
    ])('saveFaceDriver for a trainee %s', async (_name, status, hasFace, replaces) => {
      const login = await app.inject({
        method: 'POST',
        url: '/App/LoginIndex.do',
        headers: { 'content-type': FORM },
        payload: new URLSearchParams({ phone: '13800000001', passwd: 'demo123' }).toString(),
      });
      // Signed in before the status is changed, because an account under review could not sign in
      // afterwards.
      const jwt = login.headers.authorization as string;
      const oid = login.json().data.oid as string;
      const before = await t.db.selectFrom('trainee').select(['face', 'isComPuter', 'status']).where('oid', '=', oid).executeTakeFirstOrThrow();
      try {
        // Changes only the status and the flag; the face column keeps its value. So it is these
        // two that decide whether the photo may be replaced: an approved account with the flag set
        // is locked.
        await t.db.updateTable('trainee').set({ status, isComPuter: hasFace ? 1 : 0 }).where('oid', '=', oid).execute();
        const path = (await upload({ name: 'b.jpg', type: 'image/jpeg', data: JPEG }, '{"category":"face"}', { jwt })).data[0].path as string;
        const r = await post('/App/saveFaceDriver.do', { facePath: path, driver: oid }, { jwt });
        expect(r.code).toBe(replaces ? 0 : RegistrationCodes.faceLocked);
        const row = await t.db.selectFrom('trainee').select('face').where('oid', '=', oid).executeTakeFirstOrThrow();
        // Compares two booleans, so one line covers both outcomes: the new path is stored where
        // replacing is allowed, and the old one stays where it is not.
        expect(row.face === path).toBe(replaces);
      } finally {
        await t.db.updateTable('trainee').set(before).where('oid', '=', oid).execute();
      }
    });
  });

  describe('dev routes', () => {
    it('review a pending registration through POST /dev/review', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      expect((await register(phone, smsCode)).code).toBe(0);
      // An unknown action must leave the registration pending, or the approval on the next line
      // would not find it.
      expect((await post('/dev/review', { phone, action: 'bogus' })).code).toBe(400);
      expect((await post('/dev/review', { phone, action: 'approve' })).data).toEqual({ phone, outcome: 'approved' });
    });

    it('the reviewer sees the submitted face photo through his own address; the bare path shows nothing', async () => {
      const phone = freshPhone();
      const { smsCode } = await sendCode(phone);
      expect((await register(phone, smsCode)).code).toBe(0);
      // Picked out by phone, since pending accounts from earlier tests are in the same list.
      const listed = ((await app.inject({ method: 'GET', url: '/dev/review' })).json().data as Array<{ phone: string; face: string; photos: Array<{ label: string; address: string }> }>).find((p) => p.phone === phone)!;
      expect(listed.photos).toEqual([{ label: '人脸照片', path: listed.face, address: expect.stringMatching(new RegExp(`^${listed.face}\\?k=`)) }]);
      const shown = await app.inject({ method: 'GET', url: `/attachFiles/${listed.photos[0]!.address}` });
      expect(shown.statusCode).toBe(200);
      expect(shown.rawPayload.equals(JPEG)).toBe(true);
      expect((await app.inject({ method: 'GET', url: `/attachFiles/${listed.face}` })).statusCode).toBe(404);
    });
  });
});

describe('dev outbox setting', () => {
  it('GET /dev/sms shows the texts only when the dev setting is on', async () => {
    // The setting does not depend on the engine, so one is enough. Both servers share this
    // database and differ in devTools alone.
    const t = await openTestDatabase('sqlite');
    // No sender is passed here; the text is read back through /dev/sms instead of the capturing
    // class.
    const build = (devTools: boolean) => buildTrainingServer({ db: t.db, settings: { ...loadSettings({}), dataDir: t.dataDir, devTools }, logger: false });
    const off = await build(false);
    const on = await build(true);
    try {
      expect(loadSettings({}).devTools).toBe(false);
      // With the setting off the dev addresses answer 404, the same as a path that does not exist.
      expect((await off.inject({ method: 'GET', url: '/dev/sms?phone=13912345678' })).statusCode).toBe(404);
      expect((await off.inject({ method: 'POST', url: '/dev/review', payload: { phone: '1', action: 'approve' } })).statusCode).toBe(404);
      const send = await on.inject({ method: 'POST', url: '/App/sendSmsCodeDriver.do', headers: { 'content-type': FORM }, payload: 'phone=13912345678' });
      expect(send.json().data.success).toBe(true);
      const box = (await on.inject({ method: 'GET', url: '/dev/sms?phone=13912345678' })).json();
      expect(box.code).toBe(0);
      expect(box.data).toHaveLength(1);
      expect(box.data[0].text).toMatch(/\d{6}/);
      // The code is visible in the outbox but must stay out of the reply to the phone, even with
      // dev tools on.
      expect(send.body).not.toContain(/\d{6}/.exec(box.data[0].text)![0]);
      // The outbox answers for the number asked about: another number gets an empty list and not
      // the text sent above.
      expect((await on.inject({ method: 'GET', url: '/dev/sms?phone=13900000000' })).json().data).toEqual([]);
    } finally {
      // Both servers are closed before the database they share is disposed of.
      await off.close();
      await on.close();
      await t.dispose();
    }
  });
});
