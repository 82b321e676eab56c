// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowLoads } from '../windowLoads';

/**
 * The frames are never attached to the document; their load events are sent by hand through
 * `loaded`.
 */
const win = () => document.createElement('iframe');
const loaded = (f: HTMLIFrameElement) => f.dispatchEvent(new Event('load'));

describe('work that waits for the windows being loaded', () => {
  // Only timers and animation frames are faked. Promises keep running for real, which the awaits
  // below depend on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it('runs at once when no window is loading', () => {
    const ran: string[] = [];
    new WindowLoads().afterLoads(() => ran.push('now'));
    expect(ran).toEqual(['now']);
  });

  it('runs after the last loading window has loaded and drawn a frame, in the order asked', () => {
    const loads = new WindowLoads();
    const [root, login] = [win(), win()];
    loads.track(root);
    loads.track(login);
    const ran: string[] = [];
    loads.afterLoads(() => ran.push('dialog'));
    loads.afterLoads(() => ran.push('panel'));
    loaded(root);
    // Enough fake time for an animation frame, yet nothing runs while `login` is still loading.
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    loaded(login);
    // The load event alone is not enough; the work waits for a drawn frame after it.
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['dialog', 'panel']);
  });

  it('waits for a window opened while it was about to run, and for held work, even when it fails', async () => {
    const loads = new WindowLoads();
    const root = win();
    loads.track(root);
    // The Promise constructor runs its callback at once, so `fail` is set before it is used.
    let fail!: (e: Error) => void;
    loads.hold(new Promise((_, reject) => (fail = reject)));
    const ran: string[] = [];
    loads.afterLoads(() => ran.push('dialog'));
    loaded(root);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    fail(new Error('no files'));
    // Lets the rejection reach the handlers inside WindowLoads, which run as microtasks.
    await Promise.resolve();
    await Promise.resolve();
    // the start page opens its next window before the release comes round
    const login = win();
    // Tracked between the end of the held work and the release, so the release has to check again
    // for loading windows.
    loads.track(login);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    // A forgotten window stops counting without ever having loaded.
    loads.forget(login);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['dialog']);
  });

  it('runs once after a second at the latest when a window never loads', () => {
    const loads = new WindowLoads();
    const stuck = win();
    loads.track(stuck);
    const ran: string[] = [];
    loads.afterLoads(() => ran.push('dialog'));
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['dialog']);
    // A load that arrives after the time limit must not run the work a second time.
    loaded(stuck);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['dialog']);
    expect(loads.settled).toBe(true);
  });
});
