/**
 * The fake host: an in-memory device with windows, frames, preferences,
 * events, dialogs and HTTP, for Node tests of screen logic.
 *
 * One FakeDevice is the phone; every window and frame on it is a page with its
 * own FakeHost, bound to its window/frame name and page parameter. Whenever
 * the device hands a callback to a page (a reply, a dialog answer, an event,
 * a start handler) it makes that page's host the current one, so code that
 * reads `host()` sees its own page, as it would in its own web view.
 *
 * Callbacks a real host would deliver later (replies, events, window loads,
 * the credential store) are delivered on promises, never on timers, so tests
 * run under fake timers; `await device.idle()` lets them all arrive.
 */
import {
  hasHost,
  host as currentHost,
  setHost,
  type AjaxCallback,
  type AjaxOptions,
  type AlertOptions,
  type AppConfig,
  type ConfirmOptions,
  type DialogResult,
  type EventReport,
  type FrameGroupReport,
  type Host,
  type HostEventName,
  type HostValues,
  type ModuleMap,
  type OpenFrameGroupOptions,
  type OpenFrameOptions,
  type OpenWinOptions,
  type PermissionName,
  type PermissionRequestResult,
  type PermissionState,
  type PictureOptions,
  type PictureResult,
  type ProgressOptions,
  type Rec,
  type Rect,
  type RefreshHeaderOptions,
  type ScreenOrientation,
  type ToastOptions,
} from '../contract';
import { injectHandler, isInjectTarget, pathOf, settle, type FakeRequest, type HttpHandler, type HttpTarget } from './http';
import { FakeAliPay, FakeDialogBox, FakePush, FakeTabBar, FakeWxPay } from './modules';
import { FakePlayModule } from './player';

export interface FakeCall {
  /** "win" or "win/frame" of the calling page */
  page: string;
  /**
   * The Host method name; grouped methods carry their group ("storage.set") and module calls their
   * module ("NVTabBar.open").
   */
  op: string;
  /**
   * The caller's own objects, not copies: a change made to them after the call shows here too.
   */
  args: unknown[];
}

/**
 * A toast as it was requested. Toasts stay in the device's list; their duration is noted but does
 * not remove them.
 */
export interface FakeToast {
  page: string;
  msg: string;
  duration?: number;
  location?: string;
}

/**
 * An open frame of a window. Its place in the window's frames array is the stacking order, the
 * last one in front.
 */
export interface FakeFrameState {
  name: string;
  url: string;
  /**
   * The current box, which setFrameAttr or a later open may have changed since options; undefined
   * makes the frame report the window's size.
   */
  rect: Rect | undefined;
  pageParam: Rec;
  /**
   * The options of the open that last loaded the page; an open with reload: false leaves them as
   * they are.
   */
  options: OpenFrameOptions;
  hidden: boolean;
  page: FakeHost;
}

/**
 * An open frame group. Its frames are kept here and not in the window's frames array, so the frame
 * operations that search that array do not find them.
 */
export interface FakeGroupState {
  name: string;
  options: OpenFrameGroupOptions;
  index: number;
  /**
   * Frame index to page, filled when a frame is first shown; a page stays loaded after the group
   * moves on to another.
   */
  pages: Map<number, FakeHost>;
  callback: ((r: FrameGroupReport) => void) | undefined;
  /**
   * The page that opened the group: relative addresses are resolved against its url, and reports
   * go to it whoever switches the frame.
   */
  owner: FakeHost;
}

/**
 * An open window with the frames and groups on it. The device keeps one entry per name, since
 * opening a name again reuses the entry.
 */
export interface FakeWindowState {
  name: string;
  url: string;
  pageParam: Rec;
  options: OpenWinOptions;
  frames: FakeFrameState[];
  groups: Map<string, FakeGroupState>;
  page: FakeHost;
}

/**
 * Starting values of a device. The names are empty because a page fills in its own, and 360 by 640
 * is the size from which "auto" frame sizes are worked out.
 */
const DEFAULT_VALUES: HostValues = {
  connectionType: 'wifi',
  winName: '',
  frameName: '',
  winWidth: 360,
  winHeight: 640,
  frameWidth: 360,
  frameHeight: 640,
  safeArea: { top: 20, bottom: 0, left: 0, right: 0 },
  systemType: 'android',
  systemVersion: '10',
  fullScreen: true,
  iOS7StatusBarAppearance: true,
  appVersion: '0.0.1',
  fsDir: 'fs://',
  wgtRootDir: 'widget://',
};

/**
 * Copies by a JSON round trip, so the two sides cannot change each other's objects. Properties
 * that are undefined or functions are lost and a Date becomes a string. undefined itself is passed
 * through, because JSON.parse would throw on it.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * A dialog a page has opened. It stays unanswered until the test presses a button, and the page's
 * callback then runs before press returns.
 */
export class FakeDialog {
  answered = false;
  /**
   * The number of the pressed button counting from 1; undefined until there is an answer.
   */
  buttonIndex: number | undefined;

  constructor(
    private readonly device: FakeDevice,
    readonly kind: 'alert' | 'confirm',
    readonly page: FakeHost,
    readonly title: string | undefined,
    readonly msg: string | undefined,
    readonly buttons: string[],
    private readonly callback: ((ret: DialogResult) => void) | undefined,
  ) {}

  /** Press a button: its number counting from 1, or its text. */
  press(button: number | string = 1): void {
    if (this.answered) throw new Error(`dialog "${this.msg}" was already answered`);
    // A text is turned into its number: "否" in ["是", "否"] is at 1 and gives 2. An unknown text
    // gives -1 + 1 = 0, which the range check below rejects.
    const index = typeof button === 'number' ? button : this.buttons.indexOf(button) + 1;
    if (index < 1 || index > this.buttons.length) throw new Error(`dialog "${this.msg}" has no button ${String(button)}`);
    // Marked before the callback runs, so code in the callback that looks at the pending dialogs,
    // or opens another, no longer meets this one.
    this.answered = true;
    this.buttonIndex = index;
    const cb = this.callback;
    if (cb) this.device.deliver(this.page, () => cb({ buttonIndex: index }));
  }
}

export class FakeDialogs {
  /**
   * In order of opening; answered dialogs and those of closed pages stay in the list.
   */
  readonly all: FakeDialog[] = [];

  /** Dialogs still on screen, oldest first (the last is on top). */
  get pending(): FakeDialog[] {
    // A dialog whose page is not alive counts as gone, although nobody answered it.
    return this.all.filter((d) => !d.answered && d.page.alive);
  }

  /** The dialog on top, the one the user answers next; throws when none is shown. */
  next(): FakeDialog {
    const p = this.pending;
    const d = p[p.length - 1];
    if (!d) throw new Error('no dialog is shown');
    return d;
  }

  /**
   * The dialog opened last, answered or not, so its buttonIndex can still be read after a press;
   * next() skips answered ones.
   */
  get last(): FakeDialog | undefined {
    return this.all[this.all.length - 1];
  }
}

/**
 * Answers getPicture in one of two ways: from results queued beforehand, or by take() once the
 * request is waiting.
 */
export interface FakeCamera {
  /** results handed to the next getPicture calls, in order */
  queue: Array<PictureResult | { error: string }>;
  /** getPicture calls waiting for take() */
  waiting: Array<{ options: PictureOptions; answer: (r: PictureResult | { error: string }) => void }>;
  /** answer the oldest waiting getPicture */
  take(result: PictureResult | { error: string }): void;
}

export interface FakeDeviceOptions {
  config?: AppConfig;
  /**
   * Laid over the defaults one level deep: a given safeArea replaces the default one as a whole.
   */
  values?: Partial<HostValues>;
  /**
   * A server that requests are injected into, or a handler function; without it a request fails as
   * a connection failure.
   */
  http?: HttpTarget;
}

/**
 * Holds what the pages share: the window stack, stores, files, dialogs and the call log. Pages
 * reach it through their FakeHost, tests directly. Callbacks go back to pages through deliver
 * (now) or later (on a promise), and both run them inside within, so host() is the receiving page.
 */
export class FakeDevice {
  /**
   * Read afresh on use, so a test may change it midway; connectionType "none" makes the requests
   * that follow fail.
   */
  values: HostValues;
  config: AppConfig;
  http: HttpTarget | undefined;

  readonly calls: FakeCall[] = [];
  /**
   * The window stack from bottom to top; the last entry is the one the user sees.
   */
  readonly windows: FakeWindowState[] = [];
  readonly prefs = new Map<string, string>();
  readonly store = new Map<string, unknown>();
  readonly secureStore = new Map<string, Rec>();
  readonly files = new Map<string, Buffer>();
  readonly dialogs = new FakeDialogs();
  readonly toasts: FakeToast[] = [];
  /**
   * Requests in the order they were made, including those that fail because the device is offline.
   */
  readonly requests: FakeRequest[] = [];
  /** permission name -> granted now */
  permissions: Record<string, boolean> = {};
  /** permission name -> what the user answers a request with (default: grants) */
  permissionAnswers: Record<string, boolean> = {};
  readonly camera: FakeCamera;
  readonly modules: Record<string, unknown>;
  readonly tabBar: FakeTabBar;
  readonly push: FakePush;
  readonly dialogBox: FakeDialogBox;
  readonly wxPay: FakeWxPay;
  readonly aliPay: FakeAliPay;
  readonly player: FakePlayModule;
  /**
   * Set by exitApp; windows and pages stay as they are.
   */
  exited = false;

  /** the page whose code runs now (set while the device delivers to it) */
  current: FakeHost | undefined;

  /**
   * Deliveries and tracked work still in flight; idle() waits for this set to become empty.
   */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly starters = new Map<string, (h: FakeHost) => void>();
  /**
   * Page objects by id. Entries are not removed on close, so a window or frame opened again under
   * its old name gets the same FakeHost, whose loads count goes on.
   */
  private readonly pages = new Map<string, FakeHost>();

  constructor(opts: FakeDeviceOptions = {}) {
    // safeArea gets its own copy, so a test that changes an inset does not change the defaults for
    // later devices.
    this.values = { ...DEFAULT_VALUES, safeArea: { ...DEFAULT_VALUES.safeArea }, ...opts.values };
    this.config = { ...opts.config };
    this.http = opts.http;
    this.tabBar = new FakeTabBar(this);
    this.push = new FakePush(this);
    this.dialogBox = new FakeDialogBox(this);
    this.player = new FakePlayModule(this);
    this.wxPay = new FakeWxPay(this);
    this.aliPay = new FakeAliPay(this);
    // Names not listed here, such as fs and db, give undefined from require until a test supplies
    // them with setModule.
    this.modules = { NVTabBar: this.tabBar, ajpush: this.push, dialogBox: this.dialogBox, wxPay: this.wxPay, aliPayPlus: this.aliPay, playModule: this.player };
    const camera: FakeCamera = {
      queue: [],
      waiting: [],
      // Answers in the order of asking. It throws when no request waits; a result meant for a
      // coming request belongs in queue.
      take: (result) => {
        const w = camera.waiting.shift();
        if (!w) throw new Error('no picture is being taken');
        w.answer(result);
      },
    };
    this.camera = camera;
  }

  /* ---------- setting the device up ---------- */

  /** Run `starter` (a screen's start handler) whenever a page with this url loads. */
  mount(url: string, starter: (h: FakeHost) => void): void {
    this.starters.set(normalizeUrl(url), starter);
  }

  /** Register a module under the name screens require. */
  setModule(name: string, impl: unknown): void {
    // Seen by the next require; a module object a page already holds still leads to the earlier
    // one.
    this.modules[name] = impl;
  }

  /** Open a window as the platform does at start (no opener). */
  launch(options: OpenWinOptions): FakeHost {
    // With no opener there is no base address, so a relative url is kept as given.
    return this.openWindow(undefined, options);
  }

  /** Raise a host event. keyback goes to the top window and its frames; others to every page. */
  raise(name: HostEventName, report: EventReport = {}, target?: { win?: string }): void {
    // Runs the listeners before it returns, unlike sendEvent. With target.win the event goes to
    // that window and its frames alone, and to nobody when the window is not open.
    let pages: FakeHost[];
    const winName = target?.win ?? (name === 'keyback' ? this.topWindow?.name : undefined);
    if (winName !== undefined) {
      const w = this.findWindow(winName);
      pages = w ? this.pagesOf(w) : [];
    } else {
      pages = this.alivePages();
    }
    // The list was made beforehand, so a page opened by a listener does not get this event, and
    // one closed by a listener is passed over.
    for (const p of pages) p.emit(name, report);
  }

  /** The pull-to-refresh header of a page is pulled. */
  pullToRefresh(page: FakeHost): void {
    const r = page.refreshHeader;
    if (!r) throw new Error(`${page.id} has no pull-to-refresh header`);
    // Set before the callback, which may call refreshHeaderLoadDone straight away; set afterwards,
    // it would undo that and leave the header refreshing.
    page.refreshing = true;
    this.deliver(page, r.callback);
  }

  /** Put a file into the app's file system. */
  writeFile(path: string, data: string | Buffer): void {
    // Text is stored as UTF-8. Requests to an injected server read their upload files from this
    // map.
    this.files.set(path, typeof data === 'string' ? Buffer.from(data) : data);
  }

  /* ---------- looking at it ---------- */

  get topWindow(): FakeWindowState | undefined {
    return this.windows[this.windows.length - 1];
  }

  isOpen(name: string): boolean {
    return this.findWindow(name) !== undefined;
  }

  findWindow(name: string): FakeWindowState | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /** The page of an open window. */
  win(name: string): FakeHost {
    const w = this.findWindow(name);
    // execScript relies on this throw, and on the one in frame(), to notice a target that is not
    // open.
    if (!w) throw new Error(`window ${name} is not open`);
    return w.page;
  }

  /** The page of an open frame of window `winName`. */
  frame(winName: string, frameName: string): FakeHost {
    const w = this.findWindow(winName);
    const f = w?.frames.find((x) => x.name === frameName);
    if (f) return f.page;
    // Frames of a group come after the window's plain frames; a group frame that has not been
    // shown yet has no page and is not found.
    for (const g of w?.groups.values() ?? []) {
      for (const p of g.pages.values()) if (p.frameName === frameName && p.alive) return p;
    }
    throw new Error(`frame ${winName}/${frameName} is not open`);
  }

  callsOf(op: string): FakeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Whether any page shows the progress overlay. */
  get progressShown(): boolean {
    return this.alivePages().some((p) => p.progress !== null);
  }

  /** Wait until every reply, event and load in flight has arrived. */
  async idle(): Promise<void> {
    // Delivered callbacks may start new work, so the set is looked at again after each round. The
    // limit stops a chain that keeps adding work; a promise that never settles would hold the wait
    // below instead.
    for (let i = 0; i < 1000; i++) {
      // let chains of promise callbacks run before looking again
      for (let j = 0; j < 5; j++) await Promise.resolve();
      if (this.pending.size === 0) return;
      // Waits for a snapshot of the set, and a rejected promise does not break off the wait.
      await Promise.allSettled([...this.pending]);
    }
    throw new Error('device did not settle');
  }

  /* ---------- used by the pages ---------- */

  record(page: FakeHost, op: string, args: unknown[]): void {
    this.calls.push({ page: page.id, op, args });
  }

  /** Run fn as code of `page` (its host is current meanwhile). */
  within<T>(page: FakeHost, fn: () => T): T {
    // host() throws when none is set, hence the check first. Calls may nest, and the inner one
    // puts back the outer page.
    const prevHost = hasHost() ? currentHost() : undefined;
    const prevCurrent = this.current;
    setHost(page);
    this.current = page;
    try {
      // Only the synchronous part of fn runs as the page: when fn is async, the previous host is
      // back as soon as it first awaits.
      return fn();
    } finally {
      this.current = prevCurrent;
      setHost(prevHost);
    }
  }

  /** Hand a callback to a page now, unless the page was closed or reloaded. */
  deliver(page: FakeHost, fn: () => void): void {
    // Runs fn before returning to the caller; later() is the variant that waits.
    if (!page.alive) return;
    this.within(page, fn);
  }

  /** Hand a callback to a page once the current code has finished. */
  later(page: FakeHost, fn: () => void | Promise<void>, work?: Promise<unknown>): void {
    // Remembers which load asked. begin and end both raise loadId, so a callback from before a
    // reload or close is dropped even when the page is alive again on arrival.
    const load = page.loadId;
    const p = (work ?? Promise.resolve())
      .then(() => {
        // The result is returned into the chain, so for an async callback idle() also waits until
        // it has finished.
        if (page.alive && page.loadId === load) return this.within(page, fn);
      })
      .catch((e: unknown) => {
        // a screen's callback threw: report it like an uncaught page error
        queueMicrotask(() => {
          // Thrown from its own microtask, outside the chain: p still resolves and leaves the
          // pending set, while the error surfaces as an uncaught one.
          throw e;
        });
      })
      .finally(() => this.pending.delete(p));
    // Added before later() returns, so an idle() called right afterwards already sees it.
    this.pending.add(p);
  }

  /** Track asynchronous work so idle() waits for it. */
  track(p: Promise<unknown>): void {
    // The promise that finally returns is the one stored, so the same object is taken out of the
    // set when it settles.
    const q = p.finally(() => this.pending.delete(q));
    this.pending.add(q);
  }

  /**
   * Worked out anew for a request, so a test can replace http between two calls. An injected
   * server also gets a way to read the device's files, for uploads.
   */
  handler(): HttpHandler | undefined {
    const t = this.http;
    if (t === undefined) return undefined;
    if (isInjectTarget(t)) return injectHandler(t, (path) => this.files.get(path));
    return t;
  }

  alivePages(): FakeHost[] {
    return this.windows.flatMap((w) => this.pagesOf(w));
  }

  /**
   * The window's own page first, then its frames from back to front, then the group pages shown so
   * far. Events reach pages in this order.
   */
  pagesOf(w: FakeWindowState): FakeHost[] {
    const out = [w.page, ...w.frames.map((f) => f.page)];
    for (const g of w.groups.values()) out.push(...g.pages.values());
    return out.filter((p) => p.alive);
  }

  windowOf(page: FakeHost): FakeWindowState | undefined {
    return this.findWindow(page.winName);
  }

  pageFor(winName: string, frameName: string): FakeHost {
    // For example "main/f1" for frame f1 of window main, and "main" for the window's own page.
    const id = frameName ? `${winName}/${frameName}` : winName;
    let p = this.pages.get(id);
    if (!p) {
      p = new FakeHost(this, winName, frameName);
      this.pages.set(id, p);
    }
    return p;
  }

  load(page: FakeHost, url: string, pageParam: Rec): void {
    // begin comes before the starter is scheduled, because it changes loadId; in the other order
    // later() would take the starter for one of an older load and drop it.
    page.begin(url, pageParam);
    const starter = this.starters.get(normalizeUrl(url));
    // Deferred, so the code that opened the page finishes before the screen starts.
    if (starter) this.later(page, () => starter(page));
  }

  unload(page: FakeHost): void {
    page.end();
  }

  /**
   * Opens a window on top, or brings the one of that name to the top. An existing window is loaded
   * again unless reload is false, in which case its address, parameter and frames stay untouched.
   */
  openWindow(opener: FakeHost | undefined, options: OpenWinOptions): FakeHost {
    const existing = this.findWindow(options.name);
    if (existing) {
      this.windows.splice(this.windows.indexOf(existing), 1);
      this.windows.push(existing);
      if (options.reload !== false) {
        // A reload drops the window's frames and group pages. Its own page is left out because
        // load() below restarts it.
        for (const p of this.pagesOf(existing)) if (p !== existing.page) this.unload(p);
        existing.frames = [];
        existing.groups.clear();
        existing.url = options.url;
        // A copy, so the opener changing its object later does not reach the page.
        existing.pageParam = clone(options.pageParam ?? {});
        existing.options = options;
        this.load(existing.page, options.url, existing.pageParam);
      }
      return existing.page;
    }
    const page = this.pageFor(options.name, '');
    const w: FakeWindowState = {
      name: options.name,
      url: resolveUrl(options.url, opener?.url),
      pageParam: clone(options.pageParam ?? {}),
      options,
      frames: [],
      groups: new Map(),
      page,
    };
    this.windows.push(w);
    this.load(page, w.url, w.pageParam);
    return page;
  }

  closeWindow(name: string): void {
    const w = this.findWindow(name);
    if (!w) return;
    // Pages are ended before the window leaves the list, so callbacks still in flight for them are
    // dropped.
    for (const p of this.pagesOf(w)) this.unload(p);
    this.windows.splice(this.windows.indexOf(w), 1);
  }
}

function normalizeUrl(url: string): string {
  return url.replace(/^widget:\/\//, '').replace(/^\/+/, '').replace(/[?#].*$/, '');
}

function resolveUrl(url: string, base: string | undefined): string {
  // An address with a scheme or a leading "/", or one without a base, is kept as it is.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || url.startsWith('/') || !base) return url;
  const dir = base.replace(/[?#].*$/, '').replace(/[^/]*$/, '');
  const parts = (dir + url).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.') out.push(p);
  }
  return out.join('/');
}

type Listener = (ret: EventReport) => void;

/** The host of one page (a window or a frame) of the fake device. */
export class FakeHost implements Host {
  alive = false;
  /**
   * Raised by both begin and end, unlike loads, which counts loads alone; later() compares it to
   * recognise outdated callbacks.
   */
  loadId = 0;
  url = '';
  /** how often this page was loaded (1 after the first open) */
  loads = 0;
  /**
   * The options of the overlay this page shows, or null for none; an overlay without options is an
   * empty object.
   */
  progress: ProgressOptions | null = null;
  statusBar: { style: 'dark' | 'light'; color?: string } | undefined;
  orientation: ScreenOrientation | undefined;
  keepScreenOn = false;
  refreshHeader: { options: RefreshHeaderOptions; callback: () => void } | undefined;
  /**
   * True from a pull until refreshHeaderLoadDone, a reload or the first load resets it.
   */
  refreshing = false;
  /** named operations other pages may run here with execScript */
  readonly exposed: Record<string, (...args: unknown[]) => void> = {};
  private listeners = new Map<string, Listener[]>();
  private param: Rec = {};

  constructor(
    readonly device: FakeDevice,
    readonly winName: string,
    readonly frameName: string,
  ) {}

  get id(): string {
    return this.frameName ? `${this.winName}/${this.frameName}` : this.winName;
  }

  /** Run code of this page (its host is current meanwhile). */
  run<T>(fn: () => T): T {
    return this.device.within(this, fn);
  }

  /**
   * Starts a new load on the same object: listeners, overlay and refresh header of the earlier
   * load are dropped, as the new page has not set them up yet.
   */
  begin(url: string, pageParam: Rec): void {
    this.alive = true;
    this.loadId++;
    this.loads++;
    this.url = url;
    this.param = pageParam;
    this.listeners = new Map();
    this.progress = null;
    this.refreshHeader = undefined;
    this.refreshing = false;
  }

  end(): void {
    this.alive = false;
    this.loadId++;
    this.listeners = new Map();
    this.progress = null;
  }

  emit(name: string, report: EventReport): void {
    // Works on a copy of the list, so a listener added during the event is not called for it. If a
    // listener closes the page, deliver skips the rest.
    for (const l of [...(this.listeners.get(name) ?? [])]) this.device.deliver(this, () => l(report));
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  private rec(op: string, args: unknown[]): void {
    this.device.record(this, op, args);
  }

  /**
   * The box of this frame, or of the group it belongs to; undefined for a window's own page and
   * for a frame that is no longer open.
   */
  private rect(): Rect | undefined {
    const w = this.device.windowOf(this);
    if (!w || !this.frameName) return undefined;
    const f = w.frames.find((x) => x.name === this.frameName);
    if (f) return f.rect;
    for (const g of w.groups.values()) if ([...g.pages.values()].includes(this)) return g.options.rect;
    return undefined;
  }

  /**
   * Built on reading, so a changed box or device value shows at once. The result is a copy, and
   * writing to it does not touch the device.
   */
  get values(): HostValues {
    const v = this.device.values;
    const r = this.rect();
    // A number is taken as it is; "auto" or a missing size is the rest of the window. With a
    // window height of 640 and y 80 that is 560, while h 495 stays 495.
    const num = (x: unknown, whole: number, at: number) => (typeof x === 'number' ? x : whole - at);
    return {
      ...v,
      safeArea: { ...v.safeArea },
      winName: this.winName,
      frameName: this.frameName,
      frameWidth: r ? num(r.w, v.winWidth, r.x ?? 0) : v.winWidth,
      frameHeight: r ? num(r.h, v.winHeight, r.y ?? 0) : v.winHeight,
    };
  }

  get pageParam(): Rec {
    return this.param;
  }

  get config(): AppConfig {
    return this.device.config;
  }

  /* ---------- windows and frames ---------- */

  openWin(options: OpenWinOptions): void {
    this.rec('openWin', [options]);
    this.device.openWindow(this, options);
  }

  closeWin(options?: { name?: string }): void {
    this.rec('closeWin', [options]);
    // winName is the window's name in a frame too, so a frame that gives no name closes the window
    // around it.
    this.device.closeWindow(options?.name ?? this.winName);
  }

  closeToWin(options: { name: string }): void {
    this.rec('closeToWin', [options]);
    const ws = this.device.windows;
    const i = ws.findIndex((w) => w.name === options.name);
    if (i < 0) return;
    // Walks a copy, since closeWindow shortens the list, and closes from the top down. The named
    // window stays open; an unknown name closes nothing.
    for (const w of ws.slice(i + 1).reverse()) this.device.closeWindow(w.name);
  }

  openFrame(options: OpenFrameOptions): void {
    this.rec('openFrame', [options]);
    // Frames belong to the window, also when a frame opens them: they lie beside the caller and
    // not inside it.
    const w = this.device.windowOf(this);
    if (!w) return;
    const existing = w.frames.find((f) => f.name === options.name);
    if (existing) {
      w.frames.splice(w.frames.indexOf(existing), 1);
      w.frames.push(existing);
      existing.hidden = false;
      // The box and the visibility change even when the page is not reloaded; without a rect the
      // old box stays.
      if (options.rect) existing.rect = options.rect;
      if (options.reload !== false) {
        existing.url = resolveUrl(options.url, this.url);
        existing.pageParam = clone(options.pageParam ?? {});
        existing.options = options;
        this.device.load(existing.page, existing.url, existing.pageParam);
      }
      return;
    }
    const page = this.device.pageFor(w.name, options.name);
    const f: FakeFrameState = {
      name: options.name,
      url: resolveUrl(options.url, this.url),
      rect: options.rect,
      pageParam: clone(options.pageParam ?? {}),
      options,
      hidden: false,
      page,
    };
    w.frames.push(f);
    this.device.load(page, f.url, f.pageParam);
  }

  closeFrame(options?: { name?: string }): void {
    this.rec('closeFrame', [options]);
    const w = this.device.windowOf(this);
    // Without a name a frame closes itself; in a window's own page the name is then "", which
    // matches no frame.
    const name = options?.name ?? this.frameName;
    const f = w?.frames.find((x) => x.name === name);
    if (!w || !f) return;
    this.device.unload(f.page);
    w.frames.splice(w.frames.indexOf(f), 1);
  }

  setFrameAttr(options: { name: string; rect?: Rect; hidden?: boolean; bringToFront?: boolean }): void {
    this.rec('setFrameAttr', [options]);
    const w = this.device.windowOf(this);
    const f = w?.frames.find((x) => x.name === options.name);
    if (!w || !f) return;
    // Merges the given sides into the old box: { y: 80, h: 495 } with { h: 300 } becomes { y: 80,
    // h: 300 }. A new object is made, so the caller's rect is not changed.
    if (options.rect) f.rect = { ...f.rect, ...options.rect };
    if (options.hidden !== undefined) f.hidden = options.hidden;
    if (options.bringToFront) {
      w.frames.splice(w.frames.indexOf(f), 1);
      w.frames.push(f);
    }
  }

  bringFrameToFront(options: { from: string; to?: string }): void {
    this.rec('bringFrameToFront', [options]);
    const w = this.device.windowOf(this);
    const f = w?.frames.find((x) => x.name === options.from);
    if (!w || !f) return;
    // Taken out before the other frame is looked up, so that index fits the shortened list. Moving
    // a over b in a, b, c leaves b, c, finds b at 0 and inserts at 1: b, a, c.
    w.frames.splice(w.frames.indexOf(f), 1);
    // Without to, or when no such frame is open, the frame goes to the very front.
    const to = options.to ? w.frames.findIndex((x) => x.name === options.to) : -1;
    if (to >= 0) w.frames.splice(to + 1, 0, f);
    else w.frames.push(f);
  }

  openFrameGroup(options: OpenFrameGroupOptions, callback?: (report: FrameGroupReport) => void): void {
    this.rec('openFrameGroup', [options]);
    const w = this.device.windowOf(this);
    if (!w) return;
    const old = w.groups.get(options.name);
    // The old group's pages end before the new ones load. pageFor returns the same objects for the
    // same frame names, so ending them afterwards would close the new group's pages.
    if (old) for (const p of old.pages.values()) this.device.unload(p);
    const g: FakeGroupState = { name: options.name, options, index: options.index ?? 0, pages: new Map(), callback, owner: this };
    w.groups.set(options.name, g);
    this.showGroupFrame(g, g.index);
  }

  /**
   * Makes a frame the shown one, loading its page on the first visit and keeping it on later ones.
   * Used for the opening index and for later switches, so both are reported.
   */
  private showGroupFrame(g: FakeGroupState, index: number): void {
    const fr = g.options.frames[index];
    // An index outside the list changes nothing and is not reported.
    if (!fr) return;
    g.index = index;
    if (!g.pages.has(index)) {
      const page = this.device.pageFor(this.winName, fr.name);
      g.pages.set(index, page);
      this.device.load(page, resolveUrl(fr.url, g.owner.url), clone(fr.pageParam ?? {}));
    }
    const cb = g.callback;
    // Reported to the group's owner, also when the frame was already the one shown.
    if (cb) this.device.later(g.owner, () => cb({ name: g.name, index }));
  }

  setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): void {
    this.rec('setFrameGroupIndex', [options]);
    const g = this.device.windowOf(this)?.groups.get(options.name);
    if (g) this.showGroupFrame(g, options.index);
  }

  closeFrameGroup(options: { name: string }): void {
    this.rec('closeFrameGroup', [options]);
    const w = this.device.windowOf(this);
    const g = w?.groups.get(options.name);
    if (!w || !g) return;
    for (const p of g.pages.values()) this.device.unload(p);
    w.groups.delete(options.name);
  }

  execScript(options: { name?: string; frameName?: string; script: string; args?: unknown[] }): void {
    this.rec('execScript', [options]);
    const winName = options.name ?? this.winName;
    let target: FakeHost | undefined;
    try {
      // Both lookups throw for a window or frame that is not open; the call is then ignored, so
      // nothing is thrown into the calling page.
      target = options.frameName ? this.device.frame(winName, options.frameName) : this.device.win(winName);
    } catch {
      return;
    }
    const fn = target.exposed[options.script];
    // The operation was looked up at the call but runs later, as code of the target page.
    if (fn) this.device.later(target, () => fn(...(options.args ?? [])));
  }

  expose(name: string, fn: (...args: unknown[]) => void): void {
    this.exposed[name] = fn;
  }

  exitApp(): void {
    this.rec('exitApp', []);
    this.device.exited = true;
  }

  /* ---------- preferences and storage ---------- */

  getPrefs(options: { key: string; sync: true }): string {
    this.rec('getPrefs', [options]);
    // A missing key reads as "", the same as a key stored with an empty value.
    return this.device.prefs.get(options.key) ?? '';
  }

  setPrefs(options: { key: string; value: unknown }): void {
    this.rec('setPrefs', [options]);
    const v = options.value;
    // Preferences hold text: null and undefined become "", objects become JSON and the rest goes
    // through String, so true is read back as "true".
    this.device.prefs.set(options.key, v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }

  removePrefs(options: { key: string }): void {
    this.rec('removePrefs', [options]);
    this.device.prefs.delete(options.key);
  }

  readonly storage = {
    get: (key: string): unknown => {
      this.rec('storage.get', [key]);
      // Copied on the way in and out, so a page that changes a value it has read does not change
      // the store.
      return clone(this.device.store.get(key));
    },
    set: (key: string, value: unknown): void => {
      this.rec('storage.set', [key, value]);
      // Storing undefined removes the key, which then reads as undefined again.
      if (value === undefined) this.device.store.delete(key);
      else this.device.store.set(key, clone(value));
    },
    remove: (key: string): void => {
      this.rec('storage.remove', [key]);
      this.device.store.delete(key);
    },
  };

  readonly secure = {
    get: (key: string, callback: (value: Rec | null) => void): void => {
      this.rec('secure.get', [key]);
      // Read at the time of the call, so a set or remove made before the callback arrives does not
      // change the answer.
      const v = this.device.secureStore.get(key);
      this.device.later(this, () => callback(v === undefined ? null : clone(v)));
    },
    set: (key: string, value: Rec, callback?: (ok: boolean) => void): void => {
      // The value is masked in the call log; tests can look at it in secureStore.
      this.rec('secure.set', [key, '<secret>']);
      // Stored at once, before the callback: a get straight after this call already finds it.
      this.device.secureStore.set(key, clone(value));
      if (callback) this.device.later(this, () => callback(true));
    },
    remove: (key: string, callback?: (ok: boolean) => void): void => {
      this.rec('secure.remove', [key]);
      this.device.secureStore.delete(key);
      if (callback) this.device.later(this, () => callback(true));
    },
  };

  /* ---------- events ---------- */

  sendEvent(options: { name: string; extra?: unknown }): void {
    this.rec('sendEvent', [options]);
    // One copy taken now and shared by the receivers, so what the sender changes afterwards is not
    // sent.
    const extra = clone(options.extra);
    // Goes to the pages open now, the sender included, and arrives on a promise; a page closed or
    // reloaded before that misses it.
    for (const p of this.device.alivePages()) this.device.later(p, () => p.emit(options.name, { value: extra }));
  }

  addEventListener(options: { name: HostEventName }, listener: (ret: EventReport) => void): void {
    this.rec('addEventListener', [options]);
    const list = this.listeners.get(options.name) ?? [];
    // Listeners for the same name add up and run in the order they were added.
    list.push(listener);
    this.listeners.set(options.name, list);
  }

  removeEventListener(options: { name: HostEventName }): void {
    this.rec('removeEventListener', [options]);
    // Takes away this page's listeners for the name together; other pages keep theirs.
    this.listeners.delete(options.name);
  }

  /* ---------- overlays and dialogs ---------- */

  showProgress(options?: ProgressOptions): void {
    this.rec('showProgress', [options]);
    this.progress = { ...options };
  }

  hideProgress(): void {
    this.rec('hideProgress', []);
    this.progress = null;
  }

  setRefreshHeaderInfo(options: RefreshHeaderOptions, callback: () => void): void {
    this.rec('setRefreshHeaderInfo', [options]);
    // Kept until pullToRefresh runs it; a later call replaces both options and callback.
    this.refreshHeader = { options, callback };
  }

  refreshHeaderLoadDone(): void {
    this.rec('refreshHeaderLoadDone', []);
    this.refreshing = false;
  }

  alert(options: AlertOptions, callback?: (ret: DialogResult) => void): void {
    this.rec('alert', [options]);
    // A missing or empty list gives one default button, so press() without an argument has
    // something to press.
    const buttons = options.buttons?.length ? options.buttons : ['确定'];
    this.device.dialogs.all.push(new FakeDialog(this.device, 'alert', this, options.title, options.msg, buttons, callback));
  }

  confirm(options: ConfirmOptions, callback?: (ret: DialogResult) => void): void {
    this.rec('confirm', [options]);
    // By default 1 is 确定 and 2 is 取消.
    const buttons = options.buttons?.length ? options.buttons : ['确定', '取消'];
    this.device.dialogs.all.push(new FakeDialog(this.device, 'confirm', this, options.title, options.msg, buttons, callback));
  }

  toast(options: ToastOptions): void {
    this.rec('toast', [options]);
    this.device.toasts.push({ page: this.id, msg: options.msg, duration: options.duration, location: options.location });
  }

  /* ---------- HTTP and files ---------- */

  ajax(options: AjaxOptions, callback: AjaxCallback): void {
    this.rec('ajax', [options]);
    // A snapshot with defaults filled in: no method means GET, and headers, values and files are
    // shallow copies, so adding or removing entries later does not alter the logged request.
    const req: FakeRequest = {
      url: options.url,
      path: pathOf(options.url),
      method: (options.method ?? 'get').toUpperCase(),
      headers: { ...options.headers },
      values: { ...options.data?.values },
      files: { ...options.data?.files },
      body: options.data?.body,
      timeout: options.timeout,
      dataType: options.dataType,
      returnAll: options.returnAll,
    };
    this.device.requests.push(req);
    // Decided at the time of the call: going offline afterwards does not stop a request that was
    // already sent.
    const handler = this.device.values.connectionType === 'none' ? undefined : this.device.handler();
    // Turns what happens into an outcome and does not reject for a failing handler: being offline,
    // having no handler and a handler that throws are settled alike, as a connection failure.
    const work = (async () => {
      if (!handler) return settle(undefined, options.dataType);
      try {
        return settle(await handler(req), options.dataType);
      } catch {
        return settle(undefined, options.dataType);
      }
    })();
    let outcome: ReturnType<typeof settle> | undefined;
    // later() calls back without a value, so the outcome is handed over in this variable.
    const waited = work.then((o) => {
      outcome = o;
    });
    this.device.later(
      this,
      () => {
        // Set by now, because later() runs this after waited has resolved.
        const o = outcome!;
        if (o.ok) {
          const ret = options.returnAll ? { statusCode: o.statusCode, headers: o.headers, body: o.body } : o.body;
          callback(ret, undefined);
        } else {
          callback(undefined, o.error);
        }
      },
      waited,
    );
  }

  imageCache(options: { url: string }, callback: (ret: { status: boolean; url: string }) => void): void {
    this.rec('imageCache', [options]);
    const name = options.url.split(/[/?#]/).filter(Boolean).pop() ?? 'image';
    this.device.later(this, () => callback({ status: true, url: `fs://cache/${name}` }));
  }

  /* ---------- camera and permissions ---------- */

  getPicture(options: PictureOptions, callback: (ret: PictureResult | undefined, err?: { msg: string }) => void): void {
    this.rec('getPicture', [options]);
    const answer = (r: PictureResult | { error: string }) => {
      // A failure arrives as the second argument with ret undefined, and a picture as the first.
      this.device.later(this, () => ('error' in r ? callback(undefined, { msg: r.error }) : callback(r)));
    };
    // A queued result is used up first; with an empty queue the request waits until the test calls
    // take().
    const scripted = this.device.camera.queue.shift();
    if (scripted) answer(scripted);
    else this.device.camera.waiting.push({ options, answer });
  }

  hasPermission(options: { list: PermissionName[] }): PermissionState[] {
    this.rec('hasPermission', [options]);
    // A permission that was neither set nor granted counts as refused.
    return options.list.map((name) => ({ name, granted: this.device.permissions[name] === true }));
  }

  requestPermission(options: { list: PermissionName[]; code?: number }, callback: (ret: PermissionRequestResult) => void): void {
    this.rec('requestPermission', [options]);
    const list = options.list.map((name) => {
      const granted = this.device.permissionAnswers[name] ?? true;
      // Only a grant is recorded; a refusal leaves the earlier state as it was.
      if (granted) this.device.permissions[name] = true;
      return { name, granted };
    });
    this.device.later(this, () => callback({ list }));
  }

  /* ---------- device ---------- */

  setStatusBarStyle(options: { style: 'dark' | 'light'; color?: string }): void {
    this.rec('setStatusBarStyle', [options]);
    this.statusBar = { ...options };
  }

  setScreenOrientation(options: { orientation: ScreenOrientation }): void {
    this.rec('setScreenOrientation', [options]);
    this.orientation = options.orientation;
  }

  setKeepScreenOn(options: { keepOn: boolean }): void {
    this.rec('setKeepScreenOn', [options]);
    this.keepScreenOn = options.keepOn;
  }

  clearCache(callback?: () => void): void {
    this.rec('clearCache', []);
    // Confirms without clearing anything: stores and files keep their contents.
    if (callback) this.device.later(this, callback);
  }

  require<K extends keyof ModuleMap>(name: K): ModuleMap[K] {
    this.rec('require', [name]);
    const m = this.device.modules[name as string];
    // A name that is not registered gives undefined and does not throw; the attempt is still in
    // the log.
    if (m === undefined) return undefined as ModuleMap[K];
    return recording(this, String(name), m) as ModuleMap[K];
  }
}

/** Wraps a module so each of its calls is recorded and runs as code of the page. */
function recording(page: FakeHost, name: string, module: unknown): unknown {
  return new Proxy(module as object, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      // Plain fields and symbol lookups pass through unrecorded; functions are wrapped below.
      if (typeof v !== 'function' || typeof prop !== 'string') return v;
      return (...args: unknown[]) => {
        page.device.record(page, `${name}.${prop}`, args);
        // The method gets the module itself as this, not the proxy, so calls it makes on its own
        // methods are not logged as calls of the page.
        return page.device.within(page, () => (v as (...a: unknown[]) => unknown).apply(target, args));
      };
    },
  });
}

/** A fresh device, for a test. */
export function createFakeDevice(opts?: FakeDeviceOptions): FakeDevice {
  return new FakeDevice(opts);
}
