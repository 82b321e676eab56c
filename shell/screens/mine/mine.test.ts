/*
 * Runs the personal centre against a fake device on a fake clock. Before each test a fresh device
 * gets a scripted chat module, a stored user and a token, and launches `main`; `openMine` then
 * opens the frame, which runs `start`. That fills the module-level `state` and sets up the chat,
 * whose calls are recorded in order. Tests then call the screen's functions through the frame and
 * read back dialogs, windows, requests and chat calls. Anything `start` reads has to be prepared
 * before `openMine`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost, type MeiQia, type MeiQiaInitResult } from '../../../host/contract';
import { createFakeDevice, type FakeDevice, type FakeHost } from '../../../host/fake';
import { changePassword, changePhone, clearCache, contactService, openProfile, signOut, start, state, openInvoices } from './mine';

/** A chat module that records its calls; init answers as scripted. */
class FakeChat implements MeiQia {
  calls: Array<[string, unknown]> = [];
  /**
   * Read only when the answer is delivered, so a test scripts a failure by replacing it before
   * `openMine`.
   */
  answer: { ret?: MeiQiaInitResult; err?: unknown } = { ret: { clientId: 'client-7' } };
  navTap: (() => void) | undefined;
  constructor(private readonly device: FakeDevice) {}
  initMeiQia(o: { appkey: string }, cb: (ret: MeiQiaInitResult | undefined, err?: unknown) => void) {
    this.calls.push(['initMeiQia', o]);
    // The page is taken at the time of the call, because another one may be current when the
    // answer comes.
    const page = this.device.current!;
    this.device.later(page, () => cb(this.answer.ret, this.answer.err));
  }
  setTitleColor(o: { color: string }) {
    this.calls.push(['setTitleColor', o]);
  }
  setNavRightButton(o: { title?: string; image?: string }, cb?: () => void) {
    this.calls.push(['setNavRightButton', o]);
    // Kept so that a test can play the tap on the button by calling `navTap`.
    this.navTap = cb;
  }
  setScheduledAgentOrAgentGroup(o: unknown) {
    this.calls.push(['setScheduledAgentOrAgentGroup', o]);
  }
  setLoginMQClientId(o: { id: string }) {
    this.calls.push(['setLoginMQClientId', o]);
  }
  show() {
    this.calls.push(['show', undefined]);
  }
  dismiss() {
    this.calls.push(['dismiss', undefined]);
  }
}

const URL = 'widget://shell/screens/mine/mine.html';
const USER = { fullname: '张伟', dept: { depName: '南京长运集团' }, face: 'face/demo/abc.jpg', oid: 'u1' };
let device: FakeDevice;
let chat: FakeChat;

beforeEach(() => {
  // The fake clock comes first, so the 1000 ms and 2000 ms waits of the screen move only when a
  // test advances them.
  vi.useFakeTimers();
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/', MEIQIA_APPKEY: '0123456789abcdef0123456789abcdef', MEIQIA_GROUP_ID: 'fedcba9876543210fedcba9876543210' },
  });
  chat = new FakeChat(device);
  device.setModule('meiQia', chat);
  device.prefs.set('userData', JSON.stringify(USER));
  device.store.set('Jwt', 'token-1');
  device.mount(URL, start);
  // Only `main` opens here. The frame is left to `openMine`, which gives each test room to change
  // settings, user data or the chat's answer first.
  device.launch({ name: 'main', url: 'widget://shell/main.html' });
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

/**
 * Opens the frame from `main` and waits for the device to settle, so `start` has run and the
 * chat's answer has been handled before the caller goes on.
 */
async function openMine(): Promise<FakeHost> {
  const main = device.win('main');
  main.run(() => main.openFrame({ name: 'mine', url: URL }));
  await device.idle();
  return device.frame('main', 'mine');
}

const chatOps = () => chat.calls.map((c) => c[0]);

describe('personal centre', () => {
  it('shows name, organization and the avatar address from userData', async () => {
    await openMine();
    // The address is the configured head, `attachFiles/` and the stored face path joined as they
    // are; the head brings its own slash. `invoices` is false because HUB_ALL_CARDS is not set.
    expect(state).toEqual({ fullname: '张伟', depName: '南京长运集团', avatar: 'http://t.test/attachFiles/face/demo/abc.jpg', invoices: false });
  });

  it('"我要发票" is there with the HUB_ALL_CARDS setting and opens the order list', async () => {
    // Must precede `openMine`: `start` reads the setting once. It accepts 1, true, on or yes,
    // after trimming and lower-casing.
    device.config.HUB_ALL_CARDS = '1';
    const mine = await openMine();
    expect(state.invoices).toBe(true);
    mine.run(() => openInvoices());
    await device.idle();
    expect(device.findWindow('invoice')?.url).toBe('widget://shell/screens/invoice/invoice.html');
  });

  it('sets the chat up in order with the configured key and group', async () => {
    await openMine();
    // The whole list is compared, so an extra or reordered call fails too. `client-7` comes from
    // the answer to `initMeiQia`, which ties the last call to that answer.
    expect(chat.calls).toEqual([
      ['initMeiQia', { appkey: '0123456789abcdef0123456789abcdef' }],
      ['setTitleColor', { color: '#0000ff' }],
      ['setNavRightButton', { title: '私人助理哟', image: expect.stringMatching(/service\.svg$/) }],
      ['setScheduledAgentOrAgentGroup', { agentGroup: 'fedcba9876543210fedcba9876543210', scheduleRule: 'enterprise' }],
      ['setLoginMQClientId', { id: 'client-7' }],
    ]);
    expect(device.dialogs.pending).toHaveLength(0);
    chat.navTap!();
    expect(chatOps().at(-1)).toBe('dismiss');
    expect(device.isOpen('main')).toBe(true);
  });

  it('a failed initialization shows the error as a plain alert, configures nothing, and the entry still shows the chat', async () => {
    chat.answer = { err: { code: 1, msg: 'appkey 为空' } };
    const page = await openMine();
    expect(chatOps()).toEqual(['initMeiQia']);
    const d = device.dialogs.next();
    // The alert has no title, and its text is the error object written as JSON.
    expect([d.title, d.msg]).toEqual([undefined, '{"code":1,"msg":"appkey 为空"}']);
    d.press();
    // With the permission in place `contactService` goes straight to the chat, so `show` appearing
    // here means that a failed setup does not block the entry.
    device.permissions.microphone = true;
    page.run(contactService);
    expect(chatOps()).toEqual(['initMeiQia', 'show']);
  });

  it('with the microphone already allowed the chat opens at once, without a question', async () => {
    const page = await openMine();
    device.permissions.microphone = true;
    page.run(contactService);
    expect(device.callsOf('requestPermission')).toHaveLength(0);
    expect(chatOps().at(-1)).toBe('show');
  });

  it.each([
    [true, 'show'],
    [false, 'setLoginMQClientId'],
  ])('microphone asked with code 1; granted %s → last chat call %s', async (granted, last) => {
    const page = await openMine();
    // This scripts the reply to the request. The permission itself stays ungranted, so
    // `contactService` has to ask first.
    device.permissionAnswers.microphone = granted;
    page.run(contactService);
    await device.idle();
    expect(device.callsOf('requestPermission')[0]!.args[0]).toEqual({ list: ['microphone'], code: 1 });
    expect(chatOps().at(-1)).toBe(last);
    if (!granted) {
      const d = device.dialogs.next();
      expect([d.title, d.msg]).toEqual(['失败', '申请录音权限失败，必须授权录音权限, 才能完全使用客服功能']);
    } else expect(device.dialogs.pending).toHaveLength(0);
  });

  it('clear cache: "取消" shows nothing further', async () => {
    const page = await openMine();
    page.run(clearCache);
    const d = device.dialogs.next();
    expect([d.title, d.msg, d.buttons]).toEqual(['提示', '您确认清空缓存吗？', ['确定', '取消']]);
    d.press('取消');
    await device.idle();
    // Longer than the 2000 ms wait before the done alert, so a timer started despite "取消" would
    // have shown itself by now.
    vi.advanceTimersByTime(5000);
    expect(device.callsOf('clearCache')).toHaveLength(0);
    expect(device.callsOf('showProgress')).toHaveLength(0);
    expect(device.dialogs.pending).toHaveLength(0);
  });

  it('clear cache: "确定" clears, shows the overlay, and 2000 ms later the done alert without it', async () => {
    const page = await openMine();
    page.run(clearCache);
    device.dialogs.next().press('确定');
    await device.idle();
    expect(device.callsOf('clearCache')).toHaveLength(1);
    expect(page.progress).toEqual({ title: '清除中......', modal: true });
    // 1999 ms and then 1 ms pin the wait to exactly 2000. One timer both raises the alert and
    // hides the overlay.
    vi.advanceTimersByTime(1999);
    expect(device.dialogs.pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(page.progress).toBeNull();
    const done = device.dialogs.next();
    expect([done.title, done.msg]).toEqual(['提示', '清除缓存完成']);
  });

  it('sign out tells the server with the token, removes only the token, opens login on top, and closes main one second later', async () => {
    const page = await openMine();
    page.run(signOut);
    // The header still holds the token because the request is made before `Jwt` is removed; the
    // other order would send it without one. The double slash comes from a head ending in a slash
    // and a path beginning with one.
    expect(device.requests.map((r) => [r.url, r.headers.Jwt])).toEqual([['http://t.test//App/logoutDriver.do', 'token-1']]);
    expect(device.store.has('Jwt')).toBe(false);
    expect(device.prefs.get('userData')).toBe(JSON.stringify(USER));
    expect(device.topWindow!.name).toBe('login');
    expect(device.findWindow('login')!.url).toBe('widget://shell/login.html');
    // For this second `main` lies under the sign-in window, so closing it does not uncover another
    // screen.
    vi.advanceTimersByTime(999);
    expect(device.isOpen('main')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(device.windows.map((w) => w.name)).toEqual(['login']);
  });

  it('entries open their windows: profile and phone with name and url only, password through openWin of PageKit', async () => {
    const page = await openMine();
    page.run(openProfile);
    page.run(changePhone);
    page.run(changePassword);
    const opened = device.callsOf('openWin').map((c) => c.args[0]);
    expect(opened).toEqual([
      { name: 'person_info', url: 'widget://shell/screens/mine/person_info.html' },
      { name: 'verify_phone', url: 'widget://shell/screens/mine/verify_phone.html' },
      { name: 'forgetmsgVerify', url: 'widget://shell/screens/forgetPassword/forgetmsgVerify.html', vScrollBarEnabled: false, reload: true, pageParam: { win: 'main' } },
    ]);
  });

  it('without a face photo no avatar address is built', async () => {
    // `dept` is missing altogether here, and `start` puts an empty record in its place before
    // reading `depName`. An unchecked null face would give an address ending in
    // `attachFiles/null`.
    device.prefs.set('userData', JSON.stringify({ fullname: '刘洋', face: null }));
    await openMine();
    expect(state.avatar).toBe('');
    expect(state.depName).toBe('');
  });
});
