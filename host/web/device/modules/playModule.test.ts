// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayModule, PlayModuleEvent } from '../../../contract';
import type { ModuleContext } from './registry';
import { clock, createPlayModule, devicePlayer } from './playModule';

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * The default page is a new object on each call, so two contexts count as two pages in the
 * player's listener map.
 */
function context(device: Record<string, unknown>, page = { alive: true, slot: {} }): ModuleContext {
  return {
    device,
    page,
    safe: (fn: ((...a: unknown[]) => void) | undefined) => (...a: unknown[]) => fn?.(...a),
    resolve: (u: string) => u,
    windowDocument: () => document,
  } as unknown as ModuleContext;
}

let device: { dom: { overlay: HTMLElement }; frameBox: () => unknown; setLandscape: ReturnType<typeof vi.fn>; setKeepScreenOn: ReturnType<typeof vi.fn> };
let pm: PlayModule;
let events: string[];

function video(): HTMLVideoElement {
  return byId('player-video') as HTMLVideoElement;
}

/** The video's metadata arrives: `seconds` long. */
function metadata(seconds: number) {
  // `duration` is read-only on the element, so the test defines its own value over it;
  // `configurable` allows doing so again.
  Object.defineProperty(video(), 'duration', { configurable: true, value: seconds });
  video().dispatchEvent(new Event('loadedmetadata'));
}

/**
 * Writes each event down as its name, with the status after a colon when there is one, such as
 * "onPrepared:true".
 */
function listenAll(m: PlayModule, into: string[]) {
  for (const name of ['play', 'pause', 'unfull', 'playEnd', 'onPrepared'] as PlayModuleEvent[]) {
    m.addEventListener({ name }, (ret) => into.push(ret.status === undefined ? name : `${name}:${ret.status}`));
  }
}

beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"><div class="dlg-layer"></div></div>';
  device = {
    dom: { overlay: document.getElementById('overlay')! },
    // The page starts 60 px down the screen and is 375 wide; the expected positions below follow
    // from these numbers.
    frameBox: () => ({ x: 0, y: 60, w: 375, h: 680 }),
    setLandscape: vi.fn(),
    setKeepScreenOn: vi.fn(async () => undefined),
  };
  pm = createPlayModule(context(device));
  // A new array, not an emptied one: pages from earlier tests are still registered with the shared
  // player and keep writing to their own old arrays.
  events = [];
  listenAll(pm, events);
});
// The player outlives a test because the module holds it, so it is taken down here; its listeners
// stay.
afterEach(() => devicePlayer().remove());

describe('web player', () => {
  it.each([
    ['a lesson not finished', false],
    ['a finished lesson', true],
  ])('%s: its controls, in the box at the page\'s rect, under the dialogs', (_n, bar) => {
    // Width 0 means the rest of the page's width, hence 375px; height 250 is used as given, and y
    // 0 lands at the page's top, 60px.
    pm.play({ url: 'http://v.test/a.webm', title: '第1课', rect: { x: 0, y: 0, w: 0, h: 250 }, isTopView: true, isBackBtn: true, isFullBtn: true, isShowTimeLable: true, isShowProcessView: bar });
    const root = byId('player')!;
    expect([root.style.top, root.style.width, root.style.height]).toEqual(['60px', '375px', '250px']);
    expect(byId('player-title')!.textContent).toBe('第1课');
    expect(!!byId('player-back')).toBe(true);
    expect(!!byId('player-bar')).toBe(bar);
    // First child means drawn below the dialog layer that was already there.
    expect(device.dom.overlay.firstElementChild).toBe(root);
  });

  it('prepares at the start position, then answers duration and position in ms', async () => {
    pm.play({ url: 'http://v.test/a.webm', process: 90_000 });
    metadata(1800);
    // The length is known but the jump to 90 s is not finished, so nothing may be reported yet.
    expect(events).toEqual([]);
    expect(video().currentTime).toBe(90);
    video().dispatchEvent(new Event('seeked'));
    expect(events).toEqual(['onPrepared:true']);
    const got = await new Promise((r) => pm.getDuration(r));
    expect(got).toEqual({ status: true, duration: 1_800_000 });
    expect(await new Promise((r) => pm.getCurrentPosition(r))).toEqual({ status: true, position: 90_000 });
  });

  it('without the bar a seek is pulled back to where playback got', () => {
    pm.play({ url: 'http://v.test/a.webm', isShowProcessView: false });
    metadata(1800);
    video().currentTime = 600;
    video().dispatchEvent(new Event('seeking'));
    // Playback has reached 0, and 600 is more than a second away from it, so the position goes
    // back to 0.
    expect(video().currentTime).toBe(0);
  });

  it('full screen turns the device; leaving it by the app raises nothing, by the player\'s back button "unfull"', () => {
    pm.play({ url: 'http://v.test/a.webm', isBackBtn: true, isTopView: true });
    pm.full();
    expect(device.setLandscape).toHaveBeenLastCalledWith(true);
    // The app's own `unfull` turns the device back but raises no event, since the app already
    // knows.
    pm.unfull();
    expect(device.setLandscape).toHaveBeenLastCalledWith(false);
    expect(events).toEqual([]);
    pm.full();
    byId('player-back')!.click();
    expect(events).toEqual(['unfull']);
    expect(device.setLandscape).toHaveBeenLastCalledWith(false);
  });

  it('events go to the pages that listen, never to a page that is gone; stop removes the player', () => {
    const gonePage = { alive: true, slot: {} };
    const other: string[] = [];
    // This page registers while it is alive and is marked gone before the first event, so the
    // check has to happen at delivery.
    listenAll(createPlayModule(context(device, gonePage)), other);
    pm.play({ url: 'http://v.test/a.webm' });
    gonePage.alive = false;
    metadata(10);
    video().dispatchEvent(new Event('ended'));
    // With no start position the player is ready on metadata alone, without waiting for "seeked".
    expect(events).toEqual(['onPrepared:true', 'playEnd']);
    expect(other).toEqual([]);
    pm.stop();
    expect(byId('player')).toBeNull();
  });

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_725_000, '62:05'],
  ])('time label of %i ms: %s', (ms, text) => {
    // Seconds are cut, not rounded (59,999 ms is still 00:59), and hours run on as minutes (3,725
    // s is 62:05).
    expect(clock(ms)).toBe(text);
  });
});
