/*
 * Describes the rules of the window stack without any DOM: windows and their frames are plain
 * entries in arrays, with the last one on top. Opening a name that already exists moves its entry
 * to the top and reloads it unless `reload` is false. Tests hold on to returned entries and check
 * them after later calls, so an entry must keep its identity while it is open.
 */
import { describe, expect, it } from 'vitest';
import { WindowStack, groupLoadSet } from '../stack';

/**
 * Names from bottom to top, the order in which the entries are stacked.
 */
const names = (s: WindowStack) => s.wins.map((w) => w.name);

describe('windows', () => {
  it('opening an open window brings it to the top and reloads it with the new page parameter', () => {
    const s = new WindowStack();
    s.openWin({ name: 'root', url: '/r' });
    s.openWin({ name: 'main', url: '/m', pageParam: { a: 1 } });
    s.openWin({ name: 'login', url: '/l' });
    // `load` changes with each reload, so comparing it before and after tells whether the page was
    // loaded again.
    const first = s.win('main')!.load;
    const r = s.openWin({ name: 'main', url: '/m', pageParam: { isJpush: true } });
    expect(names(s)).toEqual(['root', 'login', 'main']);
    expect(r).toMatchObject({ created: false, reloaded: true });
    expect(r.entry.pageParam).toEqual({ isJpush: true });
    expect(r.entry.load).not.toBe(first);
  });

  it('reload false brings it forward and keeps page, parameter and frames', () => {
    const s = new WindowStack();
    const main = s.openWin({ name: 'main', url: '/m', pageParam: { a: 1 } }).entry;
    s.openFrame(main, { name: 'news', url: '/n' });
    s.openWin({ name: 'other', url: '/o' });
    const load = main.load;
    // With `reload: false` the new url and parameter are ignored; only the position in the stack
    // changes.
    const r = s.openWin({ name: 'main', url: '/changed', pageParam: { b: 2 }, reload: false });
    expect(r).toMatchObject({ created: false, reloaded: false });
    expect(main).toMatchObject({ url: '/m', pageParam: { a: 1 }, load });
    expect(main.frames.map((f) => f.name)).toEqual(['news']);
    expect(s.top).toBe(main);
  });

  it('a reloaded window loses its frames and groups', () => {
    const s = new WindowStack();
    const main = s.openWin({ name: 'main', url: '/m' }).entry;
    s.openFrame(main, { name: 'news', url: '/n' });
    s.openGroup(main, { name: 'g', rect: {}, index: 0, preload: 0, scrollEnabled: true, frames: [{ name: 'a', url: '/a' }] });
    // The second open is a reload, and the frames and groups belonged to the page that it
    // replaces.
    s.openWin({ name: 'main', url: '/m' });
    expect(main.frames).toEqual([]);
    expect(main.groups).toEqual([]);
  });

  it('closing the top reveals the one below; closing a lower one reveals nothing', () => {
    const s = new WindowStack();
    for (const n of ['root', 'login', 'main']) s.openWin({ name: n, url: `/${n}` });
    // `main` still covers the screen after this, so no window is revealed. Closing `main` next
    // uncovers `root`, because `login` is already gone.
    expect(s.closeWin('login').revealed).toBeUndefined();
    expect(s.closeWin('main').revealed?.name).toBe('root');
    expect(s.closeWin('nope')).toEqual({});
    expect(names(s)).toEqual(['root']);
  });

  it('closeToWin closes every window above the named one, top first', () => {
    const s = new WindowStack();
    for (const n of ['root', 'main', 'a', 'b']) s.openWin({ name: n, url: `/${n}` });
    const r = s.closeToWin('main');
    expect(r.closed.map((w) => w.name)).toEqual(['b', 'a']);
    expect(r.revealed?.name).toBe('main');
    // An unknown name must leave the stack alone rather than empty it, and a window already on top
    // has nothing above it to close.
    expect(s.closeToWin('unknown').closed).toEqual([]);
    expect(s.closeToWin('main').closed).toEqual([]);
    expect(names(s)).toEqual(['root', 'main']);
  });
});

describe('frames', () => {
  it('follow the window rules and take a new rect when reopened', () => {
    const s = new WindowStack();
    const w = s.openWin({ name: 'main', url: '/m' }).entry;
    s.openFrame(w, { name: 'onlinelearning1', url: '/h', rect: { y: 80 } });
    s.openFrame(w, { name: 'news', url: '/n' });
    // Unlike the url and parameter, the rect is taken over even when the frame is not reloaded, so
    // y moves from 80 to 90.
    const hub = s.openFrame(w, { name: 'onlinelearning1', url: '/h', rect: { y: 90 }, reload: false });
    expect(hub).toMatchObject({ created: false, reloaded: false });
    expect(hub.entry.rect).toEqual({ y: 90 });
    expect(w.frames.map((f) => f.name)).toEqual(['news', 'onlinelearning1']);
    expect(s.openFrame(w, { name: 'news', url: '/n', pageParam: { t: 1 } })).toMatchObject({ reloaded: true, entry: { pageParam: { t: 1 } } });
  });

  it('a hidden frame opened again is shown', () => {
    const s = new WindowStack();
    const w = s.openWin({ name: 'main', url: '/m' }).entry;
    // Hidden is set directly on the entry; the next open has to clear it even without a reload.
    s.openFrame(w, { name: 'f', url: '/f' }).entry.hidden = true;
    expect(s.openFrame(w, { name: 'f', url: '/f', reload: false }).entry.hidden).toBe(false);
  });

  it('bringFrameToFront puts a frame on top, or right above `to`', () => {
    const s = new WindowStack();
    const w = s.openWin({ name: 'main', url: '/m' }).entry;
    for (const n of ['a', 'b', 'c']) s.openFrame(w, { name: n, url: `/${n}` });
    s.bringFrameToFront(w, 'a');
    expect(w.frames.map((f) => f.name)).toEqual(['b', 'c', 'a']);
    // `c` already sits right above `b`, so the order stays as it is. Moving `a` above `b`
    // afterwards puts it between the two.
    s.bringFrameToFront(w, 'c', 'b');
    expect(w.frames.map((f) => f.name)).toEqual(['b', 'c', 'a']);
    s.bringFrameToFront(w, 'a', 'b');
    expect(w.frames.map((f) => f.name)).toEqual(['b', 'a', 'c']);
  });
});

describe('frame groups', () => {
  it('clamps the index and loads the shown frame plus the preloaded ones', () => {
    const s = new WindowStack();
    const w = s.openWin({ name: 'k', url: '/k' }).entry;
    // Index 9 lies past the two frames and is held to the last one, 1.
    const g = s.openGroup(w, { name: 'g', rect: {}, index: 9, preload: 0, scrollEnabled: true, frames: [{ name: 'a', url: '/a' }, { name: 'b', url: '/b' }] });
    expect(g.index).toBe(1);
    // Arguments are the shown index, the preload count and the number of frames. Preloading counts
    // forward from the shown frame and stops at the end: from index 2 of 3, a preload of 5 adds
    // nothing.
    expect(groupLoadSet(0, 0, 3)).toEqual([0]);
    expect(groupLoadSet(0, 1, 3)).toEqual([0, 1]);
    expect(groupLoadSet(2, 5, 3)).toEqual([2]);
  });
});
