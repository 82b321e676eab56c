/*
 * Drives the in-memory device through the calls a page makes on its host and checks what pages,
 * the call log and callbacks show. A test builds its own device, launches windows and acts through
 * the returned pages or through device helpers such as raise, dialogs and camera. Replies, sent
 * events, group reports and start handlers arrive on promises, so a test awaits idle() before
 * looking at them, while raise and a dialog's press call back at once.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { host, setHost } from '../contract';
import { createFakeDevice, FAKE_TIMERS_WITH_SERVER, json } from './index';

// The current host and the clock are both global, so a test that fails halfway could leave them
// changed for the next one.
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

describe('windows and frames', () => {
  // Reopening a with reload: false turns the order root, a, b into root, b, a, and a keeps loads 1
  // and its first parameter. Reopening b without the flag loads it a second time with { n: 3 }.
  // closeToWin then closes what lies above root, here a.
  it('opening an open window brings it forward and reloads it unless reload is false', () => {
    const d = createFakeDevice();
    const root = d.launch({ name: 'root', url: 'widget://shell/index.html' });
    root.openWin({ name: 'a', url: 'a.html', pageParam: { n: 1 } });
    root.openWin({ name: 'b', url: 'widget://shell/b.html' });
    expect(d.findWindow('a')!.url).toBe('widget://shell/a.html');
    root.openWin({ name: 'a', url: 'a.html', reload: false, pageParam: { n: 2 } });
    expect(d.windows.map((w) => w.name)).toEqual(['root', 'b', 'a']);
    expect(d.win('a').loads).toBe(1);
    expect(d.win('a').pageParam).toEqual({ n: 1 });
    root.openWin({ name: 'b', url: 'widget://shell/b.html', pageParam: { n: 3 } });
    expect(d.win('b').loads).toBe(2);
    expect(d.win('b').pageParam).toEqual({ n: 3 });
    d.win('b').closeWin();
    expect(d.isOpen('b')).toBe(false);
    root.closeToWin({ name: 'root' });
    expect(d.windows.map((w) => w.name)).toEqual(['root']);
  });

  // An auto size is the window's less the frame's offset: 640 - 80 = 560 for the height of f2. A
  // frame opened again moves to the end of the list, which is the front, even when it is not
  // reloaded.
  it('frames: same rules inside their window; values carry names and frame size', () => {
    const d = createFakeDevice();
    const w = d.launch({ name: 'main', url: 'widget://shell/main.html' });
    w.openFrame({ name: 'f1', url: 'f1.html', rect: { x: 0, y: 80, w: 'auto', h: 495 } });
    w.openFrame({ name: 'f2', url: 'f2.html', rect: { x: 0, y: 80, w: 'auto', h: 'auto' } });
    const f1 = d.frame('main', 'f1');
    expect(f1.values).toMatchObject({ winName: 'main', frameName: 'f1', frameWidth: 360, frameHeight: 495 });
    expect(d.frame('main', 'f2').values.frameHeight).toBe(560);
    w.openFrame({ name: 'f1', url: 'f1.html', reload: false });
    expect(f1.loads).toBe(1);
    expect(d.findWindow('main')!.frames.map((f) => f.name)).toEqual(['f2', 'f1']);
    w.openFrame({ name: 'f1', url: 'f1.html' });
    expect(f1.loads).toBe(2);
    f1.closeFrame();
    expect(() => d.frame('main', 'f1')).toThrow();
  });

  // Opening the group already reports index 0, so the switch adds 1 as the second entry.
  it('frame groups report the frame shown', async () => {
    const d = createFakeDevice();
    const w = d.launch({ name: 'w', url: 'w.html' });
    const seen: number[] = [];
    w.openFrameGroup({ name: 'g', frames: [{ name: 'a', url: 'a.html' }, { name: 'b', url: 'b.html' }] }, (r) => seen.push(r.index));
    w.setFrameGroupIndex({ name: 'g', index: 1 });
    await d.idle();
    expect(seen).toEqual([0, 1]);
    expect(d.frame('w', 'b').alive).toBe(true);
  });

  // The handler reads the global host() and not its argument, which shows that the device switches
  // the current page before running it.
  it('runs mounted start handlers with their own page as host()', async () => {
    const d = createFakeDevice();
    const seen: string[] = [];
    d.mount('widget://shell/x.html', () => seen.push(host().values.winName));
    d.launch({ name: 'root', url: 'widget://shell/index.html' }).openWin({ name: 'x', url: 'widget://shell/x.html' });
    await d.idle();
    expect(seen).toEqual(['x']);
  });
});

describe('events', () => {
  // The sender hears its own ping, and pages hear it in window order, a before b. The first
  // keyback reaches b on top; once b is closed, a gets the second. The last ping finds no
  // listener, since a removed its own and b is gone.
  it('sendEvent reaches every page; keyback only the top window; closed pages hear nothing', async () => {
    const d = createFakeDevice();
    const a = d.launch({ name: 'a', url: 'a.html' });
    const b = d.launch({ name: 'b', url: 'b.html' });
    const got: string[] = [];
    a.addEventListener({ name: 'ping' }, (r) => got.push(`a:${String(r.value)}`));
    b.addEventListener({ name: 'ping' }, (r) => got.push(`b:${String(r.value)}`));
    a.addEventListener({ name: 'keyback' }, () => got.push('a:back'));
    b.addEventListener({ name: 'keyback' }, () => got.push('b:back'));
    b.sendEvent({ name: 'ping', extra: 1 });
    await d.idle();
    d.raise('keyback');
    b.closeWin();
    d.raise('keyback');
    a.removeEventListener({ name: 'ping' });
    a.sendEvent({ name: 'ping', extra: 2 });
    await d.idle();
    expect(got).toEqual(['a:1', 'b:1', 'b:back', 'a:back']);
  });

  // The window closes while the reply is still in flight.
  it('a reply for a closed window is dropped', async () => {
    const d = createFakeDevice({ http: () => json({ ok: 1 }) });
    const a = d.launch({ name: 'a', url: 'a.html' });
    const cb = vi.fn();
    a.ajax({ url: 'http://x/y' }, cb);
    a.closeWin();
    await d.idle();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('dialogs, toasts, camera, permissions', () => {
  it('dialogs are answered by number or text; the top one is next', () => {
    const d = createFakeDevice();
    const p = d.launch({ name: 'p', url: 'p.html' });
    const got: number[] = [];
    p.alert({ title: 't', msg: 'm1' }, (r) => got.push(r.buttonIndex));
    p.confirm({ msg: 'm2', buttons: ['是', '否'] }, (r) => got.push(r.buttonIndex));
    // The confirm was opened last and lies on top, so it is answered first; 否 is its second button
    // and gives 2.
    expect(d.dialogs.next().msg).toBe('m2');
    d.dialogs.next().press('否');
    // last still points to the confirm after its answer, and a second press throws.
    expect(() => d.dialogs.last!.press(1)).toThrow();
    d.dialogs.next().press();
    expect(got).toEqual([2, 1]);
    expect(() => d.dialogs.next()).toThrow('no dialog');
  });

  it('camera answers scripted or waiting requests', async () => {
    const d = createFakeDevice();
    const p = d.launch({ name: 'p', url: 'p.html' });
    const got: unknown[] = [];
    // The queued result goes to the first request; the second finds the queue empty and waits for
    // take().
    d.camera.queue.push({ data: 'fs://a.jpg' });
    p.getPicture({}, (r, e) => got.push(r ?? e));
    p.getPicture({}, (r, e) => got.push(r ?? e));
    d.camera.take({ error: 'denied' });
    await d.idle();
    expect(got).toEqual([{ data: 'fs://a.jpg' }, { msg: 'denied' }]);
  });

  // camera has no scripted answer and is granted by default; storage is refused and stays
  // ungranted in hasPermission.
  it('permissions follow the scripted answers', async () => {
    const d = createFakeDevice();
    const p = d.launch({ name: 'p', url: 'p.html' });
    d.permissionAnswers.storage = false;
    const got: unknown[] = [];
    p.requestPermission({ list: ['camera', 'storage'] }, (r) => got.push(r.list));
    await d.idle();
    expect(got).toEqual([[{ name: 'camera', granted: true }, { name: 'storage', granted: false }]]);
    expect(p.hasPermission({ list: ['camera', 'storage'] }).map((s) => s.granted)).toEqual([true, false]);
  });

  // require is logged as a call of its own, ahead of the module call.
  it('records every call with its page', () => {
    const d = createFakeDevice();
    const p = d.launch({ name: 'p', url: 'p.html' });
    p.toast({ msg: 'x' });
    p.storage.set('k', { a: 1 });
    p.require('NVTabBar').bringToFront();
    expect(d.calls.map((c) => `${c.page}:${c.op}`)).toEqual(['p:toast', 'p:storage.set', 'p:require', 'p:NVTabBar.bringToFront']);
    expect(p.storage.get('k')).toEqual({ a: 1 });
  });
});

describe('HTTP', () => {
  // The codes in order: 3 for a body that is not JSON, 2 for status 401, 1 for the scripted
  // timeout, 0 for a handler that returns nothing. The final 0 comes from being offline, although
  // /text would have answered.
  it('status, data type and connection failures as host errors', async () => {
    const d = createFakeDevice({
      http: (r) =>
        r.path === '/text' ? { body: 'not json' } : r.path === '/401' ? { statusCode: 401, body: '{}' } : r.path === '/to' ? { error: { code: 1, msg: 'timeout' } } : undefined,
    });
    const p = d.launch({ name: 'p', url: 'p.html' });
    const errs: unknown[] = [];
    for (const u of ['/text', '/401', '/to', '/none']) {
      p.ajax({ url: `http://h${u}`, dataType: 'json' }, (_r, e) => errs.push(e?.code));
      await d.idle();
    }
    d.values.connectionType = 'none';
    p.ajax({ url: 'http://h/text', dataType: 'text' }, (_r, e) => errs.push(e?.code));
    await d.idle();
    expect(errs).toEqual([3, 2, 1, 0, 0]);
  });

  it('routes to a Fastify instance: form fields, multipart files, reply headers, under fake timers', async () => {
    vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
    const app = Fastify();
    await app.register(formbody);
    await app.register(multipart);
    app.post('/App/echo.do', async (req, reply) => {
      reply.header('Authorization', 'tkn');
      if (req.isMultipart()) {
        const parts: Record<string, string> = {};
        for await (const part of req.parts()) {
          parts[part.fieldname] = part.type === 'file' ? `${part.filename}:${(await part.toBuffer()).toString()}` : String(part.value);
        }
        return { code: 0, data: parts };
      }
      return { code: 0, data: { body: req.body, jwt: req.headers.jwt, ct: req.headers['content-type'] } };
    });
    const d = createFakeDevice({ http: app });
    d.writeFile('fs://face.jpg', 'JPEGDATA');
    const p = d.launch({ name: 'p', url: 'p.html' });
    const got: unknown[] = [];
    // returnAll hands over status, headers and body; the second call, without it, gets the body
    // alone. Header names arrive in lower case, so Jwt is read as jwt.
    p.ajax({ url: 'http://t.test/App/echo.do', method: 'post', headers: { Jwt: 'j' }, data: { values: { a: '1' } }, returnAll: true }, (r) => got.push(r));
    p.ajax({ url: 'http://t.test/App/echo.do', method: 'post', data: { values: { oid: 'u' }, files: { file: 'fs://face.jpg' } } }, (r) => got.push(r));
    await d.idle();
    await app.close();
    expect(got[0]).toMatchObject({ statusCode: 200, headers: { authorization: 'tkn' }, body: { code: 0, data: { body: { a: '1' }, jwt: 'j' } } });
    expect(got[1]).toEqual({ code: 0, data: { oid: 'u', file: 'face.jpg:JPEGDATA' } });
  });
});
