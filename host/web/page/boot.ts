/**
 * The page script of the web host, injected first into every app page. It finds
 * the device page this page runs in and hands the page its host; outside the
 * device (a page opened on its own) it does nothing.
 */
import { setHost, type Host } from '../../contract';

type Bridge = { attach(page: Window): Host | undefined; whenReady?(cb: () => void): void };
type DeviceWindow = Window & { __velmoraDeviceBridge?: Bridge; __velmoraEarlyPages?: Array<() => void> };

function deviceWindow(): DeviceWindow | undefined {
  try {
    if (window.top === window || !window.top) return undefined;
    const top = window.top as DeviceWindow;
    // reading a property throws for a top window of another origin: not our device
    void top.__velmoraDeviceBridge;
    return top;
  } catch {
    return undefined;
  }
}

function connect(bridge: Bridge): void {
  const h = bridge.attach(window);
  if (!h) return;
  if (bridge.whenReady) bridge.whenReady(() => setHost(h));
  else setHost(h);
}

const top = deviceWindow();
if (top?.__velmoraDeviceBridge) connect(top.__velmoraDeviceBridge);
else if (top && window.frameElement?.hasAttribute('data-early')) {
  // the start page can be up before the device script: wait for it
  (top.__velmoraEarlyPages ??= []).push(() => top.__velmoraDeviceBridge && connect(top.__velmoraDeviceBridge));
}
