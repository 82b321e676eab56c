// Sign-in and the main window against the reference training server, through the fake host.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { setHost } from '../host/contract';
import { createFakeDevice, FAKE_TIMERS_WITH_SERVER, type FakeDevice, type FakeHost } from '../host/fake';
import { loadSettings } from '../server/config';
import { openTestDatabase, type TestDatabase } from '../server/db/testing';
import { DEMO_PASSWORD, seedDemo } from '../server/seed/index';
import { buildTrainingServer } from '../server/training/app';
import { signIn, start as startLogin, state } from './login';
import { start as startMain } from './main';
import { getHttpData } from './script/common';

let db: TestDatabase;
let app: FastifyInstance;
let device: FakeDevice;
let login: FakeHost;

// The database and server are built once and shared by the tests below. Seeding comes before the
// server is built, and both use the same data directory, which overrides the one from
// loadSettings.
beforeAll(async () => {
  db = await openTestDatabase('sqlite');
  await seedDemo(db.db, { dataDir: db.dataDir });
  app = await buildTrainingServer({ db: db.db, settings: { ...loadSettings({}), dataDir: db.dataDir }, logger: false });
  await app.ready();
});
// The optional calls let teardown run when beforeAll failed halfway; the server closes before the
// database it uses.
afterAll(async () => {
  await app?.close();
  await db?.dispose();
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

/**
 * Fake timers go in before the windows open, so that main's delayed close can be stepped by hand.
 * The fields are filled only after the first idle, because start empties them, and signIn runs
 * inside the login window since it asks host() for its host.
 */
async function signInAs(phone: string, passwd: string): Promise<void> {
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://training.test/' }, http: app });
  device.mount('widget://shell/login.html', startLogin);
  device.mount('widget://shell/main.html', (h) => startMain(h));
  login = device.launch({ name: 'login', url: 'widget://shell/login.html' });
  await device.idle();
  state.username = phone;
  state.passwd = passwd;
  login.run(signIn);
  await device.idle();
}

describe('sign-in against the training server', () => {
  it('an approved trainee gets main, a token that later requests carry, and the organization names', async () => {
    await signInAs('13800000001', DEMO_PASSWORD);
    expect(device.dialogs.all.map((d) => d.msg)).toEqual([]);
    expect(device.isOpen('main')).toBe(true);
    const token = device.store.get('Jwt');
    expect(typeof token).toBe('string');
    expect(JSON.parse(device.prefs.get('userData')!).phone).toBe('13800000001');
    const orgs = device.store.get('orgInfo') as Record<string, string>;
    expect(Object.keys(orgs).length).toBeGreaterThan(0);
    login.run(() => getHttpData({ url: '/App/listOrgDriver.do' }));
    await device.idle();
    expect(device.requests.at(-1)!.headers.Jwt).toBe(token);
    // Main has the sign-in window closed after a delay; the fake clock must be moved for that to
    // happen.
    vi.advanceTimersByTime(1000);
    await device.idle();
    expect(device.isOpen('login')).toBe(false);
  });

  // With the password kept the same, the seeded account decides the answer. 13900009999 has a
  // valid form, so it passes checkPhone and reaches the server, which answers 1001. The
  // 5000-character password gets through as well, since the window tests a password only for
  // emptiness, and comes back as code 400.
  it.each([
    ['13800000002', DEMO_PASSWORD, '您的账号正在审核中，如果您的信息有误，您可以修改您的信息再重新提交审核'],
    ['13800000003', DEMO_PASSWORD, '您的账号已被禁用,请联系管理员'],
    ['13800000004', DEMO_PASSWORD, '需要上传人脸照片'],
    ['13800000001', 'wrong-pass', '您输入的密码不正确，请重新输入'],
    ['13900009999', DEMO_PASSWORD, '请先注册！'],
    ['13800000001', 'x'.repeat(5000), '用户名或密码格式不正确'],
  ])('%s / %s: "%s"', async (phone, pw, msg) => {
    await signInAs(phone, pw);
    expect(device.dialogs.next().msg).toBe(msg);
    expect(device.isOpen('main')).toBe(false);
  });
});
