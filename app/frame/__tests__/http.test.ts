// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FakeDevice } from '../../../host/fake';
import { studyFrame, stubFetch, pathOf, flush } from '../../test/support';
import { ajaxJson, encodeForm, replyStep, requestStep, UNKNOWN_FAILURE, CONTENT_TYPE } from '../http';
import { api } from '../endpoints';
import { getSession } from '../session';
import { alertBase } from '../dialogs';

// Vitest hoists this above the imports, so http.ts gets these stubs in place of the real dialogs:
// nothing is drawn, and each text passed to alertBase can be read from its recorded calls. The
// factory stands for the whole module, so an export that the code under test starts to use has to
// be added here as well.
vi.mock('../dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

beforeEach(() => {
  // The configured base ends in a slash on purpose: studyUrl strips it and joins with exactly one,
  // so the address expected further down has a single "/" before "jpv2".
  const device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
  sessionStorage.clear();
  // The stub is created once for the file and keeps its calls from test to test. Without clearing
  // it, the checks on the exact call list and on "not called" would see dialogs of earlier tests.
  vi.mocked(alertBase).mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setHost(undefined);
});

describe('request step', () => {
  it('encodes fields in record order, leaving out missing ones and sending empty ones empty', () => {
    // `gone` is undefined and is skipped, while `none` is null and becomes an empty value through
    // fieldText. Numbers go through String, and URLSearchParams writes the space as "+" and the
    // "&" as "%26".
    const body = encodeForm({ userName: '420101199001011234', pwd: 'a b&c', 'params.type': 'aqy', area: 13202, gone: undefined, none: null, blank: '', state: 1 });
    expect(body).toBe('userName=420101199001011234&pwd=a+b%26c&params.type=aqy&area=13202&none=&blank=&state=1');
    // Reading the body back shows that the "&" inside the password did not split it into two
    // fields.
    expect(new URLSearchParams(body).get('pwd')).toBe('a b&c');
  });

  // The empty text and undefined return early in encodeForm; the empty record passes through the
  // loop without a field and gets "" from an empty URLSearchParams.
  it.each([
    ['an empty text', ''],
    ['an empty record', {}],
    ['nothing', undefined],
  ])('gives an empty body for %s', (_, data) => {
    expect(encodeForm(data as never)).toBe('');
  });

  it('encodes Chinese text as UTF-8', () => {
    // Each of the two characters takes three bytes in UTF-8, hence six escapes.
    expect(encodeForm({ name: '测试' })).toBe('name=%E6%B5%8B%E8%AF%95');
  });

  it('turns the overlay on and sends only the form header', async () => {
    const { store } = await studyFrame();
    const step = requestStep({ a: 1 });
    expect(store.popup.show).toBe(true);
    // toEqual compares the whole header record, so an additional header would fail here too.
    expect(step.headers).toEqual({ 'Content-Type': CONTENT_TYPE });
  });
});

describe('reply step', () => {
  // The rows follow the order in which replyStep looks for a text: errorMessage, then message,
  // then UNKNOWN_FAILURE. An empty text counts as absent, and of a record with `info` only that
  // part is shown, so `code: 7` is dropped. The sign-in rows carry no errorMessage, which is why
  // they end in a dialog and stay on /login.
  it.each([
    // [route, reply, expected dialog text or undefined, expected route afterwards]
    ['cousePlan', { flag: false, errorMessage: '课程已过期' }, '课程已过期', '/couse/plan'],
    ['cousePlan', { flag: false, errorMessage: { info: '只显示这段', code: 7 } }, '只显示这段', '/couse/plan'],
    ['cousePlan', { flag: false, message: '请稍后再试' }, '请稍后再试', '/couse/plan'],
    ['cousePlan', { flag: false }, UNKNOWN_FAILURE, '/couse/plan'],
    ['cousePlan', { flag: false, errorMessage: '', message: '' }, UNKNOWN_FAILURE, '/couse/plan'],
    ['cousePlan', 'not an envelope', UNKNOWN_FAILURE, '/couse/plan'],
    ['cousePlan', undefined, UNKNOWN_FAILURE, '/couse/plan'],
    ['login', { flag: false, message: '登录失败' }, '登录失败', '/login'],
    ['login', { flag: false }, UNKNOWN_FAILURE, '/login'],
  ])('on %s reports %j', async (route, reply, dialog, path) => {
    const { router, store } = await studyFrame(route === 'login' ? '/login' : '/couse/plan');
    // replyStep only ever takes the overlay down, so it is put up by hand first; otherwise the
    // check for false could pass without replyStep doing anything.
    store.popup.show = true;
    expect(replyStep(reply)).toBeUndefined();
    // replyStep starts a route change without waiting for it. Flushing first lets an unwanted one
    // show up in the path check below.
    await flush();
    expect(store.popup.show).toBe(false);
    // Comparing the full call list also catches a second dialog for the same reply.
    expect(vi.mocked(alertBase).mock.calls).toEqual([[dialog]]);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it.each([
    ['a text', '您的课程未开通，请先开通课程', '您的课程未开通，请先开通课程'],
    ['a record with info', { info: '密码错误' }, '密码错误'],
  ])('on the sign-in route sends an errorMessage that is %s to the sign-in error screen, without a dialog', async (_, errorMessage, msg) => {
    // Starting on the plan screen and pushing /login leaves an entry beneath the sign-in screen,
    // which the step back at the end needs.
    const { router } = await studyFrame('/couse/plan');
    await router.push('/login');
    replyStep({ flag: false, errorMessage });
    await flush();
    expect(router.currentRoute.value.name).toBe('errorLogin');
    // There is no `retry` in this query: the server did answer. Only transportStep adds it.
    expect(router.currentRoute.value.query).toEqual({ type: 'login', msg });
    expect(alertBase).not.toHaveBeenCalled();
    // replaced, not added: one step back skips the sign-in screen
    router.back();
    await flush();
    expect(router.currentRoute.value.path).toBe('/couse/plan');
  });

  it('hands a success on untouched', async () => {
    const { store } = await studyFrame();
    store.popup.show = true;
    const reply = { flag: true, message: { plan: [] } };
    // toBe checks identity: the caller gets the very object that arrived, not a copy.
    expect(replyStep(reply)).toBe(reply);
    expect(store.popup.show).toBe(false);
    expect(alertBase).not.toHaveBeenCalled();
  });
});

describe('ajaxJson', () => {
  it('posts the form with credentials to the configured address and delivers message to the named handler', async () => {
    await studyFrame();
    const { sent } = stubFetch(() => ({ body: { flag: true, message: { isFace: true } } }));
    const handlers = { getPlayer: vi.fn(), other: vi.fn() };
    // `api.player` is a getter that reads the host configuration at this moment, so the host has
    // to be set before the address is asked for.
    await ajaxJson({ url: api.player, data: { personPlanId: 'p1' }, callback: 'getPlayer' }, handlers);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://study.test/jpv2/h5/player.do?etc=h5app');
    expect(sent[0]!).toMatchObject({ method: 'POST', credentials: 'include', body: 'personPlanId=p1', headers: { 'Content-Type': CONTENT_TYPE } });
    // The handler gets the envelope's `message` alone, not the envelope with its flag.
    expect(handlers.getPlayer).toHaveBeenCalledWith({ isFace: true });
    expect(handlers.other).not.toHaveBeenCalled();
  });

  it('sends the same constant etc with every request', async () => {
    await studyFrame();
    const { sent } = stubFetch(() => ({ body: { flag: true } }));
    await ajaxJson({ url: api.homePage, data: '' });
    await ajaxJson({ url: api.faceType, data: '' });
    expect(sent.map((s) => new URL(s.url).searchParams.get('etc'))).toEqual(['h5app', 'h5app']);
    expect(sent.map((s) => s.body)).toEqual(['', '']);
  });

  it('with the store flag delivers to the store operation of that name', async () => {
    const { router } = await studyFrame();
    stubFetch(() => ({ body: { flag: true, message: { passExam: '0', examIdList: [1, 2], testTime: 30 } } }));
    const screen = { getCouseExam: vi.fn() };
    // `store: true` makes the store the target of the lookup, so the screen's handler of the same
    // name is passed over even though it is supplied.
    await ajaxJson({ url: api.startTestPaper, data: {}, callback: 'getCouseExam', store: true }, screen);
    // ajaxJson calls the handler without awaiting what it starts, so the route change may still be
    // under way when the promise settles.
    await flush();
    expect(screen.getCouseExam).not.toHaveBeenCalled();
    expect(getSession('couseExam')).toMatchObject({ testTime: 30 });
    expect(router.currentRoute.value.fullPath).toBe('/couse/plan_exam/3');
  });

  // A refused reply makes ajaxJson return before it looks up the callback; the dialog has already
  // been raised by replyStep inside post.
  it('runs no handler for a failed reply', async () => {
    await studyFrame();
    stubFetch(() => ({ body: { flag: false, errorMessage: '错误' } }));
    const handlers = { getHomePage: vi.fn() };
    await ajaxJson({ url: api.homePage, data: '', callback: 'getHomePage' }, handlers);
    expect(handlers.getHomePage).not.toHaveBeenCalled();
    expect(alertBase).toHaveBeenCalledWith('错误');
  });

  // transportStep picks the text by status: with none it is the network text, with 502 the server
  // text. The body "Bad Gateway" is never parsed, because post returns on a status that is not ok
  // before it reaches JSON.parse.
  it.each([
    ['no connection', 'network-error' as const, '网络不可用，请检查网络连接后重试'],
    ['an HTTP error status', { status: 502, body: 'Bad Gateway' }, '服务器暂时无法访问，请稍后重试'],
  ])('after %s takes the overlay down, tells the trainee and runs no handler', async (_, answer, text) => {
    const { store, router } = await studyFrame();
    stubFetch(() => answer);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handlers = { getHomePage: vi.fn() };
    // Not awaited yet: ajaxJson runs synchronously up to its fetch, so the overlay is already up
    // on the next line while the answer is outstanding.
    const done = ajaxJson({ url: api.homePage, data: '', callback: 'getHomePage' }, handlers);
    expect(store.popup.show).toBe(true);
    expect(await done).toBe('transport');
    expect(store.popup.show).toBe(false);
    expect(handlers.getHomePage).not.toHaveBeenCalled();
    expect(vi.mocked(alertBase).mock.calls).toEqual([[text]]);
    expect(router.currentRoute.value.path).toBe('/couse/plan');
  });

  it('a sign-in that gets no reply leads to the sign-in error screen with a retry, without a dialog', async () => {
    const { router } = await studyFrame('/login');
    stubFetch(() => 'network-error');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handlers = { getLogin: vi.fn() };
    await ajaxJson({ url: api.login, data: { userName: 'x' }, callback: 'getLogin' }, handlers);
    await flush();
    expect(router.currentRoute.value.name).toBe('errorLogin');
    // `retry: '1'` sets this apart from a refused sign-in, which reaches the same screen without
    // it.
    expect(router.currentRoute.value.query).toEqual({ type: 'login', msg: '网络不可用，请检查网络连接后重试', retry: '1' });
    expect(handlers.getLogin).not.toHaveBeenCalled();
    expect(alertBase).not.toHaveBeenCalled();
  });

  // Neither request names a callback, and the success still settles as "done": a handler is
  // optional and does not affect the outcome.
  it.each([
    ['a success', { body: { flag: true, message: 1 } }, 'done'],
    ['a refusal', { body: { flag: false, errorMessage: '错误' } }, 'refused'],
  ] as const)('settles with how the request ended: %s', async (_, answer, outcome) => {
    await studyFrame();
    stubFetch(() => answer);
    expect(await ajaxJson({ url: api.homePage, data: '' })).toBe(outcome);
  });

  // post does not let a parse error escape; it passes undefined to replyStep, which finds no
  // envelope and falls through to UNKNOWN_FAILURE. ajaxJson does not set `envelopeOnly`, so such a
  // body counts as refused and not as a transport failure.
  it('a body that is not JSON counts as an unknown failure', async () => {
    await studyFrame();
    stubFetch(() => ({ body: '<html>login</html>' }));
    const handlers = { h: vi.fn() };
    await ajaxJson({ url: api.homePage, data: '', callback: 'h' }, handlers);
    expect(alertBase).toHaveBeenCalledWith(UNKNOWN_FAILURE);
    expect(handlers.h).not.toHaveBeenCalled();
  });

  it('two requests sent together: the overlay goes with the first reply', async () => {
    const { store } = await studyFrame();
    // Holds the resolver of each pending request under its path, so the test decides which one is
    // answered first.
    const release: Record<string, () => void> = {};
    stubFetch(
      (req) =>
        new Promise((resolve) => {
          release[pathOf(req.url)] = () => resolve({ body: { flag: true, message: 'x' } });
        }),
    );
    const a = ajaxJson({ url: api.homePage, data: '' });
    const b = ajaxJson({ url: api.faceType, data: '' });
    await flush();
    expect(store.popup.show).toBe(true);
    // The request sent second is answered first. `popup.show` is a plain boolean and not a
    // counter, so this one reply clears it while homePage.do is still open.
    release['/jpv2/h5/faceType.do']!();
    await b;
    expect(store.popup.show).toBe(false);
    release['/jpv2/h5/homePage.do']!();
    await a;
    expect(store.popup.show).toBe(false);
  });
});
