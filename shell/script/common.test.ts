/*
 * Tests the shell's shared helpers against a fake device instead of a real host. The setup
 * function builds a device, launches a page named home on it and installs that page as the current
 * host, which the helpers then use. Replies arrive asynchronously, so a test issues its calls,
 * awaits device.idle() and then inspects the recorded requests, toasts, dialogs and windows. Some
 * tests call setup again with their own reply, which replaces the device made by beforeEach.
 * Others change the device's configuration or values between calls to show that these are read at
 * the time of use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeRequest } from '../../host/fake';
import { PageKit, getHttpData, isEmpty, jsonAppend, redact } from './common';
import { get_AJAX_PARAM, ORG_FILE, rootFontSize } from './constant';
import { createParam } from './constVar';

/**
 * The request head ends in a slash and the upload head does not; the address tests below depend on
 * that difference. DEBUG starts off, so a test that needs log output switches it on itself.
 */
const CONFIG = { AJAX_URL_HEAD: 'http://training.test/', upload_HEAD: 'http://training.test', DEBUG: '0' };

/**
 * These three are replaced by each setup call. The isEmpty and jsonAppend groups never call it, so
 * those helpers have to work without a host.
 */
let device: FakeDevice;
let page: FakeHost;
let requests: FakeRequest[];

/**
 * The default reply is a plain success. A reply function that returns undefined stands for a
 * server that does not answer, which leads to the failure path.
 */
function setup(reply: (req: FakeRequest) => ReturnType<typeof json> | undefined = () => json({ code: 0, msg: 'ok', data: [] })) {
  requests = [];
  // The device gets a copy of the settings, so a test that sets DEBUG to 1 leaves CONFIG unchanged
  // for the next setup.
  device = createFakeDevice({
    config: { ...CONFIG },
    http: (req) => {
      // Recorded before the reply is made, so a request that gets no answer is still listed.
      requests.push(req);
      return reply(req);
    },
  });
  // The name home comes back later as the win parameter of windows opened from this page.
  page = device.launch({ name: 'home', url: 'widget://shell/screens/x/home.html' });
  setHost(page);
}

// Removes the host after each test, so that a later test cannot quietly use the page of an earlier
// one.
afterEach(() => setHost(undefined));

describe('isEmpty', () => {
  // Besides blank text, the words that a missing value turns into when converted to text count as
  // empty. The number 0 and false do too, as do lists whose text form is blank.
  it.each([null, undefined, '', '   ', '\t\n', 'undefined', 'null', '(null)', 'NULL', 'none', 0, false, [], [''], [' ']])(
    'is empty: %j',
    (v) => expect(isEmpty(v)).toBe(true),
  );
  // The words are matched by exact case: NULL is empty but Null is not. The text 0 is a value
  // although the number 0 is empty, so the type of an id or code matters to the caller.
  it.each(['0', 'Null', 'None', 'a', ' a ', 1, true, {}, { a: 1 }, [1], -1])('is not empty: %j', (v) =>
    expect(isEmpty(v)).toBe(false),
  );
});

describe('jsonAppend', () => {
  // Merging goes deeper only where both sides hold a record. In every other pairing the source
  // value wins whole, so [1, 2] with [3] gives [3], and null wipes out a record.
  it.each([
    ['adds keys', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
    ['replaces values', { a: 1 }, { a: 3 }, { a: 3 }],
    ['merges records', { p: { win: 'x' } }, { p: { u: 1 } }, { p: { win: 'x', u: 1 } }],
    ['merges deep records', { p: { q: { a: 1 } } }, { p: { q: { b: 2 } } }, { p: { q: { a: 1, b: 2 } } }],
    ['a record replaces a text', { p: 'x' }, { p: { u: 1 } }, { p: { u: 1 } }],
    ['a text replaces a record', { p: { a: 1 } }, { p: 'x' }, { p: 'x' }],
    ['null replaces a record', { p: { a: 1 } }, { p: null }, { p: null }],
    ['lists are replaced, not merged', { l: [1, 2] }, { l: [3] }, { l: [3] }],
    ['no source changes nothing', { a: 1 }, undefined, { a: 1 }],
  ])('%s', (_n, dest, src, want) => {
    expect(jsonAppend(dest as Record<string, unknown>, src)).toEqual(want);
  });
});

describe('constants', () => {
  beforeEach(() => setup());

  // The first result is altered on purpose. A shared defaults object would carry the changed
  // header and the added values into the next request; instead the second call starts clean and
  // picks up tok-1 from storage.
  it('builds fresh request defaults with the token of the moment', () => {
    const a = get_AJAX_PARAM();
    expect(a).toEqual({ headers: { Jwt: '' }, data: {}, dataType: 'json', method: 'post', timeout: 30 });
    a.headers.Jwt = 'changed';
    (a.data as Record<string, unknown>).values = { x: 1 };
    page.storage.set('Jwt', 'tok-1');
    expect(get_AJAX_PARAM()).toEqual({ headers: { Jwt: 'tok-1' }, data: {}, dataType: 'json', method: 'post', timeout: 30 });
  });

  // Only the exact mode dev selects the development pair in these cases; prod, production and a
  // missing mode all give the normal addresses.
  it('reads addresses from configuration, dev pair on "dev"', () => {
    device.config.DEV_AJAX_URL_HEAD = 'http://dev.test/';
    device.config.DEV_upload_HEAD = 'http://dev.test';
    expect(createParam('dev')).toEqual({ AJAX_URL_HEAD: 'http://dev.test/', upload_HEAD: 'http://dev.test' });
    expect(createParam('prod')).toEqual({ AJAX_URL_HEAD: 'http://training.test/', upload_HEAD: 'http://training.test' });
    expect(createParam(undefined)).toEqual(createParam('production'));
  });

  // The path is worked out at each call because the data directory belongs to the device. A
  // directory without a final slash gets one: /data/app becomes /data/app/org.json.
  it('puts the organization file in the data directory', () => {
    expect(ORG_FILE()).toBe('fs://org.json');
    device.values.fsDir = '/data/app';
    expect(ORG_FILE()).toBe('/data/app/org.json');
  });

  it('root font is page width / 18', () => {
    expect(rootFontSize(360)).toBe(20);
  });
});

describe('getHttpData', () => {
  beforeEach(() => setup());

  // Being offline is not reported through fail, so a screen cannot count on either function for
  // its clean-up. That is why getHttpData itself has to end the overlay and the pull-to-refresh.
  it('offline: toast, overlay and pull-to-refresh ended, no request, no callbacks', async () => {
    device.values.connectionType = 'none';
    const callback = vi.fn();
    const fail = vi.fn();
    page.showProgress({ title: 'x' });
    page.refreshing = true;
    getHttpData({ url: '/App/x.do', callback, fail });
    await device.idle();
    expect(device.toasts.map((t) => t.msg)).toEqual(['请检查网络连接']);
    expect(page.progress).toBeNull();
    expect(page.refreshing).toBe(false);
    expect(device.callsOf('ajax')).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  // A missing, empty or undefined url ends the call with a toast before anything reaches the
  // server.
  it.each([[{}], [{ url: '' }], [{ url: undefined }]])('without url: toast, nothing sent (%j)', async (opts) => {
    getHttpData(opts);
    await device.idle();
    expect(device.toasts.map((t) => t.msg)).toEqual(['url不能为空！']);
    expect(requests).toHaveLength(0);
  });

  // The head is put directly in front of the url, so a leading slash leads to a double one. A url
  // with http anywhere in it, even in the middle of a path, is sent unchanged.
  it.each([
    ['/App/LoginIndex.do', 'http://training.test//App/LoginIndex.do'],
    ['App/listMyExam.do', 'http://training.test/App/listMyExam.do'],
    ['https://other.test/a.do', 'https://other.test/a.do'],
    ['/proxy/http/thing.do', '/proxy/http/thing.do'],
  ])('url %s is sent to %s', async (url, full) => {
    getHttpData({ url });
    await device.idle();
    expect(device.requests[0]!.url).toBe(full);
  });

  // Values and files travel together under data, and a method given by the caller takes the place
  // of the default post.
  it('sends post, 30 s, json, values and files; method replaces post', async () => {
    getHttpData({ url: 'App/a.do', values: { phone: '1' }, files: { file: 'fs://a.jpg' } });
    getHttpData({ url: 'App/b.do', method: 'get' });
    await device.idle();
    const [a, b] = device.callsOf('ajax').map((c) => c.args[0] as Record<string, unknown>);
    expect(a).toMatchObject({ method: 'post', timeout: 30, dataType: 'json', cache: false, data: { values: { phone: '1' }, files: { file: 'fs://a.jpg' } } });
    expect(b).toMatchObject({ method: 'get', data: {} });
  });

  // The second argument is judged by truthiness. When it is falsy no Content-Type is set at all,
  // so the header is undefined rather than some other type.
  it.each([
    ['1', true],
    [1, true],
    [true, true],
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
  ])('formEncoded %j sets the form content type: %s', async (flag, set) => {
    getHttpData({ url: 'App/a.do' }, flag);
    await device.idle();
    const ct = requests[0]!.headers['Content-Type'];
    expect(ct).toBe(set ? 'application/x-www-form-urlencoded;charset=utf-8' : undefined);
  });

  // The token is read from storage for each request, so signing in takes effect on the next call
  // without reopening the page. Before that the header is present but empty.
  it('sends the Jwt header empty before sign-in and with the token after', async () => {
    getHttpData({ url: 'App/a.do' });
    await device.idle();
    page.storage.set('Jwt', 'token-abc');
    getHttpData({ url: 'App/b.do' });
    await device.idle();
    expect(requests.map((r) => r.headers.Jwt)).toEqual(['', 'token-abc']);
  });

  // Even false or null brings up the overlay; a caller that wants none must leave the option out.
  // The overlay is already there when getHttpData returns, before any reply.
  it.each([[true], [false], [0], [null]])('loading: %j shows the loading overlay (presence counts) and hides it', async (loading) => {
    getHttpData({ url: 'App/a.do', loading });
    expect(page.progress).toEqual({ title: '加载中...', text: '请稍等...' });
    await device.idle();
    expect(page.progress).toBeNull();
  });

  // The overlay is taken down whether or not getHttpData put it up. A screen may therefore show
  // its own before the call, but cannot expect it to outlast the reply.
  it('hides an overlay the screen showed itself when the reply comes', async () => {
    page.showProgress({ title: '努力登录中...' });
    const callback = vi.fn();
    getHttpData({ url: 'App/a.do', callback });
    expect(page.progress).not.toBeNull();
    await device.idle();
    expect(page.progress).toBeNull();
    expect(callback).toHaveBeenCalledWith({ code: 0, msg: 'ok', data: [] });
  });

  // Without returnAll the callback sees just the body. A caller that needs a reply header, such as
  // Authorization here, has to ask for the whole reply.
  it('returnAll hands over headers and body', async () => {
    setup(() => json({ code: 0 }, { Authorization: 'tkn' }));
    const callback = vi.fn();
    getHttpData({ url: 'App/a.do', returnAll: true, callback });
    await device.idle();
    expect(callback.mock.calls[0]![0]).toMatchObject({ statusCode: 200, headers: { Authorization: 'tkn' }, body: { code: 0 } });
  });

  // Being signed out is recognised by code 1 together with msg 401, each as text or number, and
  // inside the body when returnAll is set. The callback runs as well, so it must not raise a
  // second alert; submitApplication skips msg 401 for this reason.
  it.each([
    ['text codes', { code: '1', msg: '401' }, false],
    ['number code', { code: 1, msg: 401 }, false],
    ['returnAll', { code: 1, msg: '401' }, true],
  ])('401 (%s): alert, callback still runs, sign-in opens after the alert', async (_n, body, returnAll) => {
    setup(() => json(body));
    const callback = vi.fn();
    getHttpData({ url: 'App/a.do', callback, returnAll });
    await device.idle();
    expect(callback).toHaveBeenCalledTimes(1);
    const d = device.dialogs.next();
    expect([d.kind, d.title, d.msg]).toEqual(['alert', '提示', '您还未登录，请进行登录']);
    // The sign-in window waits for the alert to be pressed. It then receives the name of the page
    // that was refused, here home.
    expect(device.isOpen('login')).toBe(false);
    d.press();
    await device.idle();
    const login = device.findWindow('login')!;
    expect(login.url).toBe('widget://shell/login.html');
    expect(login.pageParam).toEqual({ win: 'home' });
  });

  // Both halves of the signal are needed: code 401 with msg 401 does not count. Any other failure
  // reaches the callback as it is, and showing a message is up to the caller.
  it.each([
    ['code 1 with another msg', { code: 1, msg: 'x' }],
    ['code 401', { code: 401, msg: '401' }],
    ['any failure code', { code: 1005, msg: 'bad' }],
  ])('no sign-in alert for %s; the callback decides', async (_n, body) => {
    setup(() => json(body));
    const callback = vi.fn();
    getHttpData({ url: 'App/a.do', callback });
    await device.idle();
    expect(device.dialogs.all).toHaveLength(0);
    expect(callback).toHaveBeenCalledWith(body);
  });

  // With no fail function given, getHttpData tells the user itself and clears the overlay.
  it('no reply without fail: toast "连接服务器失败！", overlay hidden, no callback', async () => {
    setup(() => undefined);
    const callback = vi.fn();
    page.showProgress({ title: 'x' });
    getHttpData({ url: 'App/a.do', callback });
    await device.idle();
    expect(device.toasts.map((t) => t.msg)).toEqual(['连接服务器失败！']);
    expect(page.progress).toBeNull();
    expect(callback).not.toHaveBeenCalled();
  });

  // Passing fail switches off the built-in toast, so the caller takes over informing the user. The
  // first argument is undefined and the error, with its status code, comes second.
  it('no reply with fail: fail gets the error and nothing else happens', async () => {
    setup(() => ({ statusCode: 500, body: 'boom' }));
    const fail = vi.fn();
    const callback = vi.fn();
    getHttpData({ url: 'App/a.do', callback, fail });
    await device.idle();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0]![0]).toBeUndefined();
    expect(fail.mock.calls[0]![1]).toMatchObject({ statusCode: 500 });
    expect(callback).not.toHaveBeenCalled();
    expect(device.toasts).toHaveLength(0);
  });

  it('requests of one screen run side by side', async () => {
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Replaces the handler installed by setup, so the requests list stays empty in this test. The
    // slow request hangs on the gate while the fast one is answered.
    device.http = async (req) => {
      if (req.path.endsWith('slow.do')) await gate;
      return json({ code: 0, msg: req.path });
    };
    const order: string[] = [];
    getHttpData({ url: 'App/slow.do', callback: (r) => order.push(r.msg) });
    getHttpData({ url: 'App/fast.do', callback: (r) => order.push(r.msg) });
    // Runs a limited number of microtask turns so that the fast reply can come in while the gate
    // is still shut. If requests were queued one after another, the order list would still be
    // empty here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(order).toEqual(['/App/fast.do']);
    release();
    await device.idle();
    expect(order).toEqual(['/App/fast.do', '/App/slow.do']);
  });
});

describe('log', () => {
  // The reply carries a secret in its body and another in its headers, so the tests below can
  // search the log for both.
  beforeEach(() => setup(() => json({ code: 0, data: { passwd: 'srv-secret' } }, { Authorization: 'reply-token' })));

  it('writes nothing while DEBUG is off', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    PageKit.log('a', 'b');
    getHttpData({ url: 'App/a.do', values: { passwd: 'x' } });
    await device.idle();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // Fixing the clock at 9:05:03 local time gives 9:5:3, without padding. A call with a name puts a
  // colon after the time; a call with a single argument has no name part and no colon.
  it('formats time without leading zeros, name and value', () => {
    device.config.DEBUG = '1';
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 2, 9, 5, 3));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    PageKit.log('name', { a: 1 });
    PageKit.log('only a value');
    PageKit.log('n', 7);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['9:5:3: name-----{"a":1}', '9:5:3-----only a value', '9:5:3: n-----7']);
    spy.mockRestore();
    // The real clock has to come back, or the following tests would run on a stopped one.
    vi.useRealTimers();
  });

  // Secrets enter by several routes: the stored token, the request values, the reply's headers and
  // body, and a direct log call. One hidden route would not prove the others.
  it('never writes header values, passwords, tokens or reply headers', async () => {
    device.config.DEBUG = '1';
    page.storage.set('Jwt', 'the-jwt-token');
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    getHttpData({ url: 'App/a.do', values: { phone: '13800000000', passwd: 'pw-1', password: 'pw-2', newPassword: 'pw-3' }, returnAll: true }, '1');
    await device.idle();
    PageKit.log('user', { username: 'u', passwd: 'pw-4', token: 'tok-5' });
    spy.mockRestore();
    const all = lines.join('\n');
    // These checks show that something was logged; otherwise an empty log would satisfy the loop
    // below.
    expect(all).toContain('13800000000');
    expect(all).toContain('url:');
    expect(all).toContain('result:');
    // The form content type is no secret. It is listed because header values are hidden whatever
    // the header is called.
    for (const secret of ['the-jwt-token', 'pw-1', 'pw-2', 'pw-3', 'pw-4', 'tok-5', 'reply-token', 'srv-secret', 'x-www-form-urlencoded']) {
      expect(all).not.toContain(secret);
    }
  });

  // The key code is ambiguous: in a request it can hold an SMS code, in a reply it is the result
  // number. The first must vanish and the second must stay readable. SMSCODE in capitals shows
  // that case makes no difference.
  it('never writes an SMS code, in its check or in the step that uses it; the reply code stays readable', async () => {
    device.config.DEBUG = '1';
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    getHttpData({ url: '/App/checkSmsCodeDriver.do', values: { phone: '13800000000', code: '482913' } });
    getHttpData({ url: '/App/setpasswdDriver.do', values: { phone: '13800000000', passwd: 'pw', smsCode: '517204' } });
    getHttpData({ url: '/App/upDatePhoneDriver.do', values: { phone: '13900000000', driver: 'o1', SMSCODE: '660311' } });
    await device.idle();
    PageKit.log('pageParam', { phone: '13800000000', smsCode: '730155' });
    spy.mockRestore();
    const all = lines.join('\n');
    for (const code of ['482913', '517204', '660311', '730155']) expect(all).not.toContain(code);
    expect(all).toContain('13900000000');
    expect(all).toContain('"code":0');
  });

  // Keys and nesting survive and only the secret values become asterisks, so a log line still
  // shows which fields were sent.
  it('redact keeps the shape', () => {
    expect(redact({ headers: { Jwt: 't' }, data: { values: { passwd: 'p', a: 1 } } })).toEqual({
      headers: { Jwt: '***' },
      data: { values: { passwd: '***', a: 1 } },
    });
  });
});

describe('windows and frames', () => {
  beforeEach(() => setup());

  // The opener's name is added to the caller's parameters instead of being replaced by them, so
  // the new window knows where it came from. Other options pass through beside the defaults.
  it('openWin passes the opener name merged with the caller page parameters', () => {
    PageKit.openWin('w1', 'widget://shell/w1.html', { pageParam: { a: 1 }, slidBackEnabled: false });
    expect(device.callsOf('openWin')[0]!.args[0]).toEqual({
      name: 'w1',
      url: 'widget://shell/w1.html',
      vScrollBarEnabled: false,
      reload: true,
      slidBackEnabled: false,
      pageParam: { win: 'home', a: 1 },
    });
    expect(device.win('w1').pageParam).toEqual({ win: 'home', a: 1 });
  });

  // The unnamed call comes last because it closes home, the page these calls are made from.
  it('closeWin closes the named window or the own one', () => {
    PageKit.openWin('w1', 'widget://shell/w1.html');
    PageKit.closeWin('w1');
    expect(device.isOpen('w1')).toBe(false);
    PageKit.closeWin();
    expect(device.isOpen('home')).toBe(false);
  });

  // The fake page is 640 high, so 50 and 65 leave 525. A bottom of 0 is a real number and gives
  // 590; only a missing bottom gives auto.
  it.each([
    ['top and bottom numbers', 50, 65, { x: 0, y: 50, w: 'auto', h: 640 - 50 - 65 }],
    ['bottom 0 counts', 50, 0, { x: 0, y: 50, w: 'auto', h: 590 }],
    ['no bottom: auto', 50, undefined, { x: 0, y: 50, w: 'auto', h: 'auto' }],
    ['no top: 0', undefined, 40, { x: 0, y: 0, w: 'auto', h: 600 }],
  ])('openFrame rect: %s', (_n, top, bottom, rect) => {
    PageKit.openFrame('f', 'f.html', top, bottom, { pageParam: { k: 1 } });
    expect(device.callsOf('openFrame')[0]!.args[0]).toEqual({
      name: 'f',
      url: 'f.html',
      rect,
      reload: true,
      bounces: false,
      pageParam: { k: 1 },
    });
  });

  it('openFrame with elements: top padded clear of the status bar, then heights used', () => {
    // In a browser the added padding can change an element's height, so it has to be set before
    // measuring. This stub reports a fixed 60, which gives y 60 and h 640 - 60 - 50 = 530.
    const header = { offsetHeight: 60, style: {} as Record<string, string> } as unknown as HTMLElement;
    const footer = { offsetHeight: 50, style: {} } as unknown as HTMLElement;
    PageKit.openFrame('f', 'f.html', header, footer);
    expect(header.style.paddingTop).toBe('20px');
    expect((device.callsOf('openFrame')[0]!.args[0] as { rect: unknown }).rect).toEqual({ x: 0, y: 60, w: 'auto', h: 530 });
  });

  // Unlike openFrame, a bottom of 0 gives auto here, the same as none. Note the argument order
  // too: the callback stands before the bottom height.
  it.each([
    [44, 50, 640 - 44 - 50],
    [44, 0, 'auto'],
    [undefined, undefined, 'auto'],
  ])('openFrameGroup top %s bottom %s gives h %s', async (top, bottom, h) => {
    const cb = vi.fn();
    PageKit.openFrameGroup('g', [{ name: 'a', url: 'a.html' }, { name: 'b', url: 'b.html' }], top, cb, bottom);
    await device.idle();
    expect(device.callsOf('openFrameGroup')[0]!.args[0]).toEqual({
      name: 'g',
      rect: { x: 0, y: top ?? 0, w: 'auto', h },
      scrollEnabled: true,
      index: 0,
      preload: 0,
      frames: [{ name: 'a', url: 'a.html' }, { name: 'b', url: 'b.html' }],
    });
    expect(cb).toHaveBeenCalledWith({ name: 'g', index: 0 });
  });

  // Broken stored text gives null instead of an exception, so callers have a single case to handle
  // for no usable user.
  it('getUser parses userData, null when unset or broken', () => {
    expect(PageKit.getUser()).toBeNull();
    page.setPrefs({ key: 'userData', value: { oid: 7 } });
    expect(PageKit.getUser()).toEqual({ oid: 7 });
    page.setPrefs({ key: 'userData', value: '{broken' });
    expect(PageKit.getUser()).toBeNull();
  });

  it('showLoading, toast', () => {
    PageKit.showLoading('保存');
    expect(page.progress).toEqual({ title: '保存...', text: '请稍等...' });
    PageKit.hideLoading();
    expect(page.progress).toBeNull();
    PageKit.toast('hi');
    expect(device.callsOf('toast')[0]!.args[0]).toEqual({ msg: 'hi', duration: 2000, location: 'bottom' });
  });

  // An empty button text does not stop a tap from being reported: the left tap yields L but leaves
  // the box open, and the right one, which has a text, yields R and closes it.
  it('dAlert: styled box, L/R answers, closes only after a button with text', () => {
    const got: string[] = [];
    PageKit.dAlert('标题', '内容', '', '确定', (s) => got.push(s));
    const d = device.dialogBox.last!;
    expect(d.options.texts).toEqual({ title: '标题', content: '内容', leftBtnTitle: '', rightBtnTitle: '确定' });
    expect(d.options.styles).toMatchObject({
      w: 260,
      corner: 6,
      icon: { marginT: 20, w: 32, h: 32 },
      title: { size: 18, color: '#000' },
      content: { size: 16, color: '#000' },
      left: { marginB: 15, marginL: 40, w: 40, h: 35, corner: 2, size: 16, color: '#000', bg: '#fff' },
      right: { marginB: 15, marginL: 88 },
    });
    expect(String((d.options.styles!.icon as { path: string }).path)).toMatch(/gou\.png$/);
    d.tap('left');
    expect(device.dialogBox.closes).toEqual([]);
    d.tap('right');
    expect(got).toEqual(['L', 'R']);
    expect(device.dialogBox.closes).toEqual(['alert']);
  });

  // DEBUG is looked up at each call, so switching it on takes effect at once. The first call
  // leaves no dialog behind, and an object is shown as JSON.
  it('alert shows only while DEBUG is on', () => {
    PageKit.alert({ a: 1 });
    expect(device.dialogs.all).toHaveLength(0);
    device.config.DEBUG = '1';
    PageKit.alert({ a: 1 });
    expect(device.dialogs.next().msg).toBe('{"a":1}');
  });
});
