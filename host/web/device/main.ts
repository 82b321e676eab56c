import type { Host } from '../../contract';
import { Device, readSettings } from './device';
import { testApi } from './testapi';
import { fsReady } from './modules';
import { readHostConfig } from '../../../shared/hostConfigTag';

declare global {
  interface Window {
    __velmoraDevice?: ReturnType<typeof testApi>;
    /** what a page's boot script calls to get its host */
    __velmoraDeviceBridge?: { attach(page: Window): Host | undefined; whenReady?(cb: () => void): void };
    /** pages that started before the device was up (the start page loads with the device page) */
    __velmoraEarlyPages?: Array<() => void>;
  }
}

async function loadConfig(): Promise<Record<string, unknown>> {
  try {
    // uncached on the server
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

// The stored files and the packaged database are read in parallel with the first page's
// load; pages get their host (and run their start handlers) once the files are there,
// so the synchronous file and database calls always find them.
const filesReady = Promise.race([fsReady, new Promise<void>((r) => setTimeout(r, 3000))]);

// the page server writes the configuration into the page; a plain file server leaves it to a request
const written = readHostConfig(document);
(written ? Promise.resolve(written) : loadConfig()).then((raw) => {
  const device = new Device(readSettings(raw, new URLSearchParams(location.search)), raw, {
    screen: $('screen'),
    windows: $('windows'),
    overlay: $('overlay'),
    statusbar: $('statusbar'),
  });
  window.__velmoraDeviceBridge = {
    attach: (page) => device.attach(page),
    whenReady: (cb) => void filesReady.then(cb),
  };
  window.__velmoraDevice = testApi(device, ready);
  // pages start once the files are there: their first windows are not up before that
  device.loads.hold(filesReady);
  device.openWin({ name: 'root', url: device.settings.startPage });
  for (const connect of window.__velmoraEarlyPages?.splice(0) ?? []) connect();
  filesReady.then(markReady);

  addEventListener('online', () => device.setOnline(true));
  addEventListener('offline', () => device.setOnline(false));
  document.addEventListener('visibilitychange', () => (document.hidden ? device.pause() : device.resume()));
  // the panel is not needed for the first screen: build it once the first windows are up
  const idle = (cb: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(cb, { timeout: 1000 }) : setTimeout(cb, 300));
  device.loads.afterLoads(() => idle(() => void import('./devpanel').then(({ buildDevPanel }) => buildDevPanel($('devpanel'), device))));
});
