/**
 * PageKit: the page helpers every shell screen uses, and getHttpData, the one
 * road to the training server.
 */
import { host, type AjaxError, type OpenFrameOptions, type OpenWinOptions, type Rec } from '../../host/contract';
import { AJAX_URL_HEAD, DEBUG, get_AJAX_PARAM, type AjaxParam } from './constant';

export const LOGIN_WIN = { name: 'login', url: 'widget://shell/login.html' } as const;
/**
 * Operation of the sign-in window, run by the main window 1000 ms after it
 * opened with the time it opened: the sign-in window closes only when it was
 * already there then (one a sign-out opened meanwhile stays).
 */
export const LOGIN_CLOSE_IF_OPEN_BEFORE = 'closeIfOpenBefore';

// resolved by the bundler, so the picture ships with the page that uses it
const CHECK_ICON = new URL('../image/gou.png', import.meta.url).href;

/* ---------- emptiness and merging ---------- */

const EMPTY_TEXTS = new Set(['', 'undefined', 'null', '(null)', 'NULL', 'none']);

export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string' && EMPTY_TEXTS.has(value)) return true;
  // loose equality with "" on purpose: 0, false and [] count as empty
  // eslint-disable-next-line eqeqeq
  if ((value as unknown) == '') return true;
  try {
    return String(value).trim() === '';
  } catch {
    return false;
  }
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Merges src into dest key by key; records held on both sides merge recursively. */
export function jsonAppend<T extends Rec>(dest: T, src: unknown): T {
  if (!isRecord(src)) return dest;
  const d = dest as Rec;
  for (const key of Object.keys(src)) {
    const sv = src[key];
    const dv = d[key];
    // a record only merges with a record; any other value replaces it
    if (isRecord(dv) && !isEmpty(dv) && isRecord(sv)) jsonAppend(dv, sv);
    else d[key] = sv;
  }
  return dest;
}

/* ---------- logging ---------- */

const SECRET_KEY = /passw|pwd|^jwt$|^authorization$|token|secret|^user_np$|smscode/i;
/** in request fields `code` is an SMS code being checked; in replies it is the envelope's result */
const SECRET_FIELD = /^code$/i;
const MASK = '***';

/** A copy fit for the log: header values, passwords, tokens and SMS codes masked, reply headers left out. */
export function redact(value: unknown, depth = 0, requestFields = false): unknown {
  if (depth > 8) return '…';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, requestFields));
  if (!isRecord(value)) return value;
  const isReplyAll = 'statusCode' in value && 'headers' in value && 'body' in value;
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === 'headers') {
      if (isReplyAll) continue;
      if (isRecord(v)) out[k] = Object.fromEntries(Object.keys(v).map((h) => [h, MASK]));
      else out[k] = MASK;
    } else if (SECRET_KEY.test(k) || (requestFields && SECRET_FIELD.test(k))) {
      out[k] = MASK;
    } else {
      out[k] = redact(v, depth + 1, requestFields || k === 'values');
    }
  }
  return out;
}

function logText(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === undefined) return 'undefined';
  try {
    return JSON.stringify(redact(v));
  } catch {
    return String(v);
  }
}

function clock(d = new Date()): string {
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** Console line, only while DEBUG is on: "h:m:s: name-----value" or "h:m:s-----value". */
function log(nameOrValue: unknown, ...rest: unknown[]): void {
  if (!DEBUG()) return;
  if (rest.length === 0) {
    console.log(`${clock()}-----${logText(nameOrValue)}`);
  } else {
    console.log(`${clock()}: ${logText(nameOrValue)}-----${logText(rest[0])}`);
  }
}

/* ---------- screen elements ---------- */

/** Pads an element clear of the status bar (top padding = the safe-area top). */
export function fixStatusBar<E extends HTMLElement>(el: E | null | undefined): E | null | undefined {
  if (!el) return el;
  el.style.paddingTop = `${host().values.safeArea.top}px`;
  return el;
}

function isElement(v: unknown): v is HTMLElement {
  return typeof v === 'object' && v !== null && 'offsetHeight' in v && 'style' in v;
}

function elementHeight(el: HTMLElement): number {
  return el.offsetHeight || el.getBoundingClientRect?.().height || 0;
}

export type Edge = number | HTMLElement | null | undefined;

/* ---------- requests ---------- */

export interface HttpOptions {
  url?: string;
  values?: Record<string, unknown>;
  files?: Record<string, string>;
  method?: string;
  cache?: boolean;
  returnAll?: boolean;
  loading?: unknown;
  callback?: (ret: any) => void;
  fail?: (ret: unknown, err: AjaxError | undefined) => void;
}

/** The envelope of a reply, with or without returnAll. */
function envelopeOf(ret: unknown, returnAll: boolean): Rec | undefined {
  const body = returnAll && isRecord(ret) ? ret.body : ret;
  return isRecord(body) ? body : undefined;
}

function formEncodedGiven(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

export function getHttpData(options: HttpOptions, formEncoded?: unknown): void {
  const h = host();
  if (h.values.connectionType === 'none') {
    PageKit.toast('请检查网络连接');
    h.hideProgress();
    h.refreshHeaderLoadDone();
    return;
  }
  const param: AjaxParam = get_AJAX_PARAM();
  if (formEncodedGiven(formEncoded)) param.headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=utf-8';
  if (!options || isEmpty(options.url)) {
    PageKit.toast('url不能为空！');
    return;
  }
  const url = String(options.url);
  param.url = url.includes('http') ? url : AJAX_URL_HEAD() + url;
  if ('values' in options) param.data.values = options.values;
  if ('files' in options) param.data.files = options.files;
  if ('method' in options && options.method !== undefined) param.method = options.method;
  param.cache = 'cache' in options ? options.cache : false;
  if ('returnAll' in options) param.returnAll = options.returnAll;
  const loading = 'loading' in options;
  if (loading) PageKit.showLoading('加载中');

  h.ajax({ ...param, url: param.url }, (ret, err) => {
    h.hideProgress();
    if (loading) PageKit.hideLoading();
    log('param:', param);
    log('url:', param.url);
    log('result:', ret ?? err);
    if (ret !== undefined && ret !== null) {
      const env = envelopeOf(ret, param.returnAll === true);
      if (env && String(env.code) === '1' && String(env.msg) === '401') {
        h.alert({ title: '提示', msg: '您还未登录，请进行登录' }, () => {
          PageKit.openWin(LOGIN_WIN.name, LOGIN_WIN.url);
        });
      }
      options.callback?.(ret);
      return;
    }
    if (options.fail) {
      options.fail(ret, err);
      return;
    }
    PageKit.toast('连接服务器失败！');
    h.hideProgress();
  });
}

/* ---------- the kit ---------- */

export const PageKit = {
  isEmpty,
  jsonAppend,
  getHttpData,
  log,
  fixStatusBar,

  /** The signed-in trainee record, or null. */
  getUser(): Rec | null {
    const text = host().getPrefs({ key: 'userData', sync: true });
    if (isEmpty(text)) return null;
    try {
      const v = JSON.parse(text) as unknown;
      return isRecord(v) ? v : null;
    } catch {
      return null;
    }
  },

  openWin(name: string, url: string, other?: Rec): void {
    const h = host();
    const settings: OpenWinOptions = {
      name,
      url,
      vScrollBarEnabled: false,
      reload: true,
      pageParam: { win: h.values.winName },
    };
    jsonAppend(settings, other);
    h.openWin(settings);
  },

  closeWin(name?: string): void {
    const h = host();
    if (isEmpty(name)) h.closeWin();
    else h.closeWin({ name });
  },

  openFrame(name: string, url: string, top?: Edge, bottom?: Edge, other?: Rec): void {
    const h = host();
    let y = 0;
    if (isElement(top)) {
      fixStatusBar(top);
      y = elementHeight(top);
    } else if (typeof top === 'number') {
      y = top;
    }
    let hgt: number | 'auto' = 'auto';
    if (bottom !== undefined && bottom !== null) {
      const b = isElement(bottom) ? elementHeight(bottom) : Number(bottom) || 0;
      hgt = h.values.winHeight - y - b;
    }
    const settings: OpenFrameOptions = {
      name,
      url,
      rect: { x: 0, y, w: 'auto', h: hgt },
      reload: true,
      bounces: false,
    };
    jsonAppend(settings, other);
    h.openFrame(settings);
  },

  openFrameGroup(
    name: string,
    frames: Array<{ name: string; url: string; pageParam?: Rec; bounces?: boolean }>,
    top?: number,
    callback?: (report: { name: string; index: number }) => void,
    bottom?: number,
  ): void {
    const h = host();
    const y = typeof top === 'number' ? top : 0;
    const hgt = typeof bottom === 'number' && bottom !== 0 ? h.values.winHeight - y - bottom : 'auto';
    h.openFrameGroup(
      { name, rect: { x: 0, y, w: 'auto', h: hgt }, scrollEnabled: true, index: 0, preload: 0, frames },
      (report) => callback?.(report),
    );
  },

  /** Styled two-button dialog; the callback gets "L" or "R". */
  dAlert(title: string, content: string, leftText?: string, rightText?: string, callback?: (side: 'L' | 'R') => void): void {
    const box = host().require('dialogBox');
    if (!box) return;
    const left = leftText ?? '';
    const right = rightText ?? '';
    const button = (marginL: number) => ({
      marginB: 15,
      marginL,
      w: 40,
      h: 35,
      corner: 2,
      bg: '#fff',
      color: '#000',
      size: 16,
    });
    box.alert(
      {
        tapClose: false,
        texts: { title, content, leftBtnTitle: left, rightBtnTitle: right },
        styles: {
          bg: '#fff',
          w: 260,
          corner: 6,
          icon: { marginT: 20, w: 32, h: 32, path: CHECK_ICON },
          title: { marginT: 32, size: 18, color: '#000' },
          content: { size: 16, color: '#000' },
          left: button(40),
          right: button(88),
        },
      },
      (ret) => {
        const side = ret.eventType === 'left' ? 'L' : 'R';
        const text = side === 'L' ? left : right;
        callback?.(side);
        if (text !== '') box.close({ dialogName: 'alert' });
      },
    );
  },

  showLoading(title: string): void {
    host().showProgress({ title: `${title}...`, text: '请稍等...' });
  },

  hideLoading(): void {
    host().hideProgress();
  },

  toast(msg: string): void {
    host().toast({ msg, duration: 2000, location: 'bottom' });
  },

  /** Replaces the picture of every ".image-cache" element by its cached copy. */
  imageCache(root: ParentNode | undefined = typeof document === 'undefined' ? undefined : document): void {
    if (!root) return;
    const h = host();
    root.querySelectorAll<HTMLElement>('.image-cache').forEach((el) => {
      const url = el.getAttribute('image-cache');
      if (isEmpty(url)) return;
      h.imageCache({ url: url! }, (ret) => {
        el.setAttribute('src', ret.url);
        log('缓存成功');
      });
    });
  },

  /** A plain page alert, only while DEBUG is on. */
  alert(value: unknown): void {
    if (!DEBUG()) return;
    host().alert({ msg: typeof value === 'string' ? value : logText(value) });
  },
};

export default PageKit;
