// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FakeDevice, type FakeHost } from '../../../host/fake';
import { studyFrame, flush } from '../../test/support';
import { backKeyCloses, rs } from '../rs';
import { createWebHashHistory } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { createStudyRouter } from '../../router';
import { setStudyRouter } from '../../frame/nav';
import { alertBase, alertConfrmCencle, resetDialogs } from '../../frame/dialogs';
import { CameraBridge, photoOptions } from '../camera';

/**
 * Checks the study client's host glue against a fake device: the back-key rule, the start signal,
 * the small host operations and the camera helper. The back-key tests build a chain of windows
 * (hub, lesson, study frame) and send presses down it, then look at which windows are still open
 * and which route shows. The glue object is one module-wide instance, so its state is reset before
 * each test and the current host is cleared after it. Tests replace the address the glue reads
 * where the test page's own address would not match the route under test.
 */
const PAGE = 'http://device.test/app/index.html';

/** The hub opens `lesson`, which forwards its back key into frame `beijing` as the shell does. */
function studyWindow(device: FakeDevice, pageParam = { userName: '420101199001011234', state: 1 }) {
  // The page scripts are mounted before anything is launched. A press on the lesson window arrives
  // at the frame as the call rs.keyback, while the frame's own keyback event arrives separately
  // through the listener that rs.start adds. These are the two sources the glue tells apart.
  device.mount('lesson.html', (h) => {
    h.addEventListener({ name: 'keyback' }, () => h.execScript({ frameName: 'beijing', script: 'rs.keyback' }));
    h.openFrame({ name: 'beijing', url: 'app/index.html', pageParam });
  });
  device.mount('app/index.html', (h) => rs.start(h));
  device.launch({ name: 'main', url: 'main.html' });
  // Launching from inside main leaves main open underneath, so a test can tell closing the lesson
  // window from closing the hub.
  return device.win('main').run(() => device.launch({ name: 'lesson', url: 'lesson.html' }));
}

let device: FakeDevice;
beforeEach(() => {
  // rs.start returns at once when it has already run, so without this reset a second test's frame
  // would get no listeners, no exposed keyback and no ready call. It also drops the remembered
  // press, which could otherwise swallow the next test's first press, and restores the default
  // address reader.
  rs.reset();
  device = new FakeDevice();
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

describe('back-key rule', () => {
  // The plan home matches only at the very end of the address, so "plan?x=1" and "plan_list/..."
  // go back instead. The exam type page matches anywhere, so "type?x=1" still closes. "/error/"
  // also matches anywhere, which covers an error page outside the study client's own address.
  it.each([
    [`${PAGE}#/couse/plan`, true],
    [`${PAGE}#/couse/plan_list/%7B%22courseId%22%3A%220%22%7D`, false],
    [`${PAGE}#/couse/plan?x=1`, false],
    [`${PAGE}#/couse/face`, false],
    [`${PAGE}#/exam/type`, true],
    [`${PAGE}#/exam/type?x=1`, true],
    [`${PAGE}#/exam/play2`, false],
    [`${PAGE}#/error/login?type=login&msg=x`, true],
    [`${PAGE}#/error/404`, true],
    ['http://activation.test/error/page', true],
    [`${PAGE}#/user`, false],
  ])('%s closes the study window: %s', (href, closes) => {
    expect(backKeyCloses(href)).toBe(closes);
  });

  it('closes the study window on the plan home and goes one route back elsewhere', async () => {
    studyWindow(device);
    await device.idle();
    const { router } = await studyFrame('/couse/plan');
    await router.push('/couse/face');
    const frame = device.frame('lesson', 'beijing');

    // The address is read afresh at each press, so this closure follows the router: the first
    // press sees /couse/face and goes back, the second sees /couse/plan and closes the window.
    rs.href = () => `${PAGE}#${router.currentRoute.value.fullPath}`;
    frame.run(() => rs.keyback());
    // Going back in the router finishes later, not within the call, so the route is read only
    // after waiting.
    await flush();
    expect(router.currentRoute.value.name).toBe('cousePlan');
    expect(device.isOpen('lesson')).toBe(true);

    frame.run(() => rs.keyback());
    expect(device.isOpen('lesson')).toBe(false);
    expect(device.isOpen('main')).toBe(true);
  });

  it('runs once per press when the press reaches the frame both directly and through the window', async () => {
    // Only Date is faked. The clock stands still, so both halves of a press are 0 ms apart, while
    // real timers and promises keep running for device.idle.
    vi.useFakeTimers({ toFake: ['Date'] });
    studyWindow(device);
    await device.idle();
    const { router } = await studyFrame('/couse/plan');
    // The stub keeps the route where it is and leaves just the number of back calls to count.
    const back = vi.spyOn(router, 'back').mockImplementation(() => {});
    rs.href = () => `${PAGE}#/couse/face`;

    device.raise('keyback');
    await device.idle();
    expect(device.callsOf('execScript')).toHaveLength(1);
    expect(back).toHaveBeenCalledTimes(1);

    vi.setSystemTime(Date.now() + 1000); // well past the 400 ms that joins two presses into one
    device.raise('keyback');
    // Four arrivals give two backs: each forwarded call is matched with the event of its own
    // press. Matching clears the remembered press, so the next event starts a new one.
    await device.idle();
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('two quick presses through the same road are two presses', async () => {
    const { router } = await studyFrame('/couse/plan');
    const back = vi.spyOn(router, 'back').mockImplementation(() => {});
    rs.href = () => `${PAGE}#/couse/face`;
    // Both arrivals have the source "call". Joining needs two different sources, so both run the
    // rule however close in time they are.
    rs.keyback();
    rs.keyback();
    expect(back).toHaveBeenCalledTimes(2);
  });
});

describe('the back key where going back would leave the study client', () => {
  afterEach(async () => {
    resetDialogs();
    await flush();
  });

  /** The real study router on the browser's hash history of this test page. */
  async function hashRouter(path: string) {
    setActivePinia(createPinia());
    // Clears the history state an earlier test left. The router then writes its own starting
    // entry, whose previous address is null.
    history.replaceState(null, '', '/app/index.html');
    const router = createStudyRouter(createWebHashHistory());
    setStudyRouter(router);
    // A router's first navigation replaces the starting entry instead of adding one, so after this
    // push there is still no study route behind. A second push records this path as the previous
    // address.
    await router.push(path);
    return router;
  }

  it('with no study route behind it closes the study window and leaves the page where it is', async () => {
    studyWindow(device);
    await device.idle();
    // The address /couse/face does not match the closing rule, so the window closes here purely
    // because the history state has no previous route.
    const router = await hashRouter('/couse/face');
    const back = vi.spyOn(history, 'back');
    device.frame('lesson', 'beijing').run(() => rs.keyback());
    expect(back).not.toHaveBeenCalled();
    expect(device.isOpen('lesson')).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe('/couse/face');
  });

  it('with a study route behind it goes back one route', async () => {
    studyWindow(device);
    await device.idle();
    const router = await hashRouter('/couse/plan');
    await router.push('/couse/face');
    device.frame('lesson', 'beijing').run(() => rs.keyback());
    // The browser's history moves asynchronously, so the route is polled until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/couse/plan'));
    expect(device.isOpen('lesson')).toBe(true);
  });

  // The two rows cover both outcomes the dialog must hold back: closing the window on the plan
  // home, and going one route back elsewhere. The dialog check therefore has to come before the
  // address check.
  it.each([
    // [dialog, on the plan home (where the key would close the window)]
    ['a question', true],
    ['an alert', false],
  ])('over %s closes only the dialog', async (kind, onPlanHome) => {
    studyWindow(device);
    await device.idle();
    const { router } = await studyFrame('/couse/plan');
    if (!onPlanHome) await router.push('/couse/face');
    const path = router.currentRoute.value.fullPath;
    rs.href = () => `${PAGE}#${router.currentRoute.value.fullPath}`;
    const cencleFun = vi.fn();
    if (kind === 'a question') alertConfrmCencle({ msg: '确定要交卷么？', cencleFun });
    else alertBase('网络不可用');
    await flush();
    device.frame('lesson', 'beijing').run(() => rs.keyback());
    await flush();
    expect(device.isOpen('lesson')).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe(path);
    // Dismissing a question by the back key counts as its cancel answer; the alert was given no
    // such callback.
    expect(cencleFun).toHaveBeenCalledTimes(kind === 'a question' ? 1 : 0);
    // the next press is the screen's own again
    device.frame('lesson', 'beijing').run(() => rs.keyback());
    await flush();
    // One check serves both rows: on the plan home the window must now be closed, elsewhere the
    // path must have changed.
    expect(onPlanHome ? device.isOpen('lesson') : router.currentRoute.value.fullPath === path).toBe(false);
  });
});

describe('start signal and ready', () => {
  it('at the start signal sends closeProgress, listens for keyback, exposes keyback and runs a stored callback', async () => {
    const order: string[] = [];
    rs.ready(() => order.push('ready'));
    expect(order).toEqual([]);
    studyWindow(device);
    await device.idle();
    const frame = device.frame('lesson', 'beijing');
    expect(order).toEqual(['ready']);
    expect(device.callsOf('sendEvent').map((c) => c.args[0])).toEqual([{ name: 'closeProgress' }]);
    expect(frame.listenerCount('keyback')).toBe(1);
    expect(typeof frame.exposed['rs.keyback']).toBe('function');
  });

  it('runs a callback stored after the signal at once, and each stored callback only once', async () => {
    studyWindow(device);
    await device.idle();
    const cb = vi.fn();
    rs.ready(cb);
    expect(cb).toHaveBeenCalledTimes(1);
    // A second start signal does nothing, and the callback was dropped from its slot before it
    // ran, so the count stays at 1.
    rs.start(device.frame('lesson', 'beijing'));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('keeps only the last callback stored before the signal', async () => {
    const first = vi.fn();
    const second = vi.fn();
    rs.ready(first);
    rs.ready(second);
    studyWindow(device);
    await device.idle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('ignores an argument that is not a callback, with a console note', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cb = vi.fn();
    rs.ready(cb);
    // The wrong argument is turned away before the slot is written, so the callback stored just
    // before survives and runs at start.
    rs.ready('start');
    expect(log).toHaveBeenCalledWith('请传function类型的');
    rs.start(device.launch({ name: 'w', url: 'w.html' }));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('getLoginParm is the frame page parameter', async () => {
    const param = { userName: '420101199001011234', state: 1, pwd: '246810', area: '13202', type: 'aqy' };
    studyWindow(device, param);
    await device.idle();
    expect(device.frame('lesson', 'beijing').run(() => rs.getLoginParm())).toEqual(param);
  });
});

describe('host operations', () => {
  let page: FakeHost;
  beforeEach(() => {
    page = device.launch({ name: 'w', url: 'w.html' });
    // These operations look up the current host at each call and do nothing without one, so the
    // launched page has to be set as the host first.
    setHost(page);
  });

  // Kinds are compared strictly, so the text '1' sends nothing, just like the unknown numbers 0
  // and 3.
  it.each([
    [1, ['portrait_up']],
    [2, ['auto_landscape']],
    [0, []],
    [3, []],
    ['1', []],
  ])('setScreenOrientation(%j)', (kind, sent) => {
    rs.setScreenOrientation(kind);
    expect(device.callsOf('setScreenOrientation').map((c) => (c.args[0] as { orientation: string }).orientation)).toEqual(sent);
  });

  it('keepScreen turns the screen light on and off', () => {
    rs.keepScreen(true);
    expect(page.keepScreenOn).toBe(true);
    rs.keepScreen(false);
    expect(page.keepScreenOn).toBe(false);
  });

  // iOS needs a whole version of at least 7, no full screen and the iOS 7 bar: 12.1 gives 20px,
  // 6.1 nothing. Android compares the version as a decimal number with 4.4, so 4.3 gets nothing
  // while 4.4 and 10 get 25px, full screen or not.
  it.each([
    ['ios', '12.1', false, true, '20px'],
    ['ios', '12.1', true, true, ''],
    ['ios', '6.1', false, true, ''],
    ['ios', '12.1', false, false, ''],
    ['android', '4.3', true, false, ''],
    ['android', '4.4', true, false, '25px'],
    ['android', '10', true, false, '25px'],
    ['web', '1', false, false, ''],
  ] as const)('fixStatusBar on %s %s (full screen %s, iOS 7 bar %s) pads %j', (systemType, systemVersion, fullScreen, iOS7StatusBarAppearance, pad) => {
    device.values = { ...device.values, systemType, systemVersion, fullScreen, iOS7StatusBarAppearance };
    const el = document.createElement('div');
    rs.fixStatusBar(el);
    expect(el.style.paddingTop).toBe(pad);
  });

  it('fixStatusBar warns about what is not a screen element', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A style object alone is not enough: the check also wants an element's node type, and it
    // comes before any use of the host.
    rs.fixStatusBar({ style: {} });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('CameraBridge', () => {
  let page: FakeHost;
  beforeEach(() => {
    page = device.launch({ name: 'w', url: 'w.html' });
    setHost(page);
  });

  it('with the camera allowed takes one 575 × 575 base64 photo without asking', async () => {
    device.permissions.camera = true;
    device.camera.queue.push({ data: '', base64Data: 'data:image/jpeg;base64,AAA' });
    const cb = vi.fn();
    CameraBridge.openVideo(cb);
    await device.idle();
    // A permission already granted runs the photo step directly, without a request to the host.
    expect(device.callsOf('requestPermission')).toHaveLength(0);
    expect(device.callsOf('getPicture').map((c) => c.args[0])).toEqual([photoOptions]);
    expect(photoOptions).toMatchObject({ sourceType: 'camera', encodingType: 'jpg', destinationType: 'base64', quality: 100, targetWidth: 575, targetHeight: 575, allowEdit: false, saveToPhotoAlbum: false });
    expect(cb).toHaveBeenCalledWith({ data: '', base64Data: 'data:image/jpeg;base64,AAA' }, undefined);
  });

  it('asks once with request code 1, then takes the photo', async () => {
    device.camera.queue.push({ data: '', base64Data: 'AAA' });
    const cb = vi.fn();
    CameraBridge.openVideo(cb);
    await device.idle();
    expect(device.callsOf('requestPermission').map((c) => c.args[0])).toEqual([{ list: ['camera'], code: 1 }]);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows the host alert and takes no photo', async () => {
    device.permissionAnswers.camera = false;
    const cb = vi.fn();
    CameraBridge.openVideo(cb);
    await device.idle();
    expect(device.dialogs.all.map((d) => [d.title, d.msg])).toEqual([['失败', '申请相机权限失败，必须授权访问相机权限, 请重新打开本应用']]);
    expect(device.callsOf('getPicture')).toHaveLength(0);
    // On refusal the caller hears nothing back; the host alert is the only sign, so a caller must
    // not wait for the callback.
    expect(cb).not.toHaveBeenCalled();
  });

  it('hands on the host error of a cancelled photo unchanged', async () => {
    device.permissions.camera = true;
    device.camera.queue.push({ error: 'cancelled' });
    const cb = vi.fn();
    CameraBridge.openVideo(cb);
    await device.idle();
    // A cancelled photo still calls back, with no result and the error second, so callers must
    // check the result before reading it.
    expect(cb).toHaveBeenCalledWith(undefined, { msg: 'cancelled' });
  });
});
