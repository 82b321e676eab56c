/**
 * Host glue of the study client: the only place that talks to the host for the
 * back key, the login parameters, closing, orientation, screen light and the
 * status bar. The hosting window `lesson` forwards its back key to `rs.keyback`.
 */
import { hasHost, host, onHostReady, type Host, type Rec } from '../../host/contract';
import { hasStudyHistory, hasStudyRouter, studyRouter } from '../frame/nav';
import { backKeyTaken } from '../frame/backKey';

export type ReadyCallback = () => void;

/** Does the back key at this page address close the study window? */
export function backKeyCloses(href: string): boolean {
  return href.endsWith('#/couse/plan') || href.includes('#/exam/type') || href.includes('/error/');
}

/**
 * A press may reach the page twice: as the host's own keyback event and as
 * the hosting window's forwarded call. One from each source close together is
 * the same press; two from the same source are two presses.
 */
export const SAME_PRESS_MS = 400;

type Source = 'event' | 'call';

/** What the study screens hear of the host: the study window covered or sent to the background; the network back. */
export type GlueEvent = 'covered' | 'online';

function locationHref(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

class HostGlue {
  private readyCallback: ReadyCallback | undefined;
  private started = false;
  private lastPress: { source: Source; at: number } | undefined;
  private readonly subscribers = new Map<GlueEvent, Set<() => void>>();
  /** the shell's sign-in hand-over (its ticket signs in once) was taken on this page */
  private handOverTaken = false;
  /** the page address the back-key rule reads (the frame's own by default) */
  href: () => string = locationHref;

  /** Stores the start callback; it runs once, after the host's start signal. */
  ready(callback: unknown): void {
    if (typeof callback !== 'function') {
      console.log('请传function类型的');
      return;
    }
    this.readyCallback = callback as ReadyCallback;
    if (this.started) this.runReady();
  }

  private runReady(): void {
    const cb = this.readyCallback;
    this.readyCallback = undefined;
    cb?.();
  }

  /** The host's start signal for this page. */
  start(h: Host): void {
    if (this.started) return;
    this.started = true;
    h.sendEvent({ name: 'closeProgress' });
    h.addEventListener({ name: 'keyback' }, () => this.press('event'));
    // another window over the study window, or the app in the background: the lesson is not seen
    h.addEventListener({ name: 'pause' }, () => this.fire('covered'));
    h.addEventListener({ name: 'viewdisappear' }, () => this.fire('covered'));
    h.addEventListener({ name: 'online' }, () => this.fire('online'));
    for (const name of ['rs.keyback', 'keyback']) exposeOn(h, name, () => this.keyback());
    this.runReady();
  }

  /** Listens for a host happening; gives the function that stops listening. */
  on(name: GlueEvent, fn: () => void): () => void {
    let set = this.subscribers.get(name);
    if (!set) this.subscribers.set(name, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  private fire(name: GlueEvent): void {
    for (const fn of [...(this.subscribers.get(name) ?? [])]) fn();
  }

  /** The login-parameter record: the frame's page parameter. */
  getLoginParm(): Rec {
    return hasHost() ? host().pageParam ?? {} : {};
  }

  /** True the first time only: the login-parameter record's ticket may be sent once. */
  takeHandOver(): boolean {
    if (this.handOverTaken) return false;
    this.handOverTaken = true;
    return true;
  }

  /** Asks the hosting window for a fresh hand-over (a new ticket); it reloads this frame with it. */
  renewHandOver(): void {
    if (hasHost()) host().sendEvent({ name: 'studySignIn' });
  }

  /** The back-key rule, as called by the hosting window. */
  keyback(): void {
    this.press('call');
  }

  private press(source: Source): void {
    const now = Date.now();
    const last = this.lastPress;
    if (last && last.source !== source && now - last.at < SAME_PRESS_MS) {
      this.lastPress = undefined; // the other half of a press already handled
      return;
    }
    this.lastPress = { source, at: now };
    this.backRule();
  }

  private backRule(): void {
    // a dialog or sheet that is up takes the key for itself
    if (backKeyTaken()) return;
    // with no study route behind (still loading, or the first screen) going
    // back would leave the study client's page: close the window instead
    if (backKeyCloses(this.href()) || !hasStudyRouter() || !hasStudyHistory()) this.closeWin();
    else studyRouter().back();
  }

  closeWin(): void {
    if (hasHost()) host().closeWin();
  }

  closeFrame(): void {
    if (hasHost()) host().closeFrame();
  }

  setScreenOrientation(kind: unknown): void {
    if (!hasHost()) return;
    if (kind === 1) host().setScreenOrientation({ orientation: 'portrait_up' });
    else if (kind === 2) host().setScreenOrientation({ orientation: 'auto_landscape' });
  }

  keepScreen(on: boolean): void {
    if (hasHost()) host().setKeepScreenOn({ keepOn: !!on });
  }

  /** Pads an element clear of the status bar. */
  fixStatusBar(el: unknown): void {
    if (!isElement(el)) {
      console.warn('fixStatusBar: not a screen element', el);
      return;
    }
    if (!hasHost()) return;
    const v = host().values;
    if (v.systemType === 'ios') this.fixIos7Bar(el);
    else if (v.systemType === 'android' && parseFloat(v.systemVersion) >= 4.4) el.style.paddingTop = '25px';
  }

  /** The iOS part of fixStatusBar alone. */
  fixIos7Bar(el: unknown): void {
    if (!isElement(el) || !hasHost()) return;
    const v = host().values;
    if (v.systemType !== 'ios') return;
    if (parseInt(v.systemVersion, 10) >= 7 && !v.fullScreen && v.iOS7StatusBarAppearance) el.style.paddingTop = '20px';
  }

  /** Forgets the start state (tests). */
  reset(): void {
    this.readyCallback = undefined;
    this.started = false;
    this.lastPress = undefined;
    this.handOverTaken = false;
    this.href = locationHref;
  }
}

/** Offers an operation to other pages' execScript; a host without `expose` keeps a plain table. */
function exposeOn(h: Host, name: string, fn: () => void): void {
  if (typeof h.expose === 'function') {
    h.expose(name, fn);
    return;
  }
  const table = (h as Host & { exposed?: Record<string, () => void> }).exposed;
  if (table && typeof table === 'object') table[name] = fn;
}

function isElement(el: unknown): el is HTMLElement {
  return typeof el === 'object' && el !== null && (el as Node).nodeType === 1 && 'style' in el;
}

export const rs = new HostGlue();

/** Connects the glue to the host's start signal of this page. */
export function connectHost(): void {
  onHostReady((h) => rs.start(h));
}
