// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageInstance } from './device';
import { endPullRefresh, pullRefreshing, setupPullRefresh } from './refresh';

/**
 * Absolute addresses come back unchanged from URL resolution, so picture().src can be compared
 * with these entries directly.
 */
const FRAMES = Array.from({ length: 9 }, (_, i) => `http://app.test/r${i + 1}.svg`);

/**
 * A move counts as a pull only while a button is held, hence the default of 1; releases pass 0.
 */
function mouse(type: string, y: number, buttons = 1): void {
  document.dispatchEvent(new MouseEvent(type, { clientY: y, buttons, bubbles: true }));
}

let inst: PageInstance;
const header = () => document.querySelector<HTMLElement>('[data-testid="refresh-header"]')!;
const picture = () => document.querySelector<HTMLImageElement>('[data-testid="refresh-picture"]')!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // The setup reads only win and extras from the page, so this partial object is enough; the new
  // map means no header state is carried over from the previous test.
  inst = { win: window, extras: new Map() } as unknown as PageInstance;
});
afterEach(() => vi.useRealTimers());

describe('pull-to-refresh header', () => {
  it('animates the pictures while pulling, scales them, and a short pull springs back without refreshing', () => {
    const onRefresh = vi.fn();
    setupPullRefresh(inst, { bgColor: '#C0C0C0', height: 60, isScale: true, loadAnimInterval: 100, images: FRAMES }, onRefresh);
    expect(picture().src).toBe(FRAMES[0]);
    mouse('mousedown', 100);
    mouse('mousemove', 130);
    // The drag of 130 - 100 = 30 is half the height of 60, which gives the scale of 0.500 below.
    expect(header().style.height).toBe('30px');
    expect(picture().style.transform).toBe('scale(0.500)');
    vi.advanceTimersByTime(300);
    expect(picture().src).toBe(FRAMES[3]);
    mouse('mouseup', 130, 0);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(header().style.height).toBe('0px');
    // The same picture after another 500 ms shows that the timer stopped, not just that the header
    // closed.
    vi.advanceTimersByTime(500);
    expect(picture().src).toBe(FRAMES[3]);
  });

  it('a pull past the header height refreshes once and loads until refreshHeaderLoadDone', () => {
    const onRefresh = vi.fn();
    setupPullRefresh(inst, { height: 60, loadAnimInterval: 100, images: FRAMES }, onRefresh);
    mouse('mousedown', 0);
    mouse('mousemove', 80);
    mouse('mouseup', 80, 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(pullRefreshing(inst)).toBe(true);
    expect(header().style.height).toBe('60px');
    // a second pull while loading does nothing
    mouse('mousedown', 0);
    mouse('mousemove', 90);
    mouse('mouseup', 90, 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The timer started by the drag runs on through the release, so 450 ms hold four ticks.
    vi.advanceTimersByTime(450);
    expect(picture().src).toBe(FRAMES[4]);
    // At 900 ms the ninth tick has come, and 9 % 9 wraps back to picture 0.
    vi.advanceTimersByTime(450);
    expect(picture().src).toBe(FRAMES[0]);
    endPullRefresh(inst);
    expect(pullRefreshing(inst)).toBe(false);
    expect(header().style.height).toBe('0px');
    const shown = picture().src;
    vi.advanceTimersByTime(500);
    expect(picture().src).toBe(shown);
  });
});
