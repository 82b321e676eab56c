/*
 * Runs the main window on a fake device: start handlers are mounted under page URLs, windows are
 * launched as the platform would, and the recorded frames, tab bar, storage and window order are
 * checked. Each test gets a new device, and the reply to the organization request is looked up
 * when the request arrives, so a test may replace it before opening main. Time stands still unless
 * a test advances it, and device.idle() has to be awaited after each launch so that pending work
 * settles before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeReply } from '../host/fake';
import { start as startLogin, signIn, state as loginState } from './login';
import { frameEdges, start, state, TABS } from './main';
import { start as startLesson } from './screens/onlinelearning/lesson';

let device: FakeDevice;
/**
 * Read by the http handler at request time, so a test that assigns it must do so before openMain,
 * because start sends the request at once.
 */
let orgReply: FakeReply | undefined;

/**
 * Drops the band argument, so no element is measured and frameEdges computes the top edge from the
 * window width and the safe area.
 */
const mainStart = (h: Parameters<typeof start>[0]) => start(h);

beforeEach(() => {
  // Must come before any window starts: start reads Date.now() and sets a 1000 ms timer, and both
  // have to follow the fake clock.
  vi.useFakeTimers();
  // o1 comes twice with different names, which lets the cache test see which pair wins.
  orgReply = json({ code: 0, data: [['o1', '甲运输'], ['o2', '乙运输'], ['o1', '甲运输公司']] });
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/' },
    http: (req) => {
      if (req.path.endsWith('/App/listOrgDriver.do')) return orgReply;
      if (req.path.endsWith('/App/LoginIndex.do')) {
        return json({ code: 0, data: { oid: 'u', isComPuter: 1, status: 1 } }, { Authorization: 'tok' });
      }
      return undefined;
    },
  });
  device.mount('widget://shell/main.html', mainStart);
  device.mount('widget://shell/login.html', startLogin);
});
afterEach(() => {
  vi.useRealTimers();
  // The host is module-wide, so it is cleared to keep one test's device from reaching the next.
  setHost(undefined);
});

/**
 * Resolves once the requests sent by start have settled, so callers can look at frames and storage
 * straight away.
 */
async function openMain(pageParam: Record<string, unknown> = {}) {
  const page = device.launch({ name: 'main', url: 'widget://shell/main.html', pageParam });
  await device.idle();
  return page;
}

/**
 * The order matters: the frame opened or brought forward last is at the end.
 */
const frameNames = () => device.findWindow('main')!.frames.map((f) => f.name);

describe('main window', () => {
  it('opens tab 0 below the band and above the tab bar, with the settings of the tab bar', async () => {
    const main = await openMain();
    const { t, b } = main.run(() => frameEdges());
    // The width is 360, so a root unit is 360 / 18 = 20; the band is 3 * 20 = 60 plus a top safe
    // area of 20, giving t = 80. The bottom edge is the tab bar height.
    expect([t, b]).toEqual([60 + 20, 65]);
    expect(state.title).toBe('在线学习');
    const f = device.findWindow('main')!.frames[0]!;
    expect(f.name).toBe('onlinelearning1');
    expect(f.url).toBe('widget://shell/screens/onlinelearning/onlinelearning1.html');
    // With t = 80 the frame is 640 - 80 - 65 = 495 high, exactly the space between band and tab
    // bar.
    expect(f.rect).toEqual({ x: 0, y: t, w: 'auto', h: 640 - t - 65 });
    expect(f.options).toMatchObject({ reload: true, bounces: false });
    expect(f.pageParam).toEqual({});
    const bar = device.tabBar;
    expect(bar.isOpen).toBe(true);
    // start closes the bar before opening its own, so one close is recorded even on a first
    // launch.
    expect(device.callsOf('NVTabBar.close')).toHaveLength(1);
    const o = bar.options!;
    expect(o.selectedIndex).toBe(0);
    expect(o.styles).toEqual({ bg: '#F7F7F7', h: 65, dividingLine: { width: 0.5, color: '#ccc' } });
    expect(o.items.map((i) => i.title!.text)).toEqual(['在线学习', '专业知识', 'Velmora资讯', '个人中心']);
    for (const item of o.items) {
      // A quarter of the 360 wide window, one share for each of the four tabs.
      expect(item.w).toBe(90);
      expect(item.iconRect).toEqual({ w: 32, h: 32 });
      expect(item.title).toMatchObject({ size: 12, normal: '#666666', selected: '#187F6A', marginB: 6 });
      expect(item.icon!.normal).toMatch(/_gray\.svg$/);
      expect(item.icon!.selected).toMatch(/_color\.svg$/);
    }
  });

  // Only the value true selects tab 2; false and a missing parameter both fall back to tab 0.
  it.each([
    [{ isJpush: true }, 2, 'news', 'Velmora资讯'],
    [{ isJpush: false }, 0, 'onlinelearning1', '在线学习'],
    [{}, 0, 'onlinelearning1', '在线学习'],
  ])('pageParam %j opens tab %i', async (param, index, frame, title) => {
    await openMain(param);
    expect(device.tabBar.selectedIndex).toBe(index);
    expect(frameNames()).toEqual([frame]);
    expect(state.title).toBe(title);
  });

  // The taps are 1, 2, 0, 2, 3, 3. Tab 0 is opened with reload false, so its frame comes forward
  // with one load, while news and mine load again on each of their two taps. Six taps also mean
  // six calls that bring the bar to the front, since a newly opened frame would otherwise lie over
  // it.
  it('tab reload rules: hub keeps its state, knowledge gets t/b, news and mine reload', async () => {
    const main = await openMain();
    const hub = device.frame('main', 'onlinelearning1');
    const { t, b } = main.run(() => frameEdges());
    device.tabBar.click(1);
    expect(state.title).toBe('专业知识');
    expect(device.frame('main', 'professionknow').pageParam).toEqual({ t, b });
    device.tabBar.click(2);
    device.tabBar.click(0);
    expect(state.title).toBe('在线学习');
    expect(hub.loads).toBe(1);
    expect(frameNames().at(-1)).toBe('onlinelearning1');
    device.tabBar.click(2);
    device.tabBar.click(3);
    device.tabBar.click(3);
    expect(device.frame('main', 'news').loads).toBe(2);
    expect(device.frame('main', 'mine').loads).toBe(2);
    expect(device.tabBar.frontCount).toBe(6);
    expect(frameNames().sort()).toEqual(['mine', 'news', 'onlinelearning1', 'professionknow']);
  });

  // refreshOrgInfo writes the pairs into one object in list order, so the second o1 overwrites the
  // first and two names remain.
  it('caches the organization names, a later pair replacing an earlier one', async () => {
    await openMain();
    expect(device.store.get('orgInfo')).toEqual({ o1: '甲运输公司', o2: '乙运输' });
    expect(device.requests.find((r) => r.path.endsWith('listOrgDriver.do'))!.method).toBe('POST');
  });

  // In all three cases refreshOrgInfo returns before it touches storage, so names cached earlier
  // survive a failed or empty answer.
  it.each([
    ['an empty list', json({ code: 0, data: [] })],
    ['no data', json({ code: 0 })],
    ['no reply', undefined],
  ])('keeps orgInfo on %s', async (_n, r) => {
    device.store.set('orgInfo', { old: '旧' });
    orgReply = r;
    await openMain();
    expect(device.store.get('orgInfo')).toEqual({ old: '旧' });
  });

  it('back key exits the app', async () => {
    await openMain();
    device.raise('keyback');
    expect(device.exited).toBe(true);
  });

  // main sets its timer when it starts, so login is still open after 999 ms and gone one
  // millisecond later. With no lesson below, the back key then goes straight to exitApp.
  it('sign-in opens main, which closes login after 1000 ms; the back key then exits', async () => {
    device.launch({ name: 'root', url: 'widget://shell/index.html' });
    const login = device.win('root').run(() => {
      device.win('root').openWin({ name: 'login', url: 'widget://shell/login.html' });
      return device.win('login');
    });
    await device.idle();
    loginState.username = '13800000001';
    loginState.passwd = 'pw';
    login.run(signIn);
    await device.idle();
    expect(device.windows.map((w) => w.name)).toEqual(['root', 'login', 'main']);
    vi.advanceTimersByTime(999);
    await device.idle();
    expect(device.isOpen('login')).toBe(true);
    vi.advanceTimersByTime(1);
    await device.idle();
    expect(device.windows.map((w) => w.name)).toEqual(['root', 'main']);
    device.raise('keyback');
    expect(device.exited).toBe(true);
  });

  // main started at 0 and login is opened again at 400. The timer at 1000 passes main's start time
  // to the script, which spares a window opened later than that. The sign-out's own timer then
  // closes main at 1400.
  it('a sign-out within the second after sign-in keeps the sign-in window it opened', async () => {
    device.launch({ name: 'root', url: 'widget://shell/index.html' });
    const login = device.win('root').run(() => {
      device.win('root').openWin({ name: 'login', url: 'widget://shell/login.html' });
      return device.win('login');
    });
    await device.idle();
    loginState.username = '13800000001';
    loginState.passwd = 'pw';
    login.run(signIn);
    await device.idle();
    vi.advanceTimersByTime(400);
    // what the personal centre's sign-out does: reopen login, close main a second later
    device.win('main').run(() => {
      device.win('main').openWin({ name: 'login', url: 'widget://shell/login.html' });
      setTimeout(() => device.win('main').closeWin({ name: 'main' }), 1000);
    });
    await device.idle();
    vi.advanceTimersByTime(600);
    await device.idle();
    expect(device.windows.map((w) => w.name)).toEqual(['root', 'main', 'login']);
    vi.advanceTimersByTime(1000);
    await device.idle();
    expect(device.windows.map((w) => w.name)).toEqual(['root', 'login']);
  });

  // Launching a window that is already open loads it again with the new pageParam, so start runs a
  // second time and picks tab 2 although tab 3 was showing.
  it('a notification while main is open reloads it on the news tab', async () => {
    await openMain();
    device.tabBar.click(3);
    device.launch({ name: 'main', url: 'widget://shell/main.html', pageParam: { isJpush: true } });
    await device.idle();
    expect(device.win('main').loads).toBe(2);
    expect(device.tabBar.selectedIndex).toBe(2);
    expect(state.title).toBe('Velmora资讯');
  });

  // On a notification start sends an ask event, and the lesson's answer sets lessonBelow. The
  // first back key uses up that flag and reopens the lesson with reload false; once the lesson is
  // closed, the next one finds the flag cleared and exits.
  it('a notification tapped during a lesson brings main over it; the back key goes back to the lesson, the next one exits', async () => {
    device.mount('widget://shell/screens/onlinelearning/lesson.html', (h) => startLesson(h, null));
    await openMain();
    device.win('main').openWin({ name: 'lesson', url: 'widget://shell/screens/onlinelearning/lesson.html' });
    await device.idle();
    device.launch({ name: 'main', url: 'widget://shell/main.html', pageParam: { isJpush: true } });
    await device.idle();
    expect(device.windows.map((w) => w.name)).toEqual(['lesson', 'main']);
    device.raise('keyback');
    await device.idle();
    expect(device.exited).toBe(false);
    expect(device.windows.map((w) => w.name)).toEqual(['main', 'lesson']);
    // brought forward, not reloaded: the lesson goes on where it was
    expect(device.win('lesson').loads).toBe(1);
    device.win('lesson').closeWin();
    await device.idle();
    device.raise('keyback');
    expect(device.exited).toBe(true);
  });

  // Nobody answers the ask event here, so lessonBelow stays false and the first back key exits.
  it('a notification tapped with no lesson open: the back key exits', async () => {
    await openMain();
    device.launch({ name: 'main', url: 'widget://shell/main.html', pageParam: { isJpush: true } });
    await device.idle();
    device.raise('keyback');
    expect(device.exited).toBe(true);
  });

  // The position in TABS is also the index the tab bar reports and selects, so reordering the
  // entries changes which frame a tap opens.
  it('frames names and urls', () => {
    expect(TABS.map((t) => [t.name, t.url])).toEqual([
      ['onlinelearning1', 'widget://shell/screens/onlinelearning/onlinelearning1.html'],
      ['professionknow', 'widget://shell/screens/professionalknow/professionknow.html'],
      ['news', 'widget://shell/screens/news/news.html'],
      ['mine', 'widget://shell/screens/mine/mine.html'],
    ]);
  });
});
