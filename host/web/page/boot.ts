/**
 * The page script of the web host, injected first into every app page. It finds
 * the device page this page runs in and hands the page its host; outside the
 * device (a page opened on its own) it does nothing.
 */
import { setHost, type Host } from '../../contract';

type Bridge = { attach(page: Window): Host | undefined; whenReady?(cb: () => void): void };

function findBridge(): Bridge | undefined {
  try {
    if (window.top === window || !window.top) return undefined;
    return window.top.__velmoraDeviceBridge;
  } catch {
    // a top window of another origin: not our device
    return undefined;
  }
}

const bridge = findBridge();
const h = bridge?.attach(window);
if (bridge && h) {
  if (bridge.whenReady) bridge.whenReady(() => setHost(h));
  else setHost(h);
}
