/**
 * The host contract: every operation the shell screens and the study client
 * use of the hybrid host. Results arrive by callbacks; nothing throws into a
 * screen. The web host (host/web) and the fake host (host/fake) implement it.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Rec = Record<string, unknown>;

/* ---------- windows and frames ---------- */

export interface Rect {
  x?: number;
  y?: number;
  /** "auto" = the rest of the window */
  w?: number | 'auto';
  h?: number | 'auto';
}

export interface OpenWinOptions {
  name: string;
  url: string;
  pageParam?: Rec;
  bounces?: boolean;
  /** reload the page when a window of that name is already open (default true) */
  reload?: boolean;
  slidBackEnabled?: boolean;
  vScrollBarEnabled?: boolean;
  [extra: string]: unknown;
}

export interface OpenFrameOptions {
  name: string;
  url: string;
  rect?: Rect;
  bounces?: boolean;
  reload?: boolean;
  pageParam?: Rec;
  vScrollBarEnabled?: boolean;
  [extra: string]: unknown;
}

export interface FrameGroupFrame {
  name: string;
  url: string;
  pageParam?: Rec;
  bounces?: boolean;
}

export interface OpenFrameGroupOptions {
  name: string;
  rect?: Rect;
  frames: FrameGroupFrame[];
  index?: number;
  preload?: number;
  scrollEnabled?: boolean;
}

/** Reported whenever a frame group shows one of its frames. */
export interface FrameGroupReport {
  name: string;
  index: number;
}

/* ---------- dialogs and overlays ---------- */

export interface ProgressOptions {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface AlertOptions {
  title?: string;
  msg?: string;
  buttons?: string[];
}

export interface ConfirmOptions {
  title?: string;
  msg?: string;
  /** default ["确定", "取消"] */
  buttons?: string[];
}

/** buttonIndex counts from 1 (first button). */
export interface DialogResult {
  buttonIndex: number;
}

export interface ToastOptions {
  msg: string;
  /** milliseconds, default 2000 */
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
}

export interface RefreshHeaderOptions {
  bgColor?: string;
  textColor?: string;
  textDown?: string;
  textUp?: string;
  /** picture addresses of the animation */
  images?: string[];
  [extra: string]: unknown;
}

/* ---------- HTTP ---------- */

export interface AjaxOptions {
  url: string;
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | string;
  /** seconds */
  timeout?: number;
  dataType?: 'json' | 'text';
  headers?: Record<string, string>;
  data?: {
    values?: Record<string, unknown>;
    /** field name -> path in the virtual file system */
    files?: Record<string, string>;
    body?: string;
  };
  returnAll?: boolean;
  cache?: boolean;
}

export interface AjaxAllReply {
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
}

export interface AjaxError {
  /** 0 connection failure, 1 timeout, 2 authorization, 3 data type, 4 bad request */
  code: number;
  msg: string;
  statusCode: number;
  body?: unknown;
}

export type AjaxCallback = (ret: unknown | undefined, err: AjaxError | undefined) => void;

/* ---------- camera and permissions ---------- */

export interface PictureOptions {
  sourceType?: 'camera' | 'library' | 'album';
  encodingType?: 'jpg' | 'png';
  mediaValue?: 'pic';
  destinationType?: 'url' | 'base64';
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
  allowEdit?: boolean;
  saveToPhotoAlbum?: boolean;
}

export interface PictureResult {
  /** file path in the virtual file system, "" if cancelled */
  data: string;
  base64Data?: string;
}

export type PermissionName = 'camera' | 'storage' | 'microphone' | string;

export interface PermissionState {
  name: PermissionName;
  granted: boolean;
}

export interface PermissionRequestResult {
  list: PermissionState[];
  never?: boolean;
}

/* ---------- device values ---------- */

export interface HostValues {
  /** "wifi", "4g", ... and "none" while offline */
  connectionType: string;
  winName: string;
  frameName: string;
  winWidth: number;
  winHeight: number;
  frameWidth: number;
  frameHeight: number;
  safeArea: { top: number; bottom: number; left: number; right: number };
  systemType: 'android' | 'ios' | 'web';
  systemVersion: string;
  fullScreen: boolean;
  iOS7StatusBarAppearance: boolean;
  appVersion: string;
  /** the app's data directory, e.g. "fs://" */
  fsDir: string;
  /** the packaged files, e.g. "widget://" */
  wgtRootDir: string;
  /** the phone's text size setting: 1 normal, 2 twice as large; missing means 1 */
  textScale?: number;
}

export type ScreenOrientation = 'portrait_up' | 'auto_landscape' | 'landscape_left' | 'landscape_right' | 'auto';

export type HostEventName =
  | 'keyback'
  | 'appintent'
  | 'viewappear'
  /** the page's window was covered by another window */
  | 'viewdisappear'
  | 'online'
  | 'offline'
  | 'pause'
  | 'resume'
  | string;

export interface EventReport {
  value?: unknown;
  /** appintent: the payload of the tapped notification */
  appParam?: unknown;
  keyCode?: number;
}

/* ---------- the host ---------- */

/**
 * The app's configuration settings as the platform supplies them (build-time
 * settings in a native build; the web host serves them from the environment).
 * Known keys: AJAX_URL_HEAD (ends with "/"), upload_HEAD (no trailing "/"),
 * STUDY_URL_HEAD (ends with "/"), IMAGE_HOST, ACTIVATION_URL, STUDY_PASSWORD (older servers only),
 * DEBUG ("1" on), ANALYTICS_SITE_ID, MEIQIA_APPKEY, MEIQIA_GROUP_ID,
 * JPUSH_APPKEY, JPUSH_CHANNEL, WX_APP_ID, WX_MCH_ID, WX_MCH_ID_2, ALIPAY_SCHEME,
 * PAY_SANDBOX_URL (the payment services' stand-ins, when served),
 * HUB_ALL_CARDS ("1" shows the hub's paid and laws cards).
 * Signing keys are not part of it: they stay on the server.
 */
export type AppConfig = Record<string, string>;

export interface Host {
  readonly values: HostValues;
  readonly pageParam: Rec;
  readonly config: AppConfig;

  // windows and frames
  openWin(options: OpenWinOptions): void;
  closeWin(options?: { name?: string }): void;
  closeToWin(options: { name: string }): void;
  openFrame(options: OpenFrameOptions): void;
  closeFrame(options?: { name?: string }): void;
  setFrameAttr(options: { name: string; rect?: Rect; hidden?: boolean; bringToFront?: boolean }): void;
  bringFrameToFront(options: { from: string; to?: string }): void;
  openFrameGroup(options: OpenFrameGroupOptions, callback?: (report: FrameGroupReport) => void): void;
  setFrameGroupIndex(options: { name: string; index: number; scroll?: boolean }): void;
  closeFrameGroup(options: { name: string }): void;
  /** have frame `frameName` (of window `name`, default own) run a named operation of its page */
  execScript(options: { name?: string; frameName?: string; script: string; args?: unknown[] }): void;
  exitApp(): void;
  /**
   * Makes `fn` callable by other pages through `execScript` under `name`
   * (calls that arrive before the page exposed it are held until it does).
   */
  expose?(name: string, fn: (...args: unknown[]) => void): void;

  // preferences and local storage
  getPrefs(options: { key: string; sync: true }): string;
  setPrefs(options: { key: string; value: unknown }): void;
  removePrefs(options: { key: string }): void;
  /** the host kit's local storage: values are kept as they are given (JSON round trip) */
  storage: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    remove(key: string): void;
  };
  /** protected credential store: values are encrypted at rest */
  secure: {
    get(key: string, callback: (value: Rec | null) => void): void;
    set(key: string, value: Rec, callback?: (ok: boolean) => void): void;
    remove(key: string, callback?: (ok: boolean) => void): void;
  };

  // events
  sendEvent(options: { name: string; extra?: unknown }): void;
  addEventListener(options: { name: HostEventName }, listener: (ret: EventReport) => void): void;
  removeEventListener(options: { name: HostEventName }): void;

  // overlays and dialogs
  showProgress(options?: ProgressOptions): void;
  hideProgress(): void;
  setRefreshHeaderInfo(options: RefreshHeaderOptions, callback: () => void): void;
  refreshHeaderLoadDone(): void;
  alert(options: AlertOptions, callback?: (ret: DialogResult) => void): void;
  confirm(options: ConfirmOptions, callback?: (ret: DialogResult) => void): void;
  toast(options: ToastOptions): void;

  // HTTP and files
  ajax(options: AjaxOptions, callback: AjaxCallback): void;
  imageCache(options: { url: string }, callback: (ret: { status: boolean; url: string }) => void): void;

  // camera and permissions
  getPicture(options: PictureOptions, callback: (ret: PictureResult | undefined, err?: { msg: string }) => void): void;
  hasPermission(options: { list: PermissionName[] }): PermissionState[];
  requestPermission(
    options: { list: PermissionName[]; code?: number },
    callback: (ret: PermissionRequestResult) => void,
  ): void;

  // device
  setStatusBarStyle(options: { style: 'dark' | 'light'; color?: string }): void;
  setScreenOrientation(options: { orientation: ScreenOrientation }): void;
  setKeepScreenOn(options: { keepOn: boolean }): void;
  clearCache(callback?: () => void): void;

  // native modules
  require<K extends keyof ModuleMap>(name: K): ModuleMap[K];
}

/* ---------- native modules ---------- */

export interface TabBarItem {
  w?: number;
  bg?: { marginB?: number; image?: string };
  iconRect?: { w: number; h: number };
  icon?: { marginB?: number; normal: string; highlight?: string; selected: string };
  title?: { marginB?: number; size?: number; normal: string; selected: string; text: string };
}

export interface TabBarOptions {
  styles?: {
    bg?: string;
    h?: number;
    dividingLine?: { width: number; color: string };
    badge?: Rec;
  };
  items: TabBarItem[];
  selectedIndex?: number;
}

export interface NVTabBar {
  open(options: TabBarOptions, callback?: (ret: { eventType: 'show' | 'click'; index: number }) => void): void;
  close(): void;
  show(): void;
  hide(): void;
  bringToFront(): void;
  setSelect(options: { index: number; selected?: boolean }): void;
}

export interface AjPush {
  init(callback?: (ret: { status: boolean }) => void): void;
  bindAliasAndTags(
    options: { alias: string; tags: string[] },
    callback?: (ret: { statusCode: number }) => void,
  ): void;
  setListener(callback: (ret: { id: string; title: string; content: string; extra?: unknown }) => void): void;
  getRegistrationId(callback: (ret: { id: string }) => void): void;
}

export interface DialogBoxAlertOptions {
  tapClose?: boolean;
  /** how long the dialog takes to appear (animation) */
  dialogshowtime?: number;
  texts: { title?: string; content?: string; leftBtnTitle?: string; rightBtnTitle?: string };
  styles?: Rec;
}

export interface DialogBox {
  alert(options: DialogBoxAlertOptions, callback?: (ret: { eventType: 'left' | 'right' }) => void): void;
  close(options: { dialogName: string }): void;
}

/** The customer-service chat (Meiqia). */
export interface MeiQiaInitResult {
  clientId: string;
}

export interface MeiQia {
  initMeiQia(options: { appkey: string }, callback: (ret: MeiQiaInitResult | undefined, err?: unknown) => void): void;
  setTitleColor(options: { color: string }): void;
  /** the tap handler runs on every tap of the button */
  setNavRightButton(options: { title?: string; image?: string }, callback?: () => void): void;
  setScheduledAgentOrAgentGroup(options: { agentId?: string; agentGroup?: string; scheduleRule?: string }): void;
  setLoginMQClientId(options: { id: string }): void;
  /** opens the chat screen over the app */
  show(): void;
  /** closes the chat screen when it is open */
  dismiss?(): void;
}

/* ---------- payment services (`wxPay`, `aliPayPlus`) ---------- */

/** WeChat Pay's app payment call. */
export interface WxPayOrderOptions {
  /** the WeChat application id */
  apiKey: string;
  /** the prepay id of the order */
  orderId: string;
  /** the merchant number */
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  /** "Sign=WXPay" */
  package: string;
  sign: string;
}

export interface WxPayError {
  /** -1 error (bad signature, failed payment), -2 cancelled by the user */
  code: number;
  msg?: string;
}

export interface WxPay {
  /** `status` true when paid; otherwise `err.code` says why */
  payOrder(options: WxPayOrderOptions, callback: (ret: { status: boolean } | undefined, err?: WxPayError) => void): void;
}

export interface AliPayResult {
  /** Alipay's result code: 9000 paid, 8000 being processed, 6001 cancelled, 6002 network error, 4000 failed */
  code: string | number;
  msg?: string;
}

export interface AliPayPlus {
  /** `orderInfo`: the signed order string from the merchant's server */
  payOrder(options: { orderInfo: string }, callback: (ret: AliPayResult) => void): void;
}

/* ---------- video player (`playModule`) ---------- */

/** One video over the page: a box at `rect` until `full()`, then the whole screen. */
export interface PlayModuleOptions {
  /** video address, played as it is */
  url: string;
  title?: string;
  /** the box before full screen; w 0 = the page's width */
  rect?: { x?: number; y?: number; w?: number; h?: number };
  /** the play/pause button */
  defaultBtn?: boolean;
  /** the bar with the title (and the back button) at the top */
  isTopView?: boolean;
  /** the full-screen button */
  isFullBtn?: boolean;
  /** the back button in the top bar: leaves full screen ("unfull") */
  isBackBtn?: boolean;
  isAutoPlay?: boolean;
  /** the "position / duration" label */
  isShowTimeLable?: boolean;
  /** a double tap switches full screen */
  enableFull?: boolean;
  /** swipes seek and change volume */
  isOpenGesture?: boolean;
  /** 1: no scaling (the whole picture, letter-boxed); 2: fill the box */
  scalingMode?: number;
  fullscreenMode?: 'LANDSCAPE' | 'PORTRAIT';
  /** the progress bar; false: no bar and no seeking at all */
  isShowProcessView?: boolean;
  /** start position, ms */
  process?: number;
}

/**
 * Events: "play" (playback starts or resumes), "pause", "unfull" (the user left full
 * screen with the player's own buttons), "playEnd", "onPrepared" (`status` true once the
 * video can play, at its start position; false when it cannot be played).
 */
export type PlayModuleEvent = 'play' | 'pause' | 'unfull' | 'playEnd' | 'onPrepared';

export interface PlayModule {
  /** shows the player and loads the video; the callback says whether it could start */
  play(options: PlayModuleOptions, callback?: (ret: { status: boolean; msg?: string }) => void): void;
  /** length in ms; status false before the video is prepared */
  getDuration(callback: (ret: { status: boolean; duration: number }) => void): void;
  /** position in ms; status false when nothing is loaded */
  getCurrentPosition(callback: (ret: { status: boolean; position: number }) => void): void;
  /** resumes playback */
  start(): void;
  pause(): void;
  /** ends playback and removes the player */
  stop(): void;
  /** whole screen, in the fullscreenMode orientation */
  full(): void;
  /** back to the box; raises no "unfull" event (only the user's buttons do) */
  unfull(): void;
  /** one listener per event and page; a later one replaces it */
  addEventListener(options: { name: PlayModuleEvent }, callback: (ret: { eventType: PlayModuleEvent; status?: boolean }) => void): void;
}

/* ---------- files (`fs`) ---------- */

/**
 * Paths: "fs://…" is the app's data directory (read-write); "widget://…" the
 * packaged files (read-only). A path ending in "/" names a directory.
 * Every operation is synchronous and answers at once.
 */
export interface FsResult {
  status: boolean;
  /** why it failed */
  msg?: string;
}

export interface Fs {
  /** exist false (and directory false) for a missing path */
  exists(options: { path: string }): { exist: boolean; directory: boolean };
  /** removes a file, or a directory with everything under it; a missing path fails */
  remove(options: { path: string }): FsResult;
  /** copies file or directory `oldPath` into directory `destinationPath` (created when missing), keeping its base name */
  copyTo(options: { oldPath: string; destinationPath: string }): FsResult;
  /** creates a directory and its parents */
  createDir(options: { path: string }): FsResult;
  /** writes text (UTF-8) or bytes; parents are created; `append` adds to the end */
  writeFile(options: { path: string; data: string | Uint8Array; append?: boolean }): FsResult;
  /** the file as UTF-8 text */
  readFile(options: { path: string }): FsResult & { data?: string };
  /** the file's bytes */
  readBytes(options: { path: string }): FsResult & { data?: Uint8Array };
  /** the names in a directory (sub-directories end with "/") */
  readDir(options: { path: string }): FsResult & { data?: string[] };
}

/* ---------- SQL database (`db`) ---------- */

export interface DbResult {
  status: boolean;
  msg?: string;
}

/**
 * SQLite over files of `fs`. A database is opened under a name and addressed
 * by it afterwards; pages that open the same path under any name share it.
 * Every call is synchronous. Changes are kept: a change that `execute`
 * reported as done is still there after the app restarts.
 */
export interface Db {
  /** opens (creating when missing) the database file `path` under `name` */
  open(options: { name: string; path: string }): DbResult;
  /** the first row keyed by column name; `data` absent when there is no row or the statement fails */
  selectOne(options: { name: string; sql: string }): DbResult & { data?: Rec };
  /** all rows keyed by column name ([] when none; status false and [] when the statement fails) */
  select(options: { name: string; sql: string }): DbResult & { data: Rec[] };
  /** runs a statement that returns no rows */
  execute(options: { name: string; sql: string }): DbResult;
  close(options: { name: string }): DbResult;
  /** calls back once the database engine is loaded (at once when it is) */
  whenReady?(callback: () => void): void;
}

/* ---------- JPEG compression (`imageFilter`) ---------- */

export interface CompressOptions {
  /** source picture: a path of `fs` ("fs://…", "widget://…") */
  img: string;
  /** JPEG quality, 0 … 1 */
  quality: number;
  /** extra sharpening (not applied by the web host) */
  clarity?: boolean;
  /** scale factor of the sides, default 1 */
  scale?: number;
  /** where the result goes: folder of the data directory ("compress" or "fs://compress/") and file name */
  save: { imgPath: string; imgName: string; album?: boolean };
}

export interface ImageFilter {
  /** `path` is the written file's path ("fs://compress/tmp123.jpg") */
  compress(options: CompressOptions, callback: (ret: { status: boolean; path?: string; msg?: string }) => void): void;
}

/** Filled in by the issues that need them; kept here so `require` stays typed. */
export interface ModuleMap {
  NVTabBar: NVTabBar;
  ajpush: AjPush;
  dialogBox: DialogBox;
  fs: Fs;
  db: Db;
  imageFilter: ImageFilter;
  meiQia: MeiQia;
  wxPay: WxPay;
  aliPayPlus: AliPayPlus;
  playModule: PlayModule;
  [name: string]: unknown;
}

/* ---------- the accessor ---------- */

// Kept on the global object: the host is injected by the platform's own page
// script, which is a separate bundle from the screen that reads it.
const KEY = '__velmoraHost';
type HostGlobal = { [KEY]?: Host; __velmoraHostWaiters?: Array<(h: Host) => void> };
const g = globalThis as unknown as HostGlobal;

/** Set once when the page boots (by the platform, or by a test). */
export function setHost(h: Host | undefined): void {
  g[KEY] = h;
  if (h) {
    const waiters = g.__velmoraHostWaiters ?? [];
    g.__velmoraHostWaiters = [];
    for (const w of waiters) w(h);
  }
}

/** The host of this page. */
export function host(): Host {
  const h = g[KEY];
  if (!h) throw new Error('host not ready');
  return h;
}

export function hasHost(): boolean {
  return g[KEY] !== undefined;
}

/** Runs `ready` once the host is there (at once when it already is). */
export function onHostReady(ready: (h: Host) => void): void {
  const h = g[KEY];
  if (h) ready(h);
  else (g.__velmoraHostWaiters ??= []).push(ready);
}
