/*
 * Drives the face-photo screen on a fake device, from the camera through the upload to the
 * enrolment request and the closing of the window. A new fixture is built before each test; `open`
 * starts the screen from the login window and keeps its page in `face`, which `take` then uses to
 * run the button's handler. `userData` has to be stored before `open`, because the start handler
 * reads it straight away. A test that needs another server answer replaces the entry in
 * `fx.routes` before it calls `take`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../../../host/contract';
import { json, type FakeHost } from '../../../host/fake';
import { state, takeFacePhoto } from './upload_face_image';
import { createFixture, FACE_URL, type Fixture } from './fixture';

let fx: Fixture;
let face: FakeHost;

async function open() {
  const login = fx.device.win('login');
  login.run(() => login.openWin({ name: 'upload_face_image', url: FACE_URL }));
  await fx.device.idle();
  face = fx.device.win('upload_face_image');
}

/**
 * The picture is queued first because the handler asks the camera for it as it runs. An empty path
 * stands for a picture the user cancelled.
 */
async function take(path = 'fs://camera/f.jpg') {
  fx.device.camera.queue.push({ data: path });
  face.run(takeFacePhoto);
  await fx.device.idle();
}

beforeEach(() => {
  fx = createFixture();
});
afterEach(() => setHost(undefined));

describe('face-photo screen', () => {
  it('without userData: "请登录", then the app exits', async () => {
    await open();
    const d = fx.device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '请登录']);
    // The exit sits in the alert's callback, so the app must still be running until the dialog is
    // pressed.
    expect(fx.device.exited).toBe(false);
    d.press();
    await fx.device.idle();
    expect(fx.device.exited).toBe(true);
  });

  describe('signed in', () => {
    beforeEach(async () => {
      fx.device.prefs.set('userData', JSON.stringify({ oid: 'u-42', isComPuter: 0, status: 1 }));
      fx.device.store.set('Jwt', 'tok');
      await open();
    });

    it('enrols the photo for the trainee, closes and says so', async () => {
      expect(state.oid).toBe('u-42');
      await take();
      const up = fx.sent('/api/upload')[0]!;
      expect([up.values, up.headers.Jwt]).toEqual([{ params: { category: 'face' } }, 'tok']);
      const save = fx.sent('/App/saveFaceDriver.do')[0]!;
      expect(save.values).toEqual({ facePath: 'face/20250101/abc.jpg', driver: 'u-42' });
      expect(save.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
      expect(fx.device.isOpen('upload_face_image')).toBe(false);
      expect([fx.device.dialogs.last!.title, fx.device.dialogs.last!.msg]).toEqual(['提示', '上传照片成功']);
      expect(fx.device.windows.map((w) => w.name)).toEqual(['login']);
    });

    it('a failed upload is not retried: the request layer says "连接服务器失败！"', async () => {
      fx.routes['/api/upload'] = () => undefined;
      await take();
      expect(fx.sent('/api/upload')).toHaveLength(1);
      expect(fx.device.toasts.map((t) => t.msg)).toEqual(['连接服务器失败！']);
      expect(face.progress).toBeNull();
      expect(fx.device.isOpen('upload_face_image')).toBe(true);
    });

    it('a photo the service refuses shows its reason and nothing is enrolled', async () => {
      fx.routes['/api/upload'] = () => json({ code: 422, msg: '照片中有多张人脸，请只拍摄您本人', data: { reason: 'severalFaces' } });
      await take();
      expect(fx.device.dialogs.next().msg).toBe('照片中有多张人脸，请只拍摄您本人');
      expect(fx.sent('/App/saveFaceDriver.do')).toHaveLength(0);
      expect(fx.device.isOpen('upload_face_image')).toBe(true);
    });

    it('photo not enrolled: "上传照片失败", the screen stays', async () => {
      // A code other than 0 counts as a failure, and the server's own `msg` is replaced by the
      // fixed text.
      fx.routes['/App/saveFaceDriver.do'] = () => json({ code: 1016, msg: 'x' });
      await take();
      // `next` leaves the dialog waiting until it is pressed, so both reads see the same one.
      expect([fx.device.dialogs.next().title, fx.device.dialogs.next().msg]).toEqual(['提示', '上传照片失败']);
      expect(fx.device.isOpen('upload_face_image')).toBe(true);
    });

    it('a cancelled picture does nothing', async () => {
      await take('');
      expect(fx.device.requests.filter((r) => r.path.includes('upload'))).toHaveLength(0);
      expect(fx.device.dialogs.pending).toHaveLength(0);
    });
  });
});
