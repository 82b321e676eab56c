export { FakeDevice, FakeHost, FakeDialog, FakeDialogs, createFakeDevice } from './device';
export type { FakeCall, FakeToast, FakeWindowState, FakeFrameState, FakeDeviceOptions, FakeCamera } from './device';
export { json, type FakeRequest, type FakeReply, type FakeFailure, type HttpHandler, type HttpTarget, type InjectTarget } from './http';
export { FakeTabBar, FakePush, FakeDialogBox, type FakeStyledDialog } from './modules';

/**
 * Fake-timer settings for tests that route HTTP to a Fastify instance: Fastify
 * needs the real setImmediate/nextTick, while screen timers and the clock are faked.
 */
export const FAKE_TIMERS_WITH_SERVER = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[],
};
