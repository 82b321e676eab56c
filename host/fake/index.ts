export { FakeDevice, FakeHost, FakeDialog, FakeDialogs, createFakeDevice } from './device';
export type { FakeCall, FakeToast, FakeWindowState, FakeFrameState, FakeDeviceOptions, FakeCamera } from './device';
export { json, type FakeRequest, type FakeReply, type FakeFailure, type HttpHandler, type HttpTarget, type InjectTarget } from './http';
export { FakeTabBar, FakePush, FakeDialogBox, type FakeStyledDialog } from './modules';
