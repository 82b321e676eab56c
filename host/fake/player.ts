/**
 * The fake video player: remembers what it was asked to play and where it stands; the
 * test moves it (prepare, advance, end, the user's own buttons) and its events arrive
 * at the listening pages once the current code has finished.
 */
import type { PlayModule, PlayModuleEvent, PlayModuleOptions } from '../contract';
import type { FakeDevice, FakeHost } from './device';

type Listener = (ret: { eventType: PlayModuleEvent; status?: boolean }) => void;

export type FakePlayerState = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'stopped';

export class FakePlayModule implements PlayModule {
  state: FakePlayerState = 'idle';
  options: PlayModuleOptions | undefined;
  /** every play() call, in order */
  readonly plays: PlayModuleOptions[] = [];
  /** the module calls other than play and the queries, in order ("pause", "full", …) */
  readonly calls: string[] = [];
  isFull = false;
  position = 0;
  duration = 0;
  private readonly listeners = new Map<PlayModuleEvent, Array<{ page: FakeHost; cb: Listener }>>();

  constructor(private readonly device: FakeDevice) {}

  private emit(eventType: PlayModuleEvent, status?: boolean): void {
    for (const l of this.listeners.get(eventType) ?? []) {
      this.device.later(l.page, () => l.cb(status === undefined ? { eventType } : { eventType, status }));
    }
  }

  private answer<T>(cb: (ret: T) => void, ret: T): void {
    const page = this.device.current;
    if (page) this.device.later(page, () => cb(ret));
  }

  private get loaded(): boolean {
    return this.state !== 'idle' && this.state !== 'stopped';
  }

  play(options: PlayModuleOptions, callback?: (ret: { status: boolean; msg?: string }) => void): void {
    this.options = { ...options };
    this.plays.push(this.options);
    this.state = 'loading';
    this.position = 0;
    this.duration = 0;
    if (callback) this.answer(callback, { status: true });
  }

  getDuration(callback: (ret: { status: boolean; duration: number }) => void): void {
    const ready = this.loaded && this.state !== 'loading';
    this.answer(callback, { status: ready, duration: ready ? this.duration : 0 });
  }

  getCurrentPosition(callback: (ret: { status: boolean; position: number }) => void): void {
    this.answer(callback, { status: this.loaded, position: this.loaded ? this.position : 0 });
  }

  start(): void {
    this.calls.push('start');
    if (this.state === 'ready' || this.state === 'paused') {
      this.state = 'playing';
      this.emit('play');
    }
  }

  pause(): void {
    this.calls.push('pause');
    if (this.state === 'playing') {
      this.state = 'paused';
      this.emit('pause');
    }
  }

  stop(): void {
    this.calls.push('stop');
    this.state = 'stopped';
    this.isFull = false;
  }

  full(): void {
    this.calls.push('full');
    if (this.loaded) this.isFull = true;
  }

  unfull(): void {
    this.calls.push('unfull');
    this.isFull = false;
  }

  addEventListener(options: { name: PlayModuleEvent }, callback: Listener): void {
    const page = this.device.current;
    if (!page) return;
    const list = (this.listeners.get(options.name) ?? []).filter((l) => l.page !== page);
    list.push({ page, cb: callback });
    this.listeners.set(options.name, list);
  }

  /* ---------- what the test does ---------- */

  /** The video has loaded: `durationMs` long, at the start position; autoplay starts it. */
  prepare(durationMs: number): void {
    if (this.state !== 'loading') throw new Error(`nothing is loading (player ${this.state})`);
    this.duration = durationMs;
    this.position = Math.min(this.options?.process ?? 0, durationMs);
    this.state = 'ready';
    this.emit('onPrepared', true);
    if (this.options?.isAutoPlay) {
      this.state = 'playing';
      this.emit('play');
    }
  }

  /** The video cannot be played. */
  failToPrepare(): void {
    this.state = 'stopped';
    this.emit('onPrepared', false);
  }

  /** `ms` of playback go by (only while playing). */
  advance(ms: number): void {
    if (this.state !== 'playing') return;
    this.position = Math.min(this.duration, this.position + ms);
  }

  /** Playback reaches the end. */
  end(): void {
    this.position = this.duration;
    this.state = 'ended';
    this.emit('playEnd');
  }

  /** The user presses the player's own play/pause button. */
  userToggle(): void {
    if (this.state === 'playing') this.pause();
    else this.start();
  }

  /** The user leaves full screen with the player's back or full-screen button. */
  userUnfull(): void {
    this.isFull = false;
    this.emit('unfull');
  }
}
