// Test fixture of the registration screens: a fake device with sign-in open,
// a scripted training server and an imageFilter that writes where it is told.
import { createFakeDevice, json, type FakeDevice, type FakeReply, type FakeRequest } from '../../../host/fake';
import type { CompressOptions } from '../../../host/contract';
import { start as startEntry } from './registermain1';
import { start as startDetails } from './formmsg';
import { start as startFace } from './upload_face_image';

export const ENTRY_URL = 'widget://shell/screens/registered/registermain1.html';
export const DETAILS_URL = 'widget://shell/screens/registered/formmsg.html';
export const FACE_URL = 'widget://shell/screens/registered/upload_face_image.html';

/**
 * The tests choose '101' from this list as the trainee type.
 */
export const TYPES = [
  { dicId: '101', itemValue: '道路旅客运输驾驶员' },
  { dicId: '102', itemValue: '道路货物运输驾驶员' },
];

/**
 * A route that returns `undefined` plays a request without an answer.
 */
export type Route = (req: FakeRequest) => FakeReply | undefined;

export interface Fixture {
  device: FakeDevice;
  /**
   * Keys are paths with one leading slash and no query. The table is read at each request, so a
   * test can replace an entry at any time before the request it is about.
   */
  routes: Record<string, Route>;
  /** requests by path */
  sent(path: string): FakeRequest[];
  /**
   * Read when a compression starts, so set it before the photo is taken.
   */
  compressFails: boolean;
}

export function createFixture(): Fixture {
  // The defaults let a registration succeed: the phone is free, the code is 123456 and the card is
  // unknown (code 2). A test overrides just the answer it is about.
  const routes: Record<string, Route> = {
    '/App/listOrgDriver.do': () => json({ code: 0, data: [] }),
    '/App/findByPhoneIsRegDriver.do': () => json({ code: 0, msg: '该手机号可以注册' }),
    '/App/sendSmsCodeDriver.do': () => json({ code: 0, data: { success: true, msg: '验证码已发送' } }),
    '/App/checkSmsCodeDriver.do': (req) => json(req.values.code === '123456' ? { code: 0 } : { code: 1010, msg: '输入的验证码错误' }),
    '/App/listTypeDriver.do': () => json({ code: 0, data: TYPES }),
    '/App/findByCardNoDriver.do': () => json({ code: 2, msg: '未找到' }),
    '/api/upload': () => json({ code: 0, data: [{ path: 'face/20250101/abc.jpg' }] }),
    '/App/CreateUserDriver.do': () => json({ code: 0, msg: '注册成功' }),
    '/App/saveFaceDriver.do': () => json({ code: 0 }),
  };
  // Uploads have a host of their own, so a test can tell from the url which head was used.
  const device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/', upload_HEAD: 'http://up.test' },
    http: (req) => {
      // The configured head ends in a slash and the paths begin with one, so '//App/x.do?a=1' is
      // looked up as '/App/x.do'.
      const route = routes[req.path.replace(/^\/+/, '/').replace(/\?.*$/, '')];
      return route ? route(req) : json({ code: 404 }, {}, 404);
    },
  });
  const fx: Fixture = {
    device,
    routes,
    sent: (path) => device.requests.filter((r) => r.path.replace(/^\/+/, '/') === path),
    compressFails: false,
  };
  // The result path is built from the save options, so the upload check can prove that the
  // compressed file was sent and not the camera's.
  device.setModule('imageFilter', {
    compress(o: CompressOptions, cb: (r: { status: boolean; path?: string }) => void) {
      if (fx.compressFails) cb({ status: false });
      else cb({ status: true, path: `${o.save.imgPath}/${o.save.imgName}` });
    },
  });
  device.mount(ENTRY_URL, startEntry);
  device.mount(DETAILS_URL, startDetails);
  device.mount(FACE_URL, startFace);
  // Sign-in is the bottom window, the one a finished registration returns to.
  device.launch({ name: 'login', url: 'widget://shell/login.html' });
  return fx;
}
