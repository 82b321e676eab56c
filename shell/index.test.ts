/*
 * Launches the root window on a fake device and checks what its start handler leaves behind: the
 * first-run flag in storage, the windows opened, the push binding and the permission dialogs. Each
 * test gets a fresh device, sets any stored values or permissions it needs, then calls boot and
 * waits for idle before reading the device. Events such as a tapped notification are raised after
 * that, because their listener exists only once start has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host/contract';
import { createFakeDevice, json, type FakeDevice } from '../host/fake';
import { start } from './index';

let device: FakeDevice;

function boot(): void {
  device.mount('widget://shell/index.html', start);
  device.launch({ name: 'root', url: 'widget://shell/index.html' });
}

beforeEach(() => {
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/' }, http: () => json({ code: 0 }) });
  device.permissions = { camera: true, storage: true };
});
afterEach(() => setHost(undefined));

describe('start screen', () => {
  it('first start: isFirst becomes 1 and sign-in opens without slide-back', async () => {
    boot();
    await device.idle();
    expect(device.store.get('isFirst')).toBe(1);
    const login = device.findWindow('login')!;
    expect(login.url).toBe('widget://shell/login.html');
    // openLogin passes only slidBackEnabled; reload, vScrollBarEnabled and the win parameter are
    // added by PageKit.openWin.
    expect(login.options).toMatchObject({ slidBackEnabled: false, reload: true, vScrollBarEnabled: false });
    expect(login.pageParam).toEqual({ win: 'root' });
  });

  // Both branches of start open sign-in and neither reads Jwt, so a held token skips nothing.
  it('later start with a token held: sign-in opens all the same, nothing is sent', async () => {
    device.store.set('isFirst', 1);
    device.store.set('Jwt', 'old-token');
    boot();
    await device.idle();
    expect(device.isOpen('login')).toBe(true);
    expect(device.requests).toHaveLength(0);
    expect(device.store.get('isFirst')).toBe(1);
  });

  it('binds push alias and tags and sets a listener', async () => {
    boot();
    await device.idle();
    expect(device.push.alias).toBe('myalias');
    expect(device.push.tags).toEqual(['tag1', 'tag2']);
    expect(device.push.hasListener()).toBe(true);
    device.push.receive({ id: '1', title: 't', content: 'c' });
    // The push listener only logs, so a message that merely arrives opens no window.
    expect(device.windows.map((w) => w.name)).toEqual(['root', 'login']);
  });

  it('permissions already held: no dialog', async () => {
    boot();
    await device.idle();
    expect(device.dialogs.all).toHaveLength(0);
  });

  it('permissions missing: camera and storage asked at once', async () => {
    device.permissions = {};
    boot();
    await device.idle();
    expect(device.dialogs.pending.map((d) => d.msg)).toEqual(['本应用需要相机权限', '本应用需要存储权限']);
  });

  it('every tapped notification opens main on the news tab, also while sign-in is open', async () => {
    boot();
    await device.idle();
    device.raise('appintent', { appParam: { id: 'n1' } });
    const main = device.findWindow('main')!;
    expect(main.url).toBe('widget://shell/main.html');
    expect(main.pageParam).toEqual({ win: 'root', isJpush: true });
    expect(device.topWindow!.name).toBe('main');
    // The handler ignores the event's payload, so an empty one works too; the second open loads
    // the same main window again, hence 2 loads.
    device.raise('appintent', {});
    expect(device.win('main').loads).toBe(2);
  });
});
