/*
 * Checks the order of steps in a permission request on a fake device: look at the current state,
 * explain, ask the system, then run the callback or show an alert. The same four paths run for
 * camera and storage, and the last tests cover unlisted names and the combined start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../host/contract';
import { createFakeDevice, type FakeDevice } from '../../host/fake';
import { appPermission, checkPermission, requestPermission } from './permission';

let device: FakeDevice;

beforeEach(() => {
  device = createFakeDevice();
  // The tests call the functions directly, so the launched window is set as the current host
  // beforehand; the `afterEach` clears it again.
  setHost(device.launch({ name: 'root', url: 'widget://shell/index.html' }));
});
afterEach(() => setHost(undefined));

/**
 * Each row holds the name, the question, the alert after a system refusal, and the alert after 取消.
 */
const CASES = [
  ['camera', '本应用需要相机权限', '申请摄像头权限失败，必须授权摄像头权限, 才能正常使用本应用功能', '必须授权摄像头权限, 才能正常使用本应用功能'],
  ['storage', '本应用需要存储权限', '申请存储权限失败，必须授权存储权限, 才能正常使用本应用功能', '必须授权存储权限, 才能正常使用本应用功能'],
] as const;

describe.each(CASES)('requestPermission(%s)', (name, ask, refused, cancelled) => {
  it('already granted: callback once, no dialog', () => {
    device.permissions[name] = true;
    const cb = vi.fn();
    requestPermission(name, cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(device.dialogs.all).toHaveLength(0);
    expect(checkPermission(name)).toEqual([{ name, granted: true }]);
  });

  it('asks first; 确定 and granted runs the callback', async () => {
    const cb = vi.fn();
    requestPermission(name, cb);
    const d = device.dialogs.next();
    expect([d.kind, d.title, d.msg, d.buttons]).toEqual(['confirm', '提示', ask, ['确定', '取消']]);
    // The system must not be asked before the user has agreed in the app's own dialog.
    expect(device.callsOf('requestPermission')).toHaveLength(0);
    d.press('确定');
    await device.idle();
    expect(device.callsOf('requestPermission')[0]!.args[0]).toEqual({ list: [name], code: 1 });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(device.dialogs.pending).toHaveLength(0);
  });

  it('refused by the system: "失败" alert, no callback', async () => {
    device.permissionAnswers[name] = false;
    const cb = vi.fn();
    requestPermission(name, cb);
    // Button numbers start at 1, so `press(1)` is 确定 and `press(2)` is 取消.
    device.dialogs.next().press(1);
    await device.idle();
    const a = device.dialogs.next();
    expect([a.kind, a.title, a.msg]).toEqual(['alert', '失败', refused]);
    expect(cb).not.toHaveBeenCalled();
  });

  it('取消: "提示" alert, nothing asked of the system', async () => {
    const cb = vi.fn();
    requestPermission(name, cb);
    device.dialogs.next().press(2);
    await device.idle();
    const a = device.dialogs.next();
    expect([a.title, a.msg]).toEqual(['提示', cancelled]);
    expect(device.callsOf('requestPermission')).toHaveLength(0);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('permissions', () => {
  it('other names: nothing happens', () => {
    const cb = vi.fn();
    // The name has no entry in the text table, so the request ends after the state check, without
    // running the callback.
    requestPermission('microphone', cb);
    expect(device.dialogs.all).toHaveLength(0);
    expect(cb).not.toHaveBeenCalled();
  });

  it('appPermission starts both at once, storage on top', () => {
    appPermission();
    // Neither request waits for the other, so both dialogs are pending together; the later one,
    // storage, is answered first.
    expect(device.dialogs.pending.map((d) => d.msg)).toEqual(['本应用需要相机权限', '本应用需要存储权限']);
    expect(device.dialogs.next().msg).toBe('本应用需要存储权限');
  });
});
