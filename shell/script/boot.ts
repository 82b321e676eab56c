/**
 * Starting a shell screen: once the host is ready and the page is parsed, set
 * the root font and run the screen's start handler.
 */
import { onHostReady, type Host } from '../../host/contract';
import { setRootFont } from './constant';

function domReady(fn: () => void): void {
  if (typeof document === 'undefined' || document.readyState !== 'loading') fn();
  else document.addEventListener('DOMContentLoaded', fn, { once: true });
}

export function startScreen(handler: (h: Host) => void): void {
  onHostReady((h) => {
    domReady(() => {
      setRootFont();
      handler(h);
      // lets tools (and the real-browser tests) see that the screen has started
      document.documentElement.dataset.started = '1';
    });
  });
}
