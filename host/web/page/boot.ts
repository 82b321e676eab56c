/**
 * The page script of the web host, injected first into every app page. It finds
 * the device page this page runs in and hands the page its host; outside the
 * device (a page opened on its own) it does nothing.
 */
import { setHost, type Host } from '../../contract';

function findHost(): Host | undefined {
  try {
    if (window.top === window || !window.top) return undefined;
    return window.top.__velmoraDeviceBridge?.attach(window);
  } catch {
    // a top window of another origin: not our device
    return undefined;
  }
}

const h = findHost();
if (h) setHost(h);
