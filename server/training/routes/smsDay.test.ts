// A number's SMS codes against strangers: five codes a day from one client address, a higher
// ceiling from all of them together, and the owner's own device held by neither; a code stays
// the asker's whatever strangers ask or type afterwards. On two instances sharing one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../../db/testing';
import type { DatabaseHandle } from '../../db/index';
import { loadSettings } from '../../config';
import { seedDemo } from '../../seed/index';
import { buildTrainingServer } from '../app';
import type { SmsSender } from '../sms/sender';
import { ageSends } from '../__tests__/helpers';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const DAY_TEXT = '同一手机号验证码短信发送超出5条,请隔日操作';

class CapturingSender implements SmsSender {
  sent: Array<{ phone: string; text: string }> = [];
  async send(phone: string, text: string) {
    this.sent.push({ phone, text });
  }
  count(phone: string): number {
    return this.sent.filter((s) => s.phone === phone).length;
  }
  lastCode(phone: string): string {
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    return /\d{6}/.exec(m?.text ?? '')?.[0] ?? '';
  }
}

describe.each(testEngines())('a number’s SMS day against strangers on %s', (engine) => {
  let t: TestDatabase;
  let second: DatabaseHandle;
  let apps: FastifyInstance[];
  const sms = new CapturingSender();
  let ipSeq = 0;
  const freshIp = () => `10.7.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
  let phoneSeq = 0;
  const freshPhone = () => `1391100${String(++phoneSeq).padStart(4, '0')}`;
  let turn = 0;

  beforeAll(async () => {
    t = await openTestDatabase(engine);
    await seedDemo(t.db, { dataDir: t.dataDir });
    second = await t.another();
    const settings = { ...loadSettings({}), dataDir: t.dataDir };
    apps = [
      await buildTrainingServer({ db: t.db, settings, logger: false, smsSender: sms }),
      await buildTrainingServer({ db: second.db, settings, logger: false, smsSender: sms }),
    ];
    await Promise.all(apps.map((a) => a.ready()));
  });
  afterAll(async () => {
    await Promise.all((apps ?? []).map((a) => a.close()));
    await second?.close();
    await t?.dispose();
  });

  /** a request to the instances in turn, as a round-robin proxy hands them out */
  async function post(url: string, values: Record<string, string>, opts: { ip: string; jwt?: string }) {
    const app = apps[turn++ % apps.length]!;
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress: opts.ip,
      headers: { 'content-type': FORM, ...(opts.jwt ? { jwt: opts.jwt } : {}) },
      payload: new URLSearchParams(values).toString(),
    });
    return res.json() as { code: number | string; msg: string; data: any };
  }

  /** asks a code for the number once the one-a-minute gap of the earlier ones has passed (inside the day) */
  async function send(phone: string, ip: string, jwt?: string) {
    await ageSends(t.db, { phone }, 2 * 60_000);
    const r = await post('/App/sendSmsCodeDriver.do', { phone }, { ip, jwt });
    return r.data as { success: boolean; msg: string };
  }

  async function signIn(phone: string): Promise<string> {
    const res = await apps[0]!.inject({ method: 'POST', url: '/App/LoginIndex.do', remoteAddress: freshIp(), headers: { 'content-type': FORM }, payload: new URLSearchParams({ phone, passwd: 'demo123' }).toString() });
    expect(res.json()).toMatchObject({ code: 0 });
    return res.headers.authorization as string;
  }

  it('a stranger’s five codes from one address leave the owner his code from another', async () => {
    const phone = freshPhone();
    const stranger = freshIp();
    for (let i = 0; i < 5; i++) expect(await send(phone, stranger)).toEqual({ success: true, msg: '验证码已发送' });
    expect(await send(phone, stranger)).toEqual({ success: false, msg: DAY_TEXT });

    const owner = freshIp();
    expect(await send(phone, owner)).toEqual({ success: true, msg: '验证码已发送' });
    const check = await post('/App/checkSmsCodeDriver.do', { phone, code: sms.lastCode(phone) }, { ip: owner });
    expect(check.code).toBe(0);
  });

  it.each([
    ['IPv4 addresses', (i: number) => `10.9.${i}.1`],
    ['one IPv6 /64 counts as one address', (i: number) => `2001:db8:77:1:${(i + 1).toString(16)}::1`],
  ])('%s: strangers stop at five from one client and at ten from all of them', async (label, address) => {
    const phone = freshPhone();
    const spread = label.startsWith('IPv4');
    const answers: boolean[] = [];
    for (let i = 0; i < 12; i++) answers.push((await send(phone, address(i))).success);
    const allowed = spread ? 10 : 5;
    expect(answers).toEqual([...Array<boolean>(allowed).fill(true), ...Array<boolean>(12 - allowed).fill(false)]);
    expect(sms.count(phone)).toBe(allowed);
    if (spread) expect(await send(phone, freshIp())).toEqual({ success: false, msg: DAY_TEXT });
  });

  it('the owner’s own signed-in device gets its codes when strangers used up the number, five a day of its own', async () => {
    const phone = '13800000011';
    const own = await signIn(phone);
    const another = await signIn('13800000012');
    for (let i = 0; i < 10; i++) expect((await send(phone, `10.8.${i}.1`)).success).toBe(true);
    // the ceiling holds for everyone else: a new address, a stranger's own token
    expect(await send(phone, freshIp())).toEqual({ success: false, msg: DAY_TEXT });
    expect(await send(phone, freshIp(), another)).toEqual({ success: false, msg: DAY_TEXT });
    expect(await send(phone, freshIp(), 'not-a-token')).toEqual({ success: false, msg: DAY_TEXT });

    // the owner, also from an address a stranger used up
    const before = sms.count(phone);
    expect(await send(phone, '10.8.0.1', own)).toEqual({ success: true, msg: '验证码已发送' });
    const reset = await post('/App/setpasswdDriver.do', { phone, passwd: 'demo123', smsCode: sms.lastCode(phone) }, { ip: freshIp(), jwt: own });
    expect(reset.code).toBe(0);

    // a new sign-in after the reset: his device again, with a day of its own
    const again = await signIn(phone);
    for (let i = 0; i < 5; i++) expect((await send(phone, freshIp(), again)).success).toBe(true);
    expect(await send(phone, freshIp(), again)).toEqual({ success: false, msg: DAY_TEXT });
    expect(sms.count(phone) - before).toBe(6);
    // the token from before the reset is no longer his device
    expect(await send(phone, freshIp(), own)).toEqual({ success: false, msg: DAY_TEXT });
  });

  const check = (phone: string, code: string, ip: string, jwt?: string) => post('/App/checkSmsCodeDriver.do', { phone, code }, { ip, jwt });
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('a code asked from an address stays valid there when a stranger asks another and types wrong codes', async () => {
    const phone = freshPhone();
    const owner = freshIp();
    expect((await send(phone, owner)).success).toBe(true);
    const mine = sms.lastCode(phone);
    const stranger = freshIp();
    expect((await send(phone, stranger)).success).toBe(true);
    const theirs = sms.lastCode(phone);
    // the stranger's wrong codes go against the code his address asked for
    for (let i = 0; i < 5; i++) expect((await check(phone, wrongFor(theirs), stranger)).code).toBe(1010);
    expect((await check(phone, theirs, stranger)).msg).toBe('验证码错误次数过多，请重新获取验证码');
    expect(await check(phone, mine, owner)).toMatchObject({ code: 0, msg: '验证码正确' });
    // an address that asked for no code (the owner's, changed since) takes the number's latest
    expect((await check(phone, mine, freshIp())).msg).toBe('验证码错误次数过多，请重新获取验证码');
  });

  it('fifteen wrong codes from one address lock the number for that address, not for the owner asking from another', async () => {
    const phone = freshPhone();
    const stranger = freshIp();
    for (let round = 0; round < 3; round++) {
      expect((await send(phone, stranger)).success).toBe(true);
      for (let i = 0; i < 5; i++) expect((await check(phone, wrongFor(sms.lastCode(phone)), stranger)).code).toBe(1010);
    }
    expect((await send(phone, stranger)).success).toBe(true);
    expect((await check(phone, sms.lastCode(phone), stranger)).msg).toBe('验证码错误次数过多，请隔日再试');
    const owner = freshIp();
    expect((await send(phone, owner)).success).toBe(true);
    expect(await check(phone, sms.lastCode(phone), owner)).toMatchObject({ code: 0 });
  });

  it('the owner’s device keeps its code and its day of wrong tries when strangers ask codes and lock the number for everyone else', async () => {
    const phone = '13800000013';
    const own = await signIn(phone);
    expect((await send(phone, freshIp(), own)).success).toBe(true);
    const mine = sms.lastCode(phone);
    // strangers: thirty wrong codes over six codes of their own, from six addresses
    for (let round = 0; round < 6; round++) {
      const stranger = freshIp();
      expect((await send(phone, stranger)).success).toBe(true);
      for (let i = 0; i < 5; i++) expect((await check(phone, wrongFor(sms.lastCode(phone)), stranger)).code).toBe(1010);
    }
    expect((await check(phone, mine, freshIp())).msg).toBe('验证码错误次数过多，请隔日再试');
    // the device that asked for it, on another address by now
    expect(await check(phone, mine, freshIp(), own)).toMatchObject({ code: 0 });
    const reset = await post('/App/setpasswdDriver.do', { phone, passwd: 'demo123', smsCode: mine }, { ip: freshIp(), jwt: own });
    expect(reset).toMatchObject({ code: 0, msg: '密码修改成功' });
  });

  it('the owner typing the newest message on his phone, a code a stranger asked for, is right too; his own code stays his', async () => {
    const phone = '13800000001';
    const own = await signIn(phone);
    expect((await send(phone, freshIp(), own)).success).toBe(true);
    const mine = sms.lastCode(phone);
    const stranger = freshIp();
    expect((await send(phone, stranger)).success).toBe(true);
    const theirs = sms.lastCode(phone);
    expect(await check(phone, theirs, freshIp(), own)).toMatchObject({ code: 0 });
    expect(await check(phone, mine, freshIp(), own)).toMatchObject({ code: 0 });
    // the owner's wrong code counts against his own code, not the stranger's (the two codes
    // are alike once in a million runs)
    const wrong = ['000000', '111111', '222222'].find((c) => c !== mine && c !== theirs)!;
    for (let i = 0; i < 5; i++) expect((await check(phone, wrong, freshIp(), own)).code).toBe(1010);
    expect((await check(phone, mine, freshIp(), own)).msg).toBe('验证码错误次数过多，请重新获取验证码');
    expect(await check(phone, theirs, stranger)).toMatchObject({ code: 0 });
  });

  it('the owner’s device is held by its own wrong codes, and nobody else can take its code', async () => {
    const phone = '13800000015';
    const own = await signIn(phone);
    expect((await send(phone, freshIp(), own)).success).toBe(true);
    const mine = sms.lastCode(phone);
    // a stranger's guess, even the right one, never reaches the device's code
    expect(await check(phone, mine, freshIp())).toMatchObject({ code: 1010, msg: '请先获取验证码' });
    for (let i = 0; i < 4; i++) expect((await check(phone, wrongFor(mine), freshIp(), own)).msg).toBe('输入的验证码错误');
    expect((await check(phone, wrongFor(mine), freshIp(), own)).msg).toBe('验证码错误次数过多，请重新获取验证码');
    expect((await check(phone, mine, freshIp(), own)).msg).toBe('验证码错误次数过多，请重新获取验证码');
  });
});
