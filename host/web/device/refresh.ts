import type { RefreshHeaderOptions } from '../../contract';
import type { PageInstance } from './device';

interface PullState {
  header: HTMLElement;
  text: HTMLElement;
  o: RefreshHeaderOptions;
  refreshing: boolean;
  trigger: () => void;
}

const PULL = 60;

/** Pull-to-refresh on a page: drag down from the top past 60 px and release to refresh. */
export function setupPullRefresh(inst: PageInstance, o: RefreshHeaderOptions, onRefresh: () => void): void {
  const doc = inst.win.document;
  const old = inst.extras.get('pull') as PullState | undefined;
  old?.header.remove();
  const header = doc.createElement('div');
  header.setAttribute('data-testid', 'refresh-header');
  header.style.cssText = `position:fixed;left:0;right:0;top:0;height:0;overflow:hidden;display:flex;align-items:flex-end;justify-content:center;z-index:2147482000;font:13px sans-serif;background:${o.bgColor ?? '#f2f2f2'};color:${o.textColor ?? '#666'};transition:height .2s;`;
  const text = doc.createElement('div');
  text.style.padding = '0 0 10px';
  header.append(text);
  (doc.body ?? doc.documentElement).append(header);
  const st: PullState = {
    header,
    text,
    o,
    refreshing: false,
    trigger: () => {
      if (st.refreshing) return;
      st.refreshing = true;
      header.style.height = `${PULL}px`;
      text.textContent = '正在刷新...';
      onRefresh();
    },
  };
  inst.extras.set('pull', st);
  if (old) return;

  let startY = -1;
  const atTop = () => (doc.scrollingElement?.scrollTop ?? 0) <= 0;
  const begin = (y: number) => {
    const cur = inst.extras.get('pull') as PullState;
    startY = !cur.refreshing && atTop() ? y : -1;
  };
  const move = (y: number) => {
    const cur = inst.extras.get('pull') as PullState;
    if (startY < 0 || cur.refreshing) return;
    const d = Math.min(Math.max(0, y - startY), PULL * 1.6);
    cur.header.style.transition = 'none';
    cur.header.style.height = `${d}px`;
    cur.text.textContent = d >= PULL ? (cur.o.textUp ?? '松开可以刷新...') : (cur.o.textDown ?? '下拉可以刷新...');
  };
  const finish = (y: number) => {
    const cur = inst.extras.get('pull') as PullState;
    if (startY < 0) return;
    const d = y - startY;
    startY = -1;
    cur.header.style.transition = 'height .2s';
    if (d >= PULL) cur.trigger();
    else cur.header.style.height = '0';
  };
  doc.addEventListener('touchstart', (e) => begin(e.touches[0].clientY), { passive: true });
  doc.addEventListener('touchmove', (e) => move(e.touches[0].clientY), { passive: true });
  doc.addEventListener('touchend', (e) => finish(e.changedTouches[0].clientY), { passive: true });
  doc.addEventListener('mousedown', (e) => begin(e.clientY));
  doc.addEventListener('mousemove', (e) => e.buttons && move(e.clientY));
  doc.addEventListener('mouseup', (e) => finish(e.clientY));
}

export function endPullRefresh(inst: PageInstance): void {
  const st = inst.extras.get('pull') as PullState | undefined;
  if (!st) return;
  st.refreshing = false;
  st.header.style.height = '0';
}

/** For tests and the dev panel: start the page's refresh as a pull would. */
export function triggerPullRefresh(inst: PageInstance | undefined): boolean {
  const st = inst?.extras.get('pull') as PullState | undefined;
  if (!st) return false;
  st.trigger();
  return true;
}
