/*
 * Adds a pull-down header to a page and runs it through pulling, loading and closing. The state of
 * the current header lives in the page's extras under 'pull', and the document listeners look it
 * up there on each event, so a later setup can swap the header without adding listeners again. A
 * drag sizes the header and runs the picture timer; a release either springs back or triggers the
 * refresh. Once triggered, the header stays open and ignores further pulls until endPullRefresh is
 * called or a new setup replaces it.
 */
import type { RefreshHeaderOptions } from '../../contract';
import type { PageInstance } from './device';

interface PullState {
  header: HTMLElement;
  text: HTMLElement;
  pic: HTMLImageElement | undefined;
  o: RefreshHeaderOptions;
  /** pull distance that arms the refresh: the header height */
  height: number;
  frames: string[];
  interval: number;
  scale: boolean;
  refreshing: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Stopping the timer leaves this index alone, so the next pull goes on from the picture last
   * shown.
   */
  frame: number;
  trigger: () => void;
}

const PULL = 60;
const INTERVAL = 100;

function picturesOf(o: RefreshHeaderOptions): string[] {
  // A non-empty images list wins even if the filter below then drops all its entries; loadingImg
  // counts only when images is missing, empty or not a list.
  const list = Array.isArray(o.images) && o.images.length ? o.images : Array.isArray(o.loadingImg) ? o.loadingImg : [];
  return list.filter((u): u is string => typeof u === 'string' && u !== '');
}

function resolvePicture(doc: Document, url: string): string {
  if (url.startsWith('widget://')) return '/' + url.slice('widget://'.length).replace(/^\/+/, '');
  try {
    return new URL(url, doc.baseURI).href;
  } catch {
    return url;
  }
}

function animate(st: PullState, on: boolean): void {
  if (!on) {
    if (st.timer) clearInterval(st.timer);
    st.timer = undefined;
    return;
  }
  // Each move calls this again, so a running timer must be kept: restarting it would push back the
  // next tick. A single picture needs no timer.
  if (st.timer || !st.pic || st.frames.length < 2) return;
  st.timer = setInterval(() => {
    // the page went away: nothing left to animate
    if (!st.pic!.isConnected) return animate(st, false);
    st.frame = (st.frame + 1) % st.frames.length;
    st.pic!.src = st.frames[st.frame]!;
  }, st.interval);
}

function place(st: PullState, d: number): void {
  st.header.style.height = `${d}px`;
  // The scale stays between 0.2 and 1: with a height of 60, a pull of 6 gives 0.200, 30 gives
  // 0.500 and 90 gives 1.000. The setup guarantees a height above 0, so the division holds.
  if (st.pic && st.scale) st.pic.style.transform = `scale(${Math.min(1, Math.max(0.2, d / st.height)).toFixed(3)})`;
}

/**
 * Pull-to-refresh on a page: drag down from the top past the header height
 * and release to refresh. The header shows the page's animation pictures
 * (`images`, one every `loadAnimInterval` ms, scaled with the pull when
 * `isScale`) while pulling and while loading, until refreshHeaderLoadDone.
 */
export function setupPullRefresh(inst: PageInstance, o: RefreshHeaderOptions, onRefresh: () => void): void {
  const doc = inst.win.document;
  // The old timer has to be stopped and the old header removed here, because the new state
  // replaces the only stored reference to them.
  const old = inst.extras.get('pull') as PullState | undefined;
  if (old) {
    animate(old, false);
    old.header.remove();
  }
  const height = typeof o.height === 'number' && o.height > 0 ? o.height : PULL;
  const interval = typeof o.loadAnimInterval === 'number' && o.loadAnimInterval > 0 ? o.loadAnimInterval : INTERVAL;
  const frames = picturesOf(o).map((u) => resolvePicture(doc, u));
  const header = doc.createElement('div');
  header.setAttribute('data-testid', 'refresh-header');
  header.style.cssText = `position:fixed;left:0;right:0;top:0;height:0;overflow:hidden;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;z-index:2147482000;font:13px sans-serif;background:${o.bgColor ?? '#f2f2f2'};color:${o.textColor ?? '#666'};transition:height .2s;`;
  let pic: HTMLImageElement | undefined;
  if (frames.length) {
    pic = doc.createElement('img');
    pic.setAttribute('data-testid', 'refresh-picture');
    pic.alt = '';
    pic.src = frames[0]!;
    pic.style.cssText = `width:${Math.round(height * 0.5)}px;height:${Math.round(height * 0.5)}px;flex:none;transform-origin:50% 100%;`;
    header.append(pic);
  }
  const text = doc.createElement('div');
  text.style.padding = '2px 0 6px';
  header.append(text);
  (doc.body ?? doc.documentElement).append(header);
  const st: PullState = {
    header,
    text,
    pic,
    o,
    height,
    frames,
    interval,
    scale: o.isScale === true,
    refreshing: false,
    timer: undefined,
    frame: 0,
    // The state is marked and the header opened before onRefresh runs, so a callback that ends the
    // refresh at once still closes the header. A call while already loading is ignored.
    trigger: () => {
      if (st.refreshing) return;
      st.refreshing = true;
      header.style.transition = 'height .2s';
      place(st, height);
      text.textContent = '正在刷新...';
      animate(st, true);
      onRefresh();
    },
  };
  inst.extras.set('pull', st);
  // The listeners from the first setup are still on the document; adding them again would handle
  // each event twice.
  if (old) return;

  // -1 means that no pull is under way, either because none began or because it began while
  // loading or scrolled down.
  let startY = -1;
  const atTop = () => (doc.scrollingElement?.scrollTop ?? 0) <= 0;
  const begin = (y: number) => {
    const cur = inst.extras.get('pull') as PullState;
    startY = !cur.refreshing && atTop() ? y : -1;
  };
  const move = (y: number) => {
    const cur = inst.extras.get('pull') as PullState;
    if (startY < 0 || cur.refreshing) return;
    // The header follows the drag up to 1.6 times its height, so 60 stops at 96; dragging up past
    // the start counts as 0.
    const d = Math.min(Math.max(0, y - startY), cur.height * 1.6);
    // The height transition would make the header lag behind the finger, so it is off during the
    // drag and put back on release.
    cur.header.style.transition = 'none';
    place(cur, d);
    animate(cur, d > 0);
    cur.text.textContent = d >= cur.height ? (cur.o.textUp ?? '松开可以刷新...') : (cur.o.textDown ?? '下拉可以刷新...');
  };
  const finish = (y: number) => {
    const cur = inst.extras.get('pull') as PullState;
    if (startY < 0) return;
    const d = y - startY;
    startY = -1;
    cur.header.style.transition = 'height .2s';
    if (d >= cur.height) cur.trigger();
    else {
      animate(cur, false);
      place(cur, 0);
    }
  };
  doc.addEventListener('touchstart', (e) => begin(e.touches[0].clientY), { passive: true });
  doc.addEventListener('touchmove', (e) => move(e.touches[0].clientY), { passive: true });
  // The lifted finger is no longer in touches at touchend, so its last position comes from
  // changedTouches.
  doc.addEventListener('touchend', (e) => finish(e.changedTouches[0].clientY), { passive: true });
  doc.addEventListener('mousedown', (e) => begin(e.clientY));
  doc.addEventListener('mousemove', (e) => e.buttons && move(e.clientY));
  doc.addEventListener('mouseup', (e) => finish(e.clientY));
}

export function endPullRefresh(inst: PageInstance): void {
  const st = inst.extras.get('pull') as PullState | undefined;
  if (!st) return;
  st.refreshing = false;
  animate(st, false);
  st.header.style.transition = 'height .2s';
  place(st, 0);
  st.text.textContent = '';
}

/** For tests and the dev panel: start the page's refresh as a pull would. */
export function triggerPullRefresh(inst: PageInstance | undefined): boolean {
  // True means that the page has a header, even if it was already loading and the trigger did
  // nothing.
  const st = inst?.extras.get('pull') as PullState | undefined;
  if (!st) return false;
  st.trigger();
  return true;
}

/** Whether the page's header is in its loading state (for tests). */
export function pullRefreshing(inst: PageInstance | undefined): boolean {
  return (inst?.extras.get('pull') as PullState | undefined)?.refreshing === true;
}
