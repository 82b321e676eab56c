import type { Host } from '../../contract';
import { Device, readSettings } from './device';
import { buildDevPanel } from './devpanel';
import { testApi } from './testapi';
import { fsReady } from './modules';

declare global {
  interface Window {
    __velmoraDevice?: ReturnType<typeof testApi>;
    /** what a page's boot script calls to get its host */
    __velmoraDeviceBridge?: { attach(page: Window): Host | undefined };
  }
}

async function loadConfig(): Promise<Record<string, unknown>> {
  try {
    // preloaded by index.html; the server sends it uncached
    const r = await fetch('/host-config.json');
    if (!r.ok) return {};
    const v = await r.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const $ = (id: string) => document.getElementById(id)!;

let markReady!: () => void;
const ready = new Promise<void>((r) => (markReady = r));

// the stored files and the packaged database are read in parallel with the configuration
const filesReady = Promise.race([fsReady, new Promise<void>((r) => setTimeout(r, 3000))]);

Promise.all([loadConfig(), filesReady]).then(([raw]) => {
  const device = new Device(readSettings(raw, new URLSearchParams(location.search)), raw, {
    screen: $('screen'),
    windows: $('windows'),
    overlay: $('overlay'),
    statusbar: $('statusbar'),
  });
  window.__velmoraDeviceBridge = { attach: (page) => device.attach(page) };
  window.__velmoraDevice = testApi(device, ready);
  device.openWin({ name: 'root', url: device.settings.startPage });
  markReady();

  addEventListener('online', () => device.setOnline(true));
  addEventListener('offline', () => device.setOnline(false));
  document.addEventListener('visibilitychange', () => (document.hidden ? device.pause() : device.resume()));
  // the panel is not needed for the first screen: build it after the start page is on its way
  setTimeout(() => buildDevPanel($('devpanel'), device), 0);
});
