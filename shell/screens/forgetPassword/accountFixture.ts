// Test fixture of the account screens: a fake device with sign-in (and, when
// asked, the main window) open, a scripted training server, the screens mounted.
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeReply, type FakeRequest } from '../../../host/fake';
import type { CompressOptions, Host } from '../../../host/contract';

/**
 * Builds a fake device whose requests are answered from a table of route functions, one per path.
 * The table is handed to the test and read at each request, so an entry can be replaced at any
 * time, even after windows are open. Tests open screens through `open`, run page code through
 * `act`, and look at the outcome through `sent` and `dialog`; `open` and `act` both wait until the
 * device is idle.
 */
export type Route = (req: FakeRequest) => FakeReply | undefined;

export const TYPES = [
  { dicId: '101', itemValue: '道路旅客运输驾驶员' },
  { dicId: '102', itemValue: '道路货物运输驾驶员' },
];

/**
 * Stored as JSON under `userData` when the fixture starts signed in. Its driver type matches the
 * second entry of `TYPES`.
 */
export const USER = {
  oid: 'oid-1',
  fullname: '吴刚',
  cardNo: '320106198609230931',
  carNo: '苏A7D093',
  zigeNo: '320100201902309',
  phone: '13800000012',
  dept: { depName: '南京公交集团', deptId: '1010', orgType: 1 },
  driverType: { dicId: '102', itemValue: '道路货物运输驾驶员' },
  issuinOrgan: '南京市交通运输局',
  initialGetCardTime: '2015-03-18',
  cardBeginTime: '2021-03-18',
  cardEndTime: '2027-03-17',
  face: 'face/demo/x.jpg',
  isComPuter: 1,
  status: 1,
};

export interface AccountFixture {
  device: FakeDevice;
  routes: Record<string, Route>;
  sent(path: string): FakeRequest[];
  /** opens a window from the top one and lets it start */
  open(name: string, url: string, pageParam?: Record<string, unknown>): Promise<FakeHost>;
  /** runs code of a page, then lets replies arrive */
  act(page: FakeHost, fn: () => void): Promise<void>;
  /** [title, msg] of the dialog on top */
  dialog(): [string | undefined, string | undefined];
}

export function createAccountFixture(screens: Record<string, (h: Host) => void>, opts: { signedIn?: boolean } = {}): AccountFixture {
  // By default a number counts as taken: `findByPhoneIsRegDriver` answers code 1, which stops the
  // code button of the registration screens. A test with a new number replaces that route. Only
  // the code 123456 is accepted.
  const routes: Record<string, Route> = {
    '/App/listOrgDriver.do': () => json({ code: 0, data: [] }),
    '/App/listTypeDriver.do': () => json({ code: 0, data: TYPES }),
    '/App/findByPhoneIsRegDriver.do': () => json({ code: 1, msg: '该手机号已注册，请直接登录' }),
    '/App/findByPhoneDriver.do': () => json({ code: 0, msg: '该手机号已注册' }),
    '/App/sendSmsCodeDriver.do': () => json({ code: 0, data: { success: true, msg: '验证码已发送' } }),
    '/App/checkSmsCodeDriver.do': (req) => json(req.values.code === '123456' ? { code: 0 } : { code: 1010, msg: '输入的验证码错误' }),
  };
  const device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/', upload_HEAD: 'http://up.test' },
    http: (req) => {
      // Repeated leading slashes and the query are dropped before the look-up, so `//App/x.do?a=1`
      // finds `/App/x.do`. A path without a route gets a 404.
      const route = routes[req.path.replace(/^\/+/, '/').replace(/\?.*$/, '')];
      return route ? route(req) : json({ code: 404 }, {}, 404);
    },
  });
  device.setModule('imageFilter', {
    compress(o: CompressOptions, cb: (r: { status: boolean; path?: string }) => void) {
      // Calls back at once with the requested target path.
      cb({ status: true, path: `${o.save.imgPath}/${o.save.imgName}` });
    },
  });
  // Start handlers are registered before the first window is launched, so `login` can be one of
  // the screens too.
  for (const [url, start] of Object.entries(screens)) device.mount(url, start);
  device.launch({ name: 'login', url: 'widget://shell/login.html' });
  if (opts.signedIn) {
    // User and token are stored before `main` opens, so its start handler can already read them.
    device.prefs.set('userData', JSON.stringify(USER));
    device.store.set('Jwt', 'token-1');
    device.win('login').run(() => device.win('login').openWin({ name: 'main', url: 'widget://shell/main.html' }));
  }
  const fx: AccountFixture = {
    device,
    routes,
    // Unlike the route look-up, this keeps the query, so a request sent with one matches only if
    // `path` includes it.
    sent: (path) => device.requests.filter((r) => r.path.replace(/^\/+/, '/') === path),
    async open(name, url, pageParam) {
      // The last window opened becomes the opener, so successive calls stack windows.
      const top = device.windows[device.windows.length - 1]!.page;
      top.run(() => top.openWin({ name, url, pageParam }));
      await device.idle();
      return device.win(name);
    },
    async act(page, fn) {
      page.run(fn);
      await device.idle();
    },
    dialog() {
      const d = device.dialogs.next();
      return [d.title, d.msg];
    },
  };
  return fx;
}
