/*
 * Runs a phone-like host inside a browser page: windows are stacked iframes, and frames and frame
 * groups are iframes placed in a layer inside their window's own document. The stack is the model
 * of what is open, while the slots map ties each model entry to its iframe and to the page now
 * living in it. Opening something updates the model, mounts a slot and starts the load; the page
 * then calls attach, which finds the slot by its iframe and returns a host. Events go through
 * emitTo, which delivers in a later task, and calls between pages go through execScript and
 * expose, which queue on the slot until the target is ready. A closed or reloaded page is retired,
 * and later callbacks test its alive flag.
 */
import type { AppConfig, EventReport, FrameGroupReport, Host, OpenFrameGroupOptions, OpenFrameOptions, OpenWinOptions, Rect } from '../../contract';
import { el } from './dom';
import { Listeners, fanOut } from './events';
import { KitStorage, MemoryKV, Prefs, type KV } from './prefs';
import { computeRect, mergeRect, type Box } from './rect';
import { SecureStore } from './secure';
import { WindowStack, clampIndex, groupLoadSet, type GroupEntry, type PageEntry, type WinEntry } from './stack';
import { Overlays } from './ui';
import { WindowLoads } from './windowLoads';
import { BackKeyTakers } from './backKey';
import { followDeviceNetwork } from './pageNetwork';
import { Permissions, permissionLabel } from './permissions';
import { resolveUrl } from './url';
import { clone, parseScript } from './clone';
import { makeHost } from './host';
import { registerFileSource, widgetSource } from './files';

/** Settings of the device itself, read from /host-config.json next to the app configuration. */
export interface DeviceSettings {
  startPage: string;
  appVersion: string;
  /**
   * Height in px; 0 hides the bar.
   */
  statusBarHeight: number;
  systemType: 'android' | 'ios' | 'web';
  systemVersion: string;
  ajaxEncoding: 'multipart' | 'urlencoded';
  /**
   * Three states: null means that neither the query nor the configuration gave an answer.
   */
  autoGrant: boolean | null;
  fullScreen: boolean;
  /** the phone's width in CSS px (portrait) */
  screenWidth: number;
  /** the phone's text size setting, handed to every page */
  textScale: number;
}

type Fn = (...args: unknown[]) => unknown;

/**
 * A place for a page, created before the page has loaded. It outlives reloads the page makes
 * itself: the iframe and the pending calls stay while inst is replaced.
 */
export interface Slot {
  key: string;
  kind: 'win' | 'frame';
  win: string;
  /** "" for a window's own page */
  frame: string;
  /**
   * Set only for frames inside a frame group. Such a frame fills its cell, so its position comes
   * from the group's rect and not from a rect of its own.
   */
  group?: string;
  entry: PageEntry;
  iframe: HTMLIFrameElement;
  /**
   * Undefined from mounting until the page calls attach, and again once that page is retired.
   */
  inst?: PageInstance;
  /** execScript calls that arrived before the page exposed the operation */
  pending: Map<string, unknown[][]>;
}

/**
 * One loaded document in a slot. A reload gets a new instance, so listeners and exposed operations
 * never carry over from the old document.
 */
export interface PageInstance {
  slot: Slot;
  win: Window;
  listeners: Listeners;
  exposed: Map<string, Fn>;
  modules: Map<string, unknown>;
  /**
   * Goes from true to false once, in retire, and is never set back; code that runs later must test
   * it before touching the page.
   */
  alive: boolean;
  host: Host;
  /** per-page state of host features (pull-to-refresh and the like) */
  extras: Map<string, unknown>;
}

/**
 * The elements behind a group: box clips to the group's rect, strip is a row as wide as all cells
 * together, and each cell holds the iframe of the frame with the same index.
 */
interface GroupState {
  entry: GroupEntry;
  win: string;
  box: HTMLElement;
  strip: HTMLElement;
  cells: HTMLElement[];
  report?: (r: FrameGroupReport) => void;
}

/**
 * The prefixes keep a window and a frame apart in one map: window "a" gives "w:a", and frame "b"
 * in it gives "f:a", a newline, then "b". Groups use the frame form too, but in a map of their
 * own, so a group and a frame may share a name.
 */
const wkey = (win: string) => `w:${win}`;
const fkey = (win: string, frame: string) => `f:${win}\n${frame}`;
/**
 * The width is only the default for the screenWidth setting; the height applies to every device.
 */
const PORTRAIT = { w: 375, h: 740 };

/**
 * Does a trial write and removal, because a browser can refuse storage either on access or on
 * writing. Any failure selects the MemoryKV, so building the device does not fail for lack of
 * storage.
 */
function localKV(): KV {
  try {
    const k = '__velmora_probe';
    localStorage.setItem(k, '1');
    localStorage.removeItem(k);
    return localStorage;
  } catch {
    return new MemoryKV();
  }
}

/**
 * Turns loose configuration values into complete settings. The query parameters notch, grant,
 * width and textScale take precedence over the configuration, which lets one page address change
 * them for a single run.
 */
export function readSettings(raw: Record<string, unknown>, query: URLSearchParams): DeviceSettings {
  const str = (k: string, d: string) => (raw[k] === undefined || raw[k] === null ? d : String(raw[k]));
  // Keeps "not given" (null) apart from "no" (false), so a caller can apply its own default, as
  // fullScreen does with true. "Yes" and 1 give true; "off" or "2" give false.
  const flag = (v: unknown): boolean | null => {
    if (v === undefined || v === null || v === '') return null;
    return v === true || v === 1 || /^(1|true|yes|on)$/i.test(String(v));
  };
  // Null means the parameter is absent and the configured height counts. With notch=1 the height
  // is 24; with notch=0 or an empty notch it is 0. A configured height that is not a number also
  // ends as 0.
  const notch = query.get('notch');
  const sys = str('systemType', 'android');
  return {
    startPage: str('startPage', 'widget://shell/index.html'),
    appVersion: str('version', '0.0.1'),
    statusBarHeight: notch !== null ? (flag(notch) ? 24 : 0) : Number(str('statusBarHeight', '24')) || 0,
    systemType: sys === 'ios' || sys === 'web' ? sys : 'android',
    systemVersion: str('systemVersion', '8.0'),
    // values without files travel form-encoded: the services take multipart only where files are expected
    ajaxEncoding: str('ajaxEncoding', 'urlencoded') === 'multipart' ? 'multipart' : 'urlencoded',
    autoGrant: query.has('grant') ? flag(query.get('grant')) : flag(raw.autoGrantPermissions),
    fullScreen: flag(raw.fullScreen) ?? true,
    screenWidth: bounded(query.get('width') ?? raw.screenWidth, 320, 480, PORTRAIT.w),
    textScale: bounded(query.get('textScale') ?? raw.textScale, 0.8, 3, 1),
  };
}

/** A number setting within its range; the default when missing or not a number. */
function bounded(v: unknown, min: number, max: number, fallback: number): number {
  // The empty string is caught first because Number('') is 0, which would be clamped to the
  // minimum instead of giving the default. For the width, "600" becomes 480, "100" becomes 320 and
  // "abc" becomes 375.
  const n = v === undefined || v === null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** The app configuration handed to screens: the text-valued settings of the host config. */
export function appConfig(raw: Record<string, unknown>): AppConfig {
  // Objects, arrays and null are dropped, and the rest become text, so true arrives as "true" and
  // 5 as "5". As every value is a string, the shallow freeze makes the whole result read-only.
  const out: AppConfig = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
  return Object.freeze(out);
}

/**
 * The device page: the window stack, frames and frame groups, events between
 * pages, and the app-wide host services (dialogs, storage, permissions).
 */
export class Device {
  readonly stack = new WindowStack();
  readonly slots = new Map<string, Slot>();
  /**
   * Lets attach get from a page's iframe to its slot. The weak keys do not keep a removed iframe
   * in memory.
   */
  private byElement = new WeakMap<Element, Slot>();
  /**
   * Keyed by fkey with the group's name in place of a frame's.
   */
  private groups = new Map<string, GroupState>();
  readonly kv = localKV();
  readonly prefs = new Prefs(this.kv);
  readonly storage = new KitStorage(this.kv);
  readonly secure = new SecureStore();
  readonly overlays: Overlays;
  /** windows still loading: dialogs and the dev panel are drawn after them */
  readonly loads = new WindowLoads();
  /** dialogs, sheets and the camera take the back key while they are up */
  readonly backKey = new BackKeyTakers();
  readonly perms: Permissions;
  readonly config: AppConfig;
  readonly origin = location.origin;
  /**
   * Compared with false so that a browser without this property counts as online.
   */
  online = navigator.onLine !== false;
  exited = false;
  landscape = false;
  keepScreenOn = false;
  statusBar = { style: 'dark', color: '' };
  /**
   * One rising counter for windows, frames and groups: whatever was raised last has the highest
   * number, and no number is handed out twice.
   */
  private z = 10;
  private wakeLock?: { release(): Promise<void> };
  private exitScreen: HTMLElement;
  /**
   * Does nothing until onLog sets a receiver, so note can be called at any time.
   */
  private log: (line: string) => void = () => {};

  /**
   * Builds the shared services and draws an empty screen; no window is opened here. The permission
   * prompt goes through the overlays, and the exit screen is created hidden so that exit and
   * restart only need to toggle it.
   */
  constructor(
    readonly settings: DeviceSettings,
    rawConfig: Record<string, unknown>,
    readonly dom: { screen: HTMLElement; windows: HTMLElement; overlay: HTMLElement; statusbar: HTMLElement },
  ) {
    this.config = appConfig(rawConfig);
    this.overlays = new Overlays(dom.overlay, this.backKey, (draw) => this.loads.afterLoads(draw));
    this.perms = new Permissions(this.kv, (name) => this.overlays.askPermission(permissionLabel(name), name));
    this.perms.auto = settings.autoGrant;
    const doc = dom.screen.ownerDocument;
    const restart = el(doc, 'button', { type: 'button', 'data-testid': 'exit-restart', text: 'restart' });
    restart.addEventListener('click', () => this.restart());
    this.exitScreen = el(doc, 'div', { class: 'exited', 'data-testid': 'exit-screen', hidden: '' }, el(doc, 'p', { text: 'app exited' }), restart);
    dom.screen.append(this.exitScreen);
    registerFileSource(widgetSource(this.origin));
    this.layoutScreen();
    this.drawStatusBar();
  }

  /**
   * Holds a single receiver; a second call replaces the first.
   */
  onLog(fn: (line: string) => void): void {
    this.log = fn;
  }

  note(line: string): void {
    this.log(line);
  }

  /* ---------- geometry ---------- */

  get winSize(): { w: number; h: number } {
    // Landscape swaps the sides: a screen width of 375 gives 375 by 740 upright and 740 by 375
    // turned.
    const w = this.settings.screenWidth;
    return this.landscape ? { w: PORTRAIT.h, h: w } : { w, h: PORTRAIT.h };
  }

  private layoutScreen(): void {
    const { w, h } = this.winSize;
    this.dom.screen.style.width = `${w}px`;
    this.dom.screen.style.height = `${h}px`;
    this.dom.screen.dataset.orientation = this.landscape ? 'landscape' : 'portrait';
    // the device's own sheets and dialogs follow the phone's text size, as a phone's do
    this.dom.screen.style.setProperty('--text-scale', String(this.settings.textScale));
  }

  /**
   * The flag must change before the layout calls, as they all read winSize. Grouped frames are
   * skipped in the first loop because they fill their cells, which placeGroup resizes in the
   * second.
   */
  setLandscape(on: boolean): void {
    if (on === this.landscape) return;
    this.landscape = on;
    this.layoutScreen();
    for (const s of this.slots.values()) if (s.kind === 'frame' && !s.group) this.placeFrame(s);
    for (const g of this.groups.values()) this.placeGroup(g);
  }

  /**
   * The area a page covers, in its window's coordinates. A window's page has the full size, a
   * grouped frame has its group's rect, and another frame has its own. A group that is no longer
   * registered falls back to the full size.
   */
  frameBox(slot: Slot): Box {
    if (slot.kind === 'win') return { x: 0, y: 0, ...this.winSize };
    if (slot.group) {
      const g = this.groups.get(fkey(slot.win, slot.group));
      return g ? computeRect(g.entry.rect, this.winSize) : { x: 0, y: 0, ...this.winSize };
    }
    const f = this.stack.win(slot.win)?.frames.find((x) => x.name === slot.frame);
    return computeRect(f?.rect, this.winSize);
  }

  drawStatusBar(): void {
    const bar = this.dom.statusbar;
    const h = this.settings.statusBarHeight;
    bar.hidden = h <= 0;
    bar.style.height = `${h}px`;
    bar.dataset.style = this.statusBar.style;
    // Any style other than "light" gets dark text.
    bar.style.color = this.statusBar.style === 'light' ? '#fff' : '#111';
    bar.style.background = this.statusBar.color || 'transparent';
  }

  /* ---------- pages ---------- */

  /** Called by a page's boot script: binds the page to its slot and hands it its host. */
  attach(page: Window): Host | undefined {
    // Null for a page that is not in an iframe. Such a page, or one in an iframe the device did
    // not register, gets no host.
    const fe = page.frameElement;
    const slot = fe ? this.byElement.get(fe) : undefined;
    if (!slot) return undefined;
    if (slot.inst) {
      // the page reloaded itself: its document, and the frames in it, are new
      this.retire(slot.inst);
      if (slot.kind === 'win') this.dropFramesOf(slot.win);
    }
    const inst: PageInstance = {
      slot,
      win: page,
      listeners: new Listeners(),
      exposed: new Map(),
      modules: new Map(),
      alive: true,
      extras: new Map(),
      host: undefined as unknown as Host,
    };
    // The host is built from the instance it belongs to, so the instance has to exist first, with
    // a placeholder in this field.
    inst.host = makeHost(this, inst);
    slot.inst = inst;
    followDeviceNetwork(page, () => this.online, this.origin);
    // Leaving the document ends the instance but keeps the slot and its iframe, so the next
    // document can attach to the same place. The identity test leaves a newer instance alone.
    page.addEventListener('pagehide', () => {
      if (slot.inst === inst) this.retire(inst);
    });
    return inst.host;
  }

  /**
   * Cuts a page off from the device. Pending calls belong to the slot and are kept. The last test
   * avoids clearing a slot that already holds a newer instance.
   */
  private retire(inst: PageInstance): void {
    inst.alive = false;
    inst.listeners.clear();
    inst.exposed.clear();
    if (inst.slot.inst === inst) inst.slot.inst = undefined;
  }

  /** Every live page, windows bottom to top, each followed by its frames. */
  *pages(): Generator<PageInstance> {
    // Frames come in the order their slots were added to the map, which need not be their drawing
    // order. The walk reads live collections, so a caller that may open or close pages should copy
    // the result first, as broadcast does.
    for (const w of this.stack.wins) {
      const ws = this.slots.get(wkey(w.name));
      if (ws?.inst?.alive) yield ws.inst;
      for (const s of this.slots.values()) if (s.kind === 'frame' && s.win === w.name && s.inst?.alive) yield s.inst;
    }
  }

  /** Runs a screen callback only while its page lives; its faults stay in the page's console. */
  safe<A extends unknown[]>(inst: PageInstance, fn: ((...a: A) => void) | undefined): (...a: A) => void {
    // The alive test runs at call time, not when wrapping, so a result that arrives after the page
    // closed is dropped. A missing callback gives a function that does nothing.
    return (...a: A) => {
      if (!fn || !inst.alive) return;
      try {
        fn(...a);
      } catch (e) {
        console.error('[host] page callback failed', e);
      }
    };
  }

  resolveFor(inst: PageInstance | undefined, url: string): string {
    // The base is the page's current address, else the address its entry was opened with, else the
    // origin's root. Relative addresses thus follow the page that asked.
    let base = this.origin + '/';
    try {
      base = inst?.win.location.href ?? inst?.slot.entry.url ?? base;
    } catch {
      /* a page that navigated away */
    }
    return resolveUrl(url, base, this.origin);
  }

  windowDocument(win: string): Document | undefined {
    const s = this.slots.get(wkey(win));
    try {
      return s?.iframe.contentDocument ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The layer in a window's document that holds its frames and tab bar, above the page's content. */
  hostLayer(win: string): HTMLElement | undefined {
    // The layer is looked up in the document each time and made on demand, because a reloaded
    // window has a new document without one. It ignores pointer events so that taps reach the page
    // below; frames and group boxes turn them on again for themselves.
    const doc = this.windowDocument(win);
    if (!doc?.documentElement) return undefined;
    let layer = doc.querySelector<HTMLElement>(':root > [data-host-layer]');
    if (!layer) {
      layer = doc.createElement('div');
      layer.setAttribute('data-host-layer', '');
      layer.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:2147483000;';
      doc.documentElement.append(layer);
    }
    return layer;
  }

  nextZ(): number {
    return ++this.z;
  }

  /**
   * Only builds the element; loading starts when the caller inserts it into a document. Callers
   * use that gap to register the slot, without which attach would not recognise the page. The
   * allow list is set before the load because it is applied on navigation.
   */
  private makeIframe(doc: Document, url: string, win: string, frame: string, cls: string): HTMLIFrameElement {
    const f = doc.createElement('iframe');
    f.className = cls;
    f.name = frame ? `${win}:${frame}` : win;
    f.dataset.win = win;
    if (frame) f.dataset.frame = frame;
    f.setAttribute('allow', 'camera; microphone; autoplay; fullscreen; screen-wake-lock');
    nameFrameByItsPage(f);
    f.src = url;
    return f;
  }

  /* ---------- windows ---------- */

  openWin(o: OpenWinOptions, from?: PageInstance): void {
    if (!o || !o.name || !o.url) return console.warn('[host] openWin needs name and url', o);
    if (this.exited) return;
    const url = this.resolveFor(from, o.url);
    // Must be read before the stack changes, since it decides who hears viewdisappear and whether
    // an existing window really came to the front.
    const before = this.stack.top;
    const r = this.stack.openWin({ name: String(o.name), url, pageParam: clone((o.pageParam ?? {}) as Record<string, unknown>), reload: o.reload });
    const slot = this.slots.get(wkey(r.entry.name));
    // the window that was on top is covered now: its pages hear `viewdisappear`
    if (before && before !== r.entry) this.disappear(before);
    // A mounted page cannot hear anything yet, so its viewappear comes from the load handler in
    // mountWin. An existing window keeps its page, is only raised, and hears viewappear unless it
    // was on top already.
    if (r.created || r.reloaded || !slot) this.mountWin(r.entry);
    else {
      slot.iframe.style.zIndex = String(this.nextZ());
      if (before !== r.entry) this.appear(r.entry);
    }
    this.note(`openWin ${r.entry.name}${r.created ? '' : r.reloaded ? ' (reload)' : ' (front)'}`);
  }

  /** The start page's iframe written into the device page, when it is the page asked for. */
  private adoptEarly(entry: WinEntry): HTMLIFrameElement | undefined {
    const early = this.dom.windows.querySelector<HTMLIFrameElement>(':scope > iframe[data-early]');
    if (!early) return undefined;
    // Compares the path and the window name only: an entry for /app/index.html?x=1 matches the
    // mark "/app/index.html". The mark is removed either way, so the iframe is considered once,
    // and one that does not match is taken out.
    const wanted = early.dataset.early === new URL(entry.url, location.href).pathname && early.name === entry.name;
    delete early.dataset.early;
    if (wanted) {
      nameFrameByItsPage(early);
      return early;
    }
    early.remove();
    return undefined;
  }

  private mountWin(entry: WinEntry): void {
    // Frames go first because their iframes live in the document about to be replaced. An early
    // iframe is considered only when the window has no slot yet.
    this.dropFramesOf(entry.name);
    const old = this.slots.get(wkey(entry.name));
    if (old) this.unmount(old);
    const adopted = old ? undefined : this.adoptEarly(entry);
    const iframe = adopted ?? this.makeIframe(this.dom.windows.ownerDocument, entry.url, entry.name, '', 'win');
    iframe.style.zIndex = String(this.nextZ());
    // Calls still waiting for the old page move to the new slot, so they run once the new page
    // exposes the operation.
    const slot: Slot = { key: wkey(entry.name), kind: 'win', win: entry.name, frame: '', entry, iframe, pending: old?.pending ?? new Map() };
    this.slots.set(slot.key, slot);
    this.byElement.set(iframe, slot);
    iframe.addEventListener('load', () => {
      // Fires on every load, including reloads by the page itself. A window that was replaced, or
      // covered while loading, gets no viewappear from here.
      if (this.slots.get(slot.key) === slot && this.stack.top === entry) this.emitTo([slot.inst], 'viewappear', {});
    });
    this.loads.track(iframe);
    if (!adopted) this.dom.windows.append(iframe);
  }

  /**
   * Retires the page before its iframe goes, so callbacks under way find it dead. The map entry is
   * deleted only if it still points to this slot.
   */
  private unmount(slot: Slot): void {
    if (slot.inst) this.retire(slot.inst);
    this.loads.forget(slot.iframe);
    slot.iframe.remove();
    if (this.slots.get(slot.key) === slot) this.slots.delete(slot.key);
  }

  private dropFramesOf(win: string): void {
    // Works on copies, as unmount deletes from the map being walked. Only slots and group states
    // are dropped; the stack's entries are not touched here.
    for (const s of [...this.slots.values()]) if (s.kind === 'frame' && s.win === win) this.unmount(s);
    for (const [k, g] of [...this.groups]) if (g.win === win) this.groups.delete(k);
  }

  private removeWin(entry: WinEntry): void {
    this.dropFramesOf(entry.name);
    const s = this.slots.get(wkey(entry.name));
    if (s) this.unmount(s);
  }

  /** A window covered by another: it and all its frames hear `viewdisappear`. */
  private disappear(entry: WinEntry): void {
    // Frames without a live page yield undefined here, which emitTo filters out.
    const targets = [this.slots.get(wkey(entry.name))?.inst, ...entry.frames.map((f) => this.slots.get(fkey(entry.name, f.name))?.inst)];
    this.emitTo(targets, 'viewdisappear', {});
  }

  /** A window that came to the top: it and its front frame hear `viewappear`. */
  private appear(entry: WinEntry | undefined): void {
    if (!entry) return;
    const targets = [this.slots.get(wkey(entry.name))?.inst];
    // The list is searched from its end for the first frame that is not hidden. It is copied
    // because reverse works in place and would upset the window's frame order.
    const front = [...entry.frames].reverse().find((f) => !f.hidden);
    if (front) targets.push(this.slots.get(fkey(entry.name, front.name))?.inst);
    this.emitTo(targets, 'viewappear', {});
  }

  /**
   * Closing the last window exits the app. Otherwise the window underneath hears viewappear, but
   * only when the stack reports that one was revealed. A name the stack does not close has no
   * effect.
   */
  closeWin(name: string): void {
    const r = this.stack.closeWin(name);
    if (!r.closed) return;
    this.removeWin(r.closed);
    this.note(`closeWin ${name}`);
    if (!this.stack.top) return this.exit();
    if (r.revealed) this.appear(r.revealed);
  }

  closeToWin(name: string): void {
    const r = this.stack.closeToWin(name);
    // All closed windows are removed before the revealed one is told.
    for (const w of r.closed) this.removeWin(w);
    if (r.closed.length) this.note(`closeToWin ${name}`);
    if (r.revealed) this.appear(r.revealed);
  }

  /**
   * Closes every window and leaves the device in the exited state, in which openWin and keyback do
   * nothing until restart.
   */
  exit(): void {
    for (const w of this.stack.closeAll()) this.removeWin(w);
    this.overlays.clear();
    this.backKey.clear();
    this.exited = true;
    this.exitScreen.hidden = false;
    this.note('exit');
  }

  restart(): void {
    // Has to come before openWin, which returns at once while exited is true.
    this.exited = false;
    this.exitScreen.hidden = true;
    this.openWin({ name: 'root', url: this.settings.startPage });
  }

  /* ---------- frames ---------- */

  openFrame(from: PageInstance, o: OpenFrameOptions): void {
    if (!o || !o.name || !o.url) return console.warn('[host] openFrame needs name and url', o);
    // The frame opens in the caller's window, whether the caller is that window's own page or one
    // of its frames.
    const win = this.stack.win(from.slot.win);
    if (!win) return;
    const url = this.resolveFor(from, o.url);
    const r = this.stack.openFrame(win, { name: String(o.name), url, rect: o.rect, pageParam: clone((o.pageParam ?? {}) as Record<string, unknown>), reload: o.reload });
    const key = fkey(win.name, r.entry.name);
    const slot = this.slots.get(key);
    if (r.created || r.reloaded || !slot) {
      // Checked before the old slot is unmounted, so an existing frame stays on screen when the
      // window has no document to hold a new one.
      const layer = this.hostLayer(win.name);
      if (!layer) return console.warn('[host] window has no document yet', win.name);
      if (slot) this.unmount(slot);
      const iframe = this.makeIframe(layer.ownerDocument, url, win.name, r.entry.name, 'frame');
      iframe.style.cssText = 'position:absolute;border:0;margin:0;padding:0;display:block;background:transparent;pointer-events:auto;';
      const next: Slot = { key, kind: 'frame', win: win.name, frame: r.entry.name, entry: r.entry, iframe, pending: slot?.pending ?? new Map() };
      this.slots.set(key, next);
      // Registered and placed before the append, so the page finds its slot when it boots and does
      // not first show in the wrong place.
      this.byElement.set(iframe, next);
      this.placeFrame(next);
      iframe.style.zIndex = String(this.nextZ());
      layer.append(iframe);
    } else {
      this.placeFrame(slot);
      slot.iframe.style.zIndex = String(this.nextZ());
      this.emitTo([slot.inst], 'viewappear', {});
    }
  }

  /**
   * Recomputes the position from the model, so callers change the entry first and then call this.
   * A hidden frame is only not displayed; its page stays loaded.
   */
  private placeFrame(slot: Slot): void {
    const f = this.stack.win(slot.win)?.frames.find((x) => x.name === slot.frame);
    if (!f) return;
    const b = computeRect(f.rect, this.winSize);
    Object.assign(slot.iframe.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.w}px`, height: `${b.h}px`, display: f.hidden ? 'none' : 'block' });
  }

  closeFrame(win: string, name: string): void {
    const w = this.stack.win(win);
    if (!w || !this.stack.closeFrame(w, name)) return;
    const s = this.slots.get(fkey(win, name));
    if (s) this.unmount(s);
  }

  /**
   * Changes only what is given: the rect is merged into the current one, and an undefined hidden
   * leaves visibility alone. The frame hears viewappear when raised or when hidden is false, even
   * if it was visible before.
   */
  setFrameAttr(win: string, o: { name: string; rect?: Rect; hidden?: boolean; bringToFront?: boolean }): void {
    const w = this.stack.win(win);
    const f = w?.frames.find((x) => x.name === o?.name);
    const s = this.slots.get(fkey(win, o?.name));
    if (!w || !f || !s) return;
    if (o.rect) f.rect = mergeRect(f.rect, o.rect);
    if (o.hidden !== undefined) f.hidden = !!o.hidden;
    if (o.bringToFront) {
      this.stack.bringFrameToFront(w, f.name);
      s.iframe.style.zIndex = String(this.nextZ());
    }
    this.placeFrame(s);
    if (o.bringToFront || o.hidden === false) this.emitTo([s.inst], 'viewappear', {});
  }

  bringFrameToFront(win: string, from: string, to?: string): void {
    const w = this.stack.win(win);
    if (!w || !this.stack.bringFrameToFront(w, from, to)) return;
    // z-order follows the model: renumber every frame of the window upwards
    for (const f of w.frames) {
      // With the counter at 20 and frames a, b, c in the model, they get 21, 22 and 23.
      const s = this.slots.get(fkey(win, f.name));
      if (s) s.iframe.style.zIndex = String(this.nextZ());
    }
    this.emitTo([this.slots.get(fkey(win, from))?.inst], 'viewappear', {});
  }

  /* ---------- frame groups ---------- */

  openFrameGroup(from: PageInstance, o: OpenFrameGroupOptions, report?: (r: FrameGroupReport) => void): void {
    const w = this.stack.win(from.slot.win);
    // Entries without a name or address are left out, and indexes count what remains: if the
    // second of three has no address, index 1 means the third.
    const frames = Array.isArray(o?.frames) ? o.frames.filter((f) => f && f.name && f.url) : [];
    if (!w || !o?.name || !frames.length) return console.warn('[host] openFrameGroup needs name and frames', o);
    // A group of the same name is closed first, so opening it again starts with fresh pages.
    this.closeFrameGroup(w.name, o.name);
    const layer = this.hostLayer(w.name);
    if (!layer) return;
    const entry = this.stack.openGroup(w, {
      name: o.name,
      rect: o.rect ?? {},
      index: o.index ?? 0,
      preload: o.preload ?? 0,
      scrollEnabled: o.scrollEnabled !== false,
      frames: frames.map((f) => ({ name: f.name, url: this.resolveFor(from, f.url), pageParam: clone((f.pageParam ?? {}) as Record<string, unknown>) })),
    });
    const doc = layer.ownerDocument;
    const box = doc.createElement('div');
    box.dataset.group = o.name;
    box.style.cssText = 'position:absolute;overflow:hidden;pointer-events:auto;';
    box.style.zIndex = String(this.nextZ());
    const strip = doc.createElement('div');
    strip.style.cssText = 'display:flex;height:100%;transition:transform .25s ease;';
    // Every frame gets a cell at once, even if its page loads later, so the strip's width and
    // offsets are right from the start.
    const cells = entry.frames.map(() => {
      const c = doc.createElement('div');
      c.style.cssText = 'flex:none;height:100%;position:relative;';
      strip.append(c);
      return c;
    });
    box.append(strip);
    layer.append(box);
    const g: GroupState = { entry, win: w.name, box, strip, cells, report };
    this.groups.set(fkey(w.name, o.name), g);
    this.placeGroup(g);
    // Loads the first pages and also sends the first report, before openFrameGroup returns.
    this.showGroupIndex(g, entry.index, from);
  }

  /**
   * Shows the current frame by shifting the strip. With a width of 375, three frames and index 1,
   * the strip is 1125px wide and moves by -375px. A new index slides there through the strip's
   * transition.
   */
  private placeGroup(g: GroupState): void {
    const b = computeRect(g.entry.rect, this.winSize);
    Object.assign(g.box.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.w}px`, height: `${b.h}px` });
    for (const c of g.cells) c.style.width = `${b.w}px`;
    g.strip.style.width = `${b.w * g.cells.length}px`;
    g.strip.style.transform = `translateX(${-b.w * g.entry.index}px)`;
  }

  /**
   * The one path for changing the index, used by opening, swiping and setFrameGroupIndex. The
   * index is clamped, and as a group has at least one frame, shown is defined. A page not yet
   * attached gets no viewappear, though the report is still sent.
   */
  private showGroupIndex(g: GroupState, index: number, from?: PageInstance): void {
    const n = g.entry.frames.length;
    g.entry.index = clampIndex(index, n);
    for (const i of groupLoadSet(g.entry.index, g.entry.preload, n)) this.loadGroupFrame(g, i, from);
    this.placeGroup(g);
    const shown = g.entry.frames[g.entry.index];
    g.report?.({ name: shown.name, index: g.entry.index });
    this.emitTo([this.slots.get(fkey(g.win, shown.name))?.inst], 'viewappear', {});
  }

  private loadGroupFrame(g: GroupState, i: number, _from?: PageInstance): void {
    const f = g.entry.frames[i];
    const key = fkey(g.win, f.name);
    // A frame this group has already loaded is left as it is, so paging back and forth does not
    // reload it or lose its state.
    if (this.slots.get(key)?.group === g.entry.name) return;
    const iframe = this.makeIframe(g.box.ownerDocument, f.url, g.win, f.name, 'group-frame');
    iframe.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;border:0;display:block;background:transparent;';
    const slot: Slot = { key, kind: 'frame', win: g.win, frame: f.name, group: g.entry.name, entry: f, iframe, pending: new Map() };
    this.slots.set(key, slot);
    this.byElement.set(iframe, slot);
    // Repeated on each load because listeners sit on the document, which a reload replaces.
    iframe.addEventListener('load', () => this.watchSwipe(g, iframe));
    g.cells[i].append(iframe);
  }

  /** Horizontal swipes inside a group's frames page the group. */
  private watchSwipe(g: GroupState, iframe: HTMLIFrameElement): void {
    // Events inside an iframe do not bubble to the page around it, so the listeners must go into
    // the frame's own document. A document that cannot be reached gets no swiping.
    let doc: Document | null = null;
    try {
      doc = iframe.contentDocument;
    } catch {
      return;
    }
    if (!doc) return;
    let sx = 0;
    let sy = 0;
    let down = false;
    const start = (x: number, y: number) => ((sx = x), (sy = y), (down = true));
    const end = (x: number, y: number) => {
      if (!down) return;
      down = false;
      const dx = x - sx;
      const dy = y - sy;
      // A swipe needs at least 50px sideways and at least twice as much sideways as up or down. A
      // move of -80 by 30 passes (80 against 60) and shows the next frame; -80 by 50 does not (80
      // against 100).
      if (!g.entry.scrollEnabled || Math.abs(dx) < 50 || Math.abs(dx) < 2 * Math.abs(dy)) return;
      const next = g.entry.index + (dx < 0 ? 1 : -1);
      // Swiping past either end does nothing; there is no wrapping. The identity test ignores a
      // swipe from a group that has since been closed or reopened.
      if (next >= 0 && next < g.entry.frames.length && this.groups.get(fkey(g.win, g.entry.name)) === g) this.showGroupIndex(g, next);
    };
    doc.addEventListener('touchstart', (e) => start(e.touches[0].clientX, e.touches[0].clientY), { passive: true });
    doc.addEventListener('touchend', (e) => end(e.changedTouches[0].clientX, e.changedTouches[0].clientY), { passive: true });
    doc.addEventListener('mousedown', (e) => start(e.clientX, e.clientY));
    doc.addEventListener('mouseup', (e) => end(e.clientX, e.clientY));
  }

  setFrameGroupIndex(win: string, name: string, index: number): void {
    const g = this.groups.get(fkey(win, name));
    if (g) this.showGroupIndex(g, index);
  }

  closeFrameGroup(win: string, name: string): void {
    const k = fkey(win, name);
    const g = this.groups.get(k);
    if (!g) return;
    for (const f of g.entry.frames) {
      const s = this.slots.get(fkey(win, f.name));
      // Unmounts only slots that belong to this group, so a frame of the same name opened on its
      // own stays.
      if (s?.group === name) this.unmount(s);
    }
    g.box.remove();
    this.groups.delete(k);
    const w = this.stack.win(win);
    if (w) this.stack.closeGroup(w, name);
  }

  groupsOf(win: string): Array<{ name: string; index: number; frames: string[] }> {
    return [...this.groups.values()].filter((g) => g.win === win).map((g) => ({ name: g.entry.name, index: g.entry.index, frames: g.entry.frames.map((f) => f.name) }));
  }

  /* ---------- scripts between pages ---------- */

  slotOf(win: string, frame?: string): Slot | undefined {
    return this.slots.get(frame ? fkey(win, frame) : wkey(win));
  }

  /** Runs an operation the target page exposed; held until the page exposes it when it is still loading. */
  execScript(from: PageInstance, o: { name?: string; frameName?: string; script: string; args?: unknown[] }): void {
    // An empty name means the caller's window. Without a frameName the target is that window's own
    // page, even when a frame is calling.
    const target = this.slotOf(o?.name || from.slot.win, o?.frameName || undefined);
    const parsed = parseScript(o?.script);
    if (!target || !parsed) return console.warn('[host] execScript: no such page or operation', o);
    // Arguments passed separately win over those written in the script. They are cloned here, so
    // the target does not share the caller's objects.
    const args = clone(Array.isArray(o.args) ? o.args : (parsed.args ?? []));
    const fn = target.inst?.alive ? target.inst.exposed.get(parsed.name) : undefined;
    if (fn) return void this.callExposed(fn, parsed.name, args);
    const q = target.pending.get(parsed.name) ?? [];
    // At most 20 calls are held per operation; the earliest are kept and further ones dropped. A
    // live page that has not exposed the name yet is queued for as well.
    if (q.length < 20) q.push(args);
    target.pending.set(parsed.name, q);
  }

  expose(inst: PageInstance, name: string, fn: Fn): void {
    if (!name || typeof fn !== 'function') return;
    inst.exposed.set(name, fn);
    const q = inst.slot.pending.get(name);
    if (!q) return;
    // Removed before the calls are scheduled, so exposing the name again does not run them twice.
    // Each call waits for a later task, letting the page finish its current script, and is skipped
    // if the page has gone by then.
    inst.slot.pending.delete(name);
    for (const args of q) setTimeout(() => inst.alive && this.callExposed(fn, name, args), 0);
  }

  /**
   * An error in the target is logged here and does not reach the page that made the call.
   */
  private callExposed(fn: Fn, name: string, args: unknown[]): void {
    try {
      fn(...args);
    } catch (e) {
      console.error(`[host] exposed operation "${name}" failed`, e);
    }
  }

  /* ---------- events ---------- */

  /** Delivers after the current task, as a phone does; each page gets its own copy of the report. */
  emitTo(targets: Array<PageInstance | undefined>, name: string, report: EventReport): void {
    // Liveness is tested now and again at delivery, as a page may close in between. A page opened
    // after this point does not get the event.
    const live = targets.filter((t): t is PageInstance => !!t && t.alive);
    if (!live.length) return;
    setTimeout(() => fanOut(live.filter((t) => t.alive), name, () => clone(report)), 0);
  }

  broadcast(name: string, report: EventReport): void {
    this.emitTo([...this.pages()], name, report);
  }

  sendEvent(name: string, extra: unknown): void {
    if (!name) return;
    // Copied at sending time because emitTo copies only at delivery; changes the sender makes in
    // between would otherwise show up in the event.
    this.broadcast(String(name), { value: clone(extra) });
  }

  /**
   * The back key: an overlay that is up (dialog, sheet, camera) answers it;
   * else the top window's listener, else close the top window, or exit at the root.
   */
  keyback(): void {
    if (this.exited) return;
    if (this.backKey.press()) return this.note('keyback on an overlay');
    const top = this.stack.top;
    if (!top) return;
    const inst = this.slots.get(wkey(top.name))?.inst;
    this.note(`keyback on ${top.name}`);
    // Only a listener on the window's own page counts; one in a frame does not stop the window
    // from closing. A page that listens takes over entirely, and nothing is closed here.
    if (inst?.alive && inst.listeners.has('keyback')) return this.emitTo([inst], 'keyback', { keyCode: 4 });
    if (this.stack.wins.length > 1) this.closeWin(top.name);
    else this.exit();
  }

  appintent(extra?: unknown): void {
    this.note('appintent');
    this.broadcast('appintent', { appParam: clone(extra ?? {}) });
  }

  setOnline(on: boolean): void {
    // Repeated signals of the same state are not broadcast. The field is updated before the
    // broadcast because connectionType reads it.
    if (this.online === on) return;
    this.online = on;
    this.note(on ? 'online' : 'offline');
    this.broadcast(on ? 'online' : 'offline', { value: { connectionType: this.connectionType } });
  }

  get connectionType(): string {
    return this.online ? 'wifi' : 'none';
  }

  pause(): void {
    this.note('pause');
    this.broadcast('pause', {});
  }

  resume(): void {
    this.note('resume');
    this.broadcast('resume', {});
  }

  /* ---------- device ---------- */

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn = on;
    const nav = navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } };
    try {
      // An existing lock is reused, so switching on twice does not request a second one that
      // nobody would release.
      if (on && nav.wakeLock && !this.wakeLock) this.wakeLock = await nav.wakeLock.request('screen');
      if (!on && this.wakeLock) {
        await this.wakeLock.release();
        this.wakeLock = undefined;
      }
    } catch {
      /* refused (page hidden, no permission): the setting is still remembered */
    }
  }

  /**
   * Fetched addresses mapped to blob URLs. Each keeps its image in memory until clearCache revokes
   * it.
   */
  private imageUrls = new Map<string, string>();

  /**
   * An image already held is returned without the network, so it also works offline. Any failure
   * gives status false with the original address and never rejects.
   */
  async imageCache(url: string): Promise<{ status: boolean; url: string }> {
    const held = this.imageUrls.get(url);
    if (held) return { status: true, url: held };
    try {
      if (!this.online) throw new Error('offline');
      const r = await fetch(url, { credentials: 'include' });
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      const local = URL.createObjectURL(await r.blob());
      this.imageUrls.set(url, local);
      return { status: true, url: local };
    } catch {
      return { status: false, url };
    }
  }

  clearCache(): void {
    // Clearing the map alone would not free the images. Once revoked, a URL handed out earlier can
    // no longer be loaded.
    for (const u of this.imageUrls.values()) URL.revokeObjectURL(u);
    this.imageUrls.clear();
  }
}

/** A window's iframe is announced by the title of the page in it (its name until that page is in). */
export function nameFrameByItsPage(f: HTMLIFrameElement): void {
  const fromPage = () => {
    try {
      const title = f.contentDocument?.title.trim();
      if (title) f.title = title;
    } catch {
      // another origin: keep the name
    }
  };
  f.title = f.name;
  // Run at once as well as on load, because an adopted iframe may have finished loading before
  // this listener exists. A page without a title leaves the current one in place.
  fromPage();
  f.addEventListener('load', fromPage);
}
