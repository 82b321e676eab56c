import { afterEach, describe, expect, it } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type HttpHandler } from '../../../host/fake';
import { start, STUDY_FRAME } from './lesson';

const LESSON_URL = 'widget://shell/screens/onlinelearning/lesson.html';

let device: FakeDevice;
let win: FakeHost;

const TICKET = 'eyJhbGciOiJIUzI1NiJ9.eyJjYXJkIjoiMzIwMTAyIn0.c2lnbmVkLWJ5LXRoZS1zZXJ2ZXI';
const ticketServer: HttpHandler = (req) =>
  req.path.replace(/^\/+/, '/') === '/App/studyTicketDriver.do' && req.headers.Jwt === 'jwt-1'
    ? json({ code: 0, msg: '成功', data: { ticket: TICKET, expiresIn: 120 } })
    : json({ code: '1', msg: '401', data: null });

async function open(user: unknown = { cardNo: '32010219850312031X', oid: 'o1' }, http: HttpHandler = ticketServer, offline = false) {
  device = createFakeDevice({
    // an older shell's shared password in the configuration is never used
    config: { AJAX_URL_HEAD: 'http://t.test/', STUDY_PASSWORD: '135246' },
    values: { safeArea: { top: 44, bottom: 0, left: 0, right: 0 }, ...(offline ? { connectionType: 'none' } : {}) },
    http,
  });
  device.store.set('Jwt', 'jwt-1');
  if (user !== undefined) device.prefs.set('userData', JSON.stringify(user));
  device.mount(LESSON_URL, (h) => start(h, null));
  device.launch({ name: 'main', url: 'widget://shell/main.html' });
  win = device.launch({ name: 'lesson', url: LESSON_URL, bounces: false });
  await device.idle();
}

afterEach(() => setHost(undefined));

describe('study window', () => {
  it('clears the cache, shows the overlay, asks for a study ticket, then opens the study frame at the safe-area top with it', async () => {
    await open();
    const ops = device.calls.filter((c) => c.page === 'lesson').map((c) => c.op);
    expect(ops.indexOf('clearCache')).toBeLessThan(ops.indexOf('showProgress'));
    expect(ops.indexOf('showProgress')).toBeLessThan(ops.indexOf('ajax'));
    expect(ops.indexOf('ajax')).toBeLessThan(ops.indexOf('openFrame'));
    expect(device.requests.map((r) => [r.url, r.method, r.headers.Jwt])).toEqual([['http://t.test//App/studyTicketDriver.do', 'POST', 'jwt-1']]);
    // the overlay is up until the client says it is ready
    expect(win.progress).toEqual({ title: '加载中......' });
    const frame = device.findWindow('lesson')!.frames[0];
    expect(frame.options).toEqual({
      name: 'beijing',
      url: STUDY_FRAME.url,
      bounces: true,
      rect: { x: 0, y: 44, w: 'auto', h: 'auto' },
      pageParam: { userName: '32010219850312031X', state: 1, pwd: TICKET, area: '13202', type: 'aqy' },
    });
  });

  it.each([
    ['offline', undefined, true, { error: '请检查网络连接', network: true }],
    ['no reply', (() => undefined) as HttpHandler, false, { error: '连接服务器失败！', network: true }],
    ['a refused account', (() => json({ code: 3, msg: '账号异常', data: null })) as HttpHandler, false, { error: '账号异常' }],
    ['a retired sign-in', (() => json({ code: '1', msg: '401', data: null })) as HttpHandler, false, { error: '您还未登录，请进行登录' }],
  ])('without a ticket (%s) the study client opens on its sign-in error screen with the reason', async (_n, http, offline, reason) => {
    await open(undefined, http ?? ticketServer, offline);
    const frame = device.findWindow('lesson')!.frames[0];
    expect(frame.pageParam).toEqual({ userName: '32010219850312031X', state: 1, pwd: '', area: '13202', type: 'aqy', ...reason });
  });

  it('when the study client signs in again, a new ticket is fetched and the frame reloaded with it', async () => {
    let n = 0;
    await open(undefined, (req) => (req.path.endsWith('/App/studyTicketDriver.do') ? json({ code: 0, data: { ticket: `${TICKET}${++n}` } }) : undefined));
    const frame = device.frame('lesson', 'beijing');
    expect(frame.pageParam.pwd).toBe(`${TICKET}1`);
    frame.run(() => frame.sendEvent({ name: 'studySignIn' }));
    await device.idle();
    expect(device.requests).toHaveLength(2);
    expect(device.findWindow('lesson')!.frames.map((f) => f.pageParam.pwd)).toEqual([`${TICKET}2`]);
    expect(win.progress).toEqual({ title: '加载中......' });
    // the cache is cleared when the window opens, not again for a retry
    expect(device.callsOf('clearCache')).toHaveLength(1);
  });

  it('hides the overlay when the study client reports it is ready, not before', async () => {
    await open();
    const frame = device.frame('lesson', 'beijing');
    expect(win.progress).not.toBeNull();
    frame.run(() => frame.sendEvent({ name: 'closeProgress' }));
    await device.idle();
    expect(win.progress).toBeNull();
  });

  it('hands every back key to the frame and never closes itself', async () => {
    await open();
    const frame = device.frame('lesson', 'beijing');
    frame.run(() => frame.sendEvent({ name: 'closeProgress' }));
    await device.idle();
    let presses = 0;
    frame.exposed.keyback = () => presses++;
    device.raise('keyback');
    device.raise('keyback');
    await device.idle();
    expect(presses).toBe(2);
    expect(device.callsOf('execScript').map((c) => c.args[0])).toEqual([
      { frameName: 'beijing', script: 'keyback' },
      { frameName: 'beijing', script: 'keyback' },
    ]);
    expect(device.isOpen('lesson')).toBe(true);
  });

  it.each([
    ['its page never came up (it failed to load)', false],
    ['it is reloaded for a new sign-in and its page is not up again yet', true],
  ])('the back key while the study frame %s closes the window, overlay and all', async (_n, reloaded) => {
    await open();
    const frame = device.frame('lesson', 'beijing');
    if (reloaded) {
      frame.run(() => frame.sendEvent({ name: 'closeProgress' }));
      await device.idle();
      frame.run(() => frame.sendEvent({ name: 'studySignIn' }));
      await device.idle();
    }
    expect(win.progress).toEqual({ title: '加载中......' });
    device.raise('keyback');
    await device.idle();
    expect(device.isOpen('lesson')).toBe(false);
    expect(device.isOpen('main')).toBe(true);
    expect(device.calls.filter((c) => c.page === 'lesson').map((c) => c.op).slice(-2)).toEqual(['hideProgress', 'closeWin']);
    expect(device.callsOf('execScript')).toEqual([]);
  });

  it('each opening clears the cache again', async () => {
    await open();
    const main = device.win('main');
    main.run(() => main.openWin({ name: 'lesson', url: LESSON_URL, bounces: false }));
    await device.idle();
    expect(device.callsOf('clearCache')).toHaveLength(2);
  });

  it('a trainee record without card number sends an empty account', async () => {
    await open({ oid: 'o1' }, () => json({ code: 3, msg: '账号异常', data: null }));
    expect(device.findWindow('lesson')!.frames[0].pageParam).toMatchObject({ userName: '', state: 1 });
  });
});
