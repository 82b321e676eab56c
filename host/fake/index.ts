/**
 * The fake host for Node tests.
 *
 *   const device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/' }, http: handlerOrFastify });
 *   device.mount('widget://shell/login.html', start);      // start handler run when that page loads
 *   const login = device.launch({ name: 'login', url: 'widget://shell/login.html' });
 *   await device.idle();                                    // replies, events and loads arrive
 *   login.run(signIn);                                      // code of that page (host() = its host)
 *   await device.idle();
 *   device.dialogs.next().press('确定');                    // answer the dialog on top
 *   device.raise('keyback');                                // host event to the top window
 *   expect(device.exited).toBe(true);
 */
export { FakeDevice, FakeHost, FakeDialog, FakeDialogs, createFakeDevice } from './device';
export type { FakeCall, FakeToast, FakeWindowState, FakeFrameState, FakeDeviceOptions, FakeCamera } from './device';
export { json, type FakeRequest, type FakeReply, type FakeFailure, type HttpHandler, type HttpTarget, type InjectTarget } from './http';
export { FakeTabBar, FakePush, FakeDialogBox, FakeWxPay, FakeAliPay, type FakeStyledDialog, type FakePayment } from './modules';
export { FakePlayModule, type FakePlayerState } from './player';

/**
 * Fake-timer settings for tests that route HTTP to a Fastify instance: Fastify
 * needs the real setImmediate/nextTick, while screen timers and the clock are faked.
 */
export const FAKE_TIMERS_WITH_SERVER = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[],
};
export { installFakeStore, FakeDb, FakeImageFilter, sqlEngine, type FakeStore } from './store';
