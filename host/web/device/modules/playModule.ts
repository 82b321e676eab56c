/**
 * The video player of the web host: one HTML5 video over the app, first in a box at the
 * page's `rect`, then over the whole screen in landscape. Its own controls are the
 * play/pause and full-screen buttons, the top bar with the title and a back button, the
 * time label and, only where the app allows seeking, a progress bar. Events go to the
 * pages that listen; dialogs, sheets and the camera stay above it.
 */
import type { PlayModule, PlayModuleEvent, PlayModuleOptions } from '../../../contract';
import type { PageInstance } from '../device';
import { el } from '../dom';
import { registerModule, type ModuleContext } from './registry';

type Listener = (ret: { eventType: PlayModuleEvent; status?: boolean }) => void;

const BTN = 'border:0;background:transparent;color:#fff;font-size:15px;cursor:pointer;padding:6px 10px;';

/** "mm:ss", hours folded into the minutes */
export function clock(ms: number): string {
  // Negative times count as 0 and part seconds are cut off: 61,900 ms gives 61 s, shown as
  // "01:01".
  const s = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(s / 60);
  return `${m < 10 ? '0' : ''}${m}:${s % 60 < 10 ? '0' : ''}${s % 60}`;
}

/**
 * Holds at most one video. `play` clears the old one and builds the new; its metadata, and a seek
 * if a start position was given, lead to `onPrepared`, after which the duration is known. Removed
 * videos keep their DOM handlers, so the handlers that raise events first check that `this.video`
 * is still their own. Listeners belong to the player and survive a change of video.
 */
class WebPlayer {
  private root?: HTMLElement;
  private video?: HTMLVideoElement;
  private label?: HTMLElement;
  private bar?: HTMLInputElement;
  private playBtn?: HTMLButtonElement;
  private fullBtn?: HTMLButtonElement;
  private options?: PlayModuleOptions;
  /**
   * The page that called `play`: the box is placed in its frame, and screen turning goes through
   * its device.
   */
  private owner?: ModuleContext;
  /**
   * Becomes true once per video. It keeps `onPrepared` from firing twice, holds the duration at 0
   * and lets the opening seek pass.
   */
  private prepared = false;
  private full = false;
  /**
   * Keeps `playEnd` to one per run; playing again resets it.
   */
  private ended = false;
  /** the last position playback really reached (seeking back to it is all a bar-less player allows) */
  private reached = 0;
  private readonly listeners = new Map<PlayModuleEvent, Map<PageInstance, Listener>>();

  /**
   * Pages that are gone are skipped but stay in the map. `status` is left out of the event
   * entirely when none is given.
   */
  emit(eventType: PlayModuleEvent, status?: boolean): void {
    for (const [page, cb] of this.listeners.get(eventType) ?? []) {
      if (!page.alive) continue;
      cb(status === undefined ? { eventType } : { eventType, status });
    }
  }

  listen(ctx: ModuleContext, name: PlayModuleEvent, cb: Listener): void {
    let byPage = this.listeners.get(name);
    if (!byPage) this.listeners.set(name, (byPage = new Map()));
    // One callback per page and event: a second registration replaces the first.
    byPage.set(ctx.page, ctx.safe(cb));
  }

  get loaded(): boolean {
    return this.video !== undefined;
  }

  position(): number {
    return this.video ? Math.round(this.video.currentTime * 1000) : 0;
  }

  /**
   * Whole milliseconds, or 0 for not known: before preparation, while the length is NaN, or for an
   * endless stream.
   */
  duration(): number {
    const d = this.video?.duration;
    return this.prepared && d !== undefined && Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  play(ctx: ModuleContext, options: PlayModuleOptions): { status: boolean; msg?: string } {
    if (!options || typeof options.url !== 'string' || options.url === '') return { status: false, msg: '视频地址为空' };
    // Must come before `owner` changes, because leaving full screen goes through the device of the
    // page that entered it. A bad address returns earlier and leaves the current video running.
    this.remove();
    this.owner = ctx;
    this.options = { ...options };
    this.prepared = false;
    this.ended = false;
    this.reached = 0;
    this.build(ctx, this.options);
    return { status: true };
  }

  private build(ctx: ModuleContext, o: PlayModuleOptions): void {
    const layer = ctx.device.dom.overlay;
    const doc = layer.ownerDocument;
    const root = el(doc, 'div', { 'data-testid': 'player', style: 'position:absolute;background:#000;overflow:hidden;display:flex;flex-direction:column;pointer-events:auto;' });
    const video = el(doc, 'video', {
      'data-testid': 'player-video',
      style: `flex:1;min-height:0;width:100%;background:#000;object-fit:${o.scalingMode === 2 ? 'cover' : 'contain'};`,
    });
    video.playsInline = true;
    video.preload = 'auto';
    const top = el(doc, 'div', { 'data-testid': 'player-top', style: 'position:absolute;left:0;right:0;top:0;display:flex;align-items:center;background:#0008;color:#fff;font:15px sans-serif;' });
    if (o.isBackBtn) {
      const back = el(doc, 'button', { type: 'button', 'data-testid': 'player-back', style: BTN, text: '‹ 返回' });
      back.addEventListener('click', () => this.userUnfull());
      top.append(back);
    }
    top.append(el(doc, 'span', { 'data-testid': 'player-title', style: 'flex:1;padding:6px 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;', text: o.title ?? '' }));
    top.hidden = !o.isTopView;
    const bottom = el(doc, 'div', { style: 'position:absolute;left:0;right:0;bottom:0;display:flex;align-items:center;gap:6px;background:#0008;color:#fff;font:13px sans-serif;' });
    if (o.defaultBtn !== false) {
      this.playBtn = el(doc, 'button', { type: 'button', 'data-testid': 'player-toggle', style: BTN, text: '▶' });
      this.playBtn.addEventListener('click', () => (video.paused ? this.start() : this.pause()));
      bottom.append(this.playBtn);
    }
    if (o.isShowTimeLable) {
      this.label = el(doc, 'span', { 'data-testid': 'player-time', text: '00:00/00:00' });
      bottom.append(this.label);
    }
    if (o.isShowProcessView) {
      // The bar counts thousandths of the length, not seconds: 250 on a video of 1800 s seeks to
      // 450 s.
      this.bar = el(doc, 'input', { type: 'range', min: '0', max: '1000', value: '0', 'data-testid': 'player-bar', style: 'flex:1;' });
      this.bar.addEventListener('input', () => {
        if (video.duration) video.currentTime = (Number(this.bar!.value) / 1000) * video.duration;
      });
      bottom.append(this.bar);
    } else {
      bottom.append(el(doc, 'span', { style: 'flex:1;' }));
    }
    if (o.isFullBtn) {
      const fullBtn = el(doc, 'button', { type: 'button', 'data-testid': 'player-full', style: BTN, text: '全屏' });
      // Entering full screen raises no event; leaving by this button does, as with the back
      // button.
      fullBtn.addEventListener('click', () => (this.full ? this.userUnfull() : this.setFull(true)));
      this.fullBtn = fullBtn;
      bottom.append(fullBtn);
    }
    if (o.enableFull) video.addEventListener('dblclick', () => (this.full ? this.userUnfull() : this.setFull(true)));

    video.addEventListener('loadedmetadata', () => {
      // `process` is in milliseconds and the element counts seconds, so 90,000 becomes 90.
      // Missing, negative or non-numeric values start at 0.
      const start = Math.max(0, Number(o.process) || 0) / 1000;
      const ready = () => {
        if (this.video !== video || this.prepared) return;
        this.prepared = true;
        // Playback counts as having got to the start position; left at 0, the seek guard would
        // treat the resumed position as a jump.
        this.reached = video.currentTime;
        this.tick();
        this.emit('onPrepared', true);
        // Comes after `onPrepared`, so listeners hear that the video is ready before they hear
        // "play".
        if (o.isAutoPlay) this.start();
      };
      // The event waits for the seek to finish, so that a listener asking for the position gets
      // the start position. A start at or past the end is ignored and the video begins at 0.
      if (start > 0 && start < video.duration) {
        video.addEventListener('seeked', ready, { once: true });
        video.currentTime = start;
      } else ready();
    });
    video.addEventListener('error', () => {
      // a video that never became playable; later failures show as a stall, as on a phone
      if (this.video !== video || this.prepared) return;
      this.emit('onPrepared', false);
    });
    video.addEventListener('timeupdate', () => {
      // While a seek is under way `currentTime` is its target, and counting that would let a jump
      // legitimise itself. The maximum keeps the mark from moving back.
      if (!video.seeking) this.reached = Math.max(this.reached, video.currentTime);
      this.tick();
    });
    // without a progress bar nothing may move the position but playback itself
    video.addEventListener('seeking', () => {
      if (!this.prepared || o.isShowProcessView) return;
      // Works in both directions with one second of slack: with 40 s reached, 40.6 stays while 600
      // and 10 both return to 40. The correction fires "seeking" again, finds no distance and
      // stops.
      if (Math.abs(video.currentTime - this.reached) > 1) video.currentTime = this.reached;
    });
    video.addEventListener('play', () => {
      if (this.video !== video) return;
      this.ended = false;
      if (this.playBtn) this.playBtn.textContent = '❚❚';
      this.emit('play');
    });
    video.addEventListener('pause', () => {
      // At the end of a video the browser fires "pause" as well; it is dropped here so that
      // listeners get only `playEnd`.
      if (this.video !== video || video.ended) return;
      if (this.playBtn) this.playBtn.textContent = '▶';
      this.emit('pause');
    });
    video.addEventListener('ended', () => {
      if (this.video !== video || this.ended) return;
      this.ended = true;
      if (this.playBtn) this.playBtn.textContent = '▶';
      this.emit('playEnd');
    });
    root.append(video, top, bottom);
    this.root = root;
    this.video = video;
    this.place();
    // under the dialogs, sheets and the camera, which come later in the layer
    layer.prepend(root);
    // Set last, when handlers, fields and position are in place, so no loading event can arrive
    // before something listens for it.
    video.src = o.url;
  }

  private tick(): void {
    if (this.label) this.label.textContent = `${clock(this.position())}/${clock(this.duration())}`;
    // An unknown length would give NaN, so the bar then stays where it is. Otherwise 450 s of 1800
    // s puts it at 250.
    if (this.bar && this.video?.duration) this.bar.value = String(Math.round((this.video.currentTime / this.video.duration) * 1000));
  }

  /**
   * Sizes the player for its current mode and can be repeated at will. A width or height that is
   * missing or not positive takes the rest of the page's frame: x 15 in a 375 wide page leaves
   * 360.
   */
  private place(): void {
    const root = this.root;
    const ctx = this.owner;
    if (!root || !ctx) return;
    if (this.full) {
      root.style.cssText += 'left:0;top:0;width:100%;height:100%;';
      return;
    }
    const page = ctx.device.frameBox(ctx.page.slot);
    const r = this.options?.rect ?? {};
    const w = Number(r.w) > 0 ? Number(r.w) : page.w - (Number(r.x) || 0);
    const h = Number(r.h) > 0 ? Number(r.h) : page.h - (Number(r.y) || 0);
    root.style.left = `${page.x + (Number(r.x) || 0)}px`;
    root.style.top = `${page.y + (Number(r.y) || 0)}px`;
    root.style.width = `${w}px`;
    root.style.height = `${h}px`;
  }

  start(): void {
    const v = this.video;
    if (!v) return;
    // A refused `play()` rejects its promise. The muted retry happens once, since a video already
    // muted does not qualify; other failures are swallowed here.
    v.play().catch((err: unknown) => {
      // no user gesture reached the device page: play muted rather than not at all
      if (err instanceof DOMException && err.name === 'NotAllowedError' && !v.muted) {
        v.muted = true;
        void v.play().catch(() => undefined);
      }
    });
  }

  pause(): void {
    this.video?.pause();
  }

  /**
   * The one switch for full screen, used by the app's calls, the buttons and `remove`. It raises
   * no event itself; `userUnfull` adds that for the trainee's actions. Without a loaded video it
   * does nothing.
   */
  setFull(on: boolean): void {
    if (!this.root || !this.owner) return;
    this.full = on;
    // Landscape is the default; with another mode the player fills the screen without turning the
    // device.
    const landscape = (this.options?.fullscreenMode ?? 'LANDSCAPE') === 'LANDSCAPE';
    if (landscape) this.owner.device.setLandscape(on);
    void this.owner.device.setKeepScreenOn(on);
    this.root.dataset.full = on ? '1' : '0';
    if (this.fullBtn) this.fullBtn.textContent = on ? '退出全屏' : '全屏';
    this.place();
  }

  userUnfull(): void {
    if (!this.full) return;
    this.setFull(false);
    this.emit('unfull');
  }

  /** For the browser tests: `ms` of playback have gone by (the page clock is theirs to move). */
  advanceForTest(ms: number): void {
    const v = this.video;
    if (!v || !this.prepared) return;
    // The mark moves before the position, so a bar-less player does not take this for a forbidden
    // seek. It stops at the video's end.
    this.reached = Math.min(v.duration, this.reached + ms / 1000);
    v.currentTime = this.reached;
  }

  /** For the browser tests: what the player shows. */
  stateForTest(): { loaded: boolean; full: boolean; playing: boolean; position: number; duration: number; bar: boolean } {
    const v = this.video;
    return { loaded: !!v, full: this.full, playing: !!v && !v.paused && !v.ended, position: this.position(), duration: this.duration(), bar: !!this.bar };
  }

  remove(): void {
    // Has to run while root and owner are still set; `setFull` would otherwise return early and
    // leave the device in landscape with the screen kept on.
    if (this.full) this.setFull(false);
    const v = this.video;
    if (v) {
      v.pause();
      // Dropping the source and calling `load()` makes the element let go of its media and stop
      // downloading; pausing alone would not.
      v.removeAttribute('src');
      v.load();
    }
    this.root?.remove();
    this.root = undefined;
    this.video = undefined;
    this.label = undefined;
    this.bar = undefined;
    this.playBtn = undefined;
    this.fullBtn = undefined;
    this.prepared = false;
  }
}

/** one player for the whole device, as on a phone */
let player: WebPlayer | undefined;
/**
 * Created on first use and then kept, so listeners registered before any `play` are not lost.
 */
export function devicePlayer(): WebPlayer {
  return (player ??= new WebPlayer());
}

/**
 * Each page gets its own object over the shared player, so one page can pause or stop what another
 * started. The context only decides who owns the box and whose listener is called.
 */
export function createPlayModule(ctx: ModuleContext): PlayModule {
  const p = devicePlayer();
  return {
    play: (o, cb) => {
      const ret = p.play(ctx, o);
      // Answers after `play` has returned. A true status means the address was accepted; whether
      // the video can be played is told later by `onPrepared`.
      if (cb) queueMicrotask(() => ctx.safe(cb)(ret));
    },
    getDuration: (cb) => {
      // Read at the time of the call, although the answer comes a moment later. Before preparation
      // it is 0, which reports status false.
      const d = p.duration();
      queueMicrotask(() => ctx.safe(cb)({ status: d > 0, duration: d }));
    },
    getCurrentPosition: (cb) => {
      // Status is true as soon as a video is loaded, even before it is prepared, unlike the
      // duration's.
      const loaded = p.loaded;
      const pos = p.position();
      queueMicrotask(() => ctx.safe(cb)({ status: loaded, position: pos }));
    },
    start: () => p.start(),
    pause: () => p.pause(),
    // Stopping takes the player off the screen, so `start` does nothing afterwards until a new
    // `play`.
    stop: () => p.remove(),
    full: () => p.setFull(true),
    unfull: () => p.setFull(false),
    addEventListener: (o, cb) => {
      if (o && typeof cb === 'function') p.listen(ctx, o.name, cb);
    },
  };
}

registerModule('playModule', createPlayModule);
