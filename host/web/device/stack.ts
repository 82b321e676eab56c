import type { Rec, Rect } from '../../contract';

/** The window and frame model of the device, without the DOM: who is open, in which order. */

export interface PageEntry {
  name: string;
  url: string;
  pageParam: Rec;
  /** bumps on every (re)load; the DOM layer makes a fresh iframe when it changes */
  load: number;
}

export interface FrameEntry extends PageEntry {
  rect: Rect;
  hidden: boolean;
}

export interface GroupEntry {
  name: string;
  rect: Rect;
  frames: PageEntry[];
  index: number;
  preload: number;
  scrollEnabled: boolean;
}

export interface WinEntry extends PageEntry {
  /** bottom -> top */
  frames: FrameEntry[];
  groups: GroupEntry[];
}

export interface OpenResult<E> {
  entry: E;
  created: boolean;
  reloaded: boolean;
}

interface OpenPage {
  name: string;
  url: string;
  pageParam?: Rec;
  reload?: boolean;
}

let loads = 0;

function applyOpen<E extends PageEntry>(entry: E, o: OpenPage): boolean {
  if (o.reload === false) return false;
  entry.url = o.url;
  entry.pageParam = o.pageParam ?? {};
  entry.load = ++loads;
  return true;
}

export class WindowStack {
  /** bottom -> top */
  readonly wins: WinEntry[] = [];

  get top(): WinEntry | undefined {
    return this.wins[this.wins.length - 1];
  }

  win(name: string): WinEntry | undefined {
    return this.wins.find((w) => w.name === name);
  }

  /** A new window goes on top; an open one comes to the top and reloads unless reload is false. */
  openWin(o: OpenPage): OpenResult<WinEntry> {
    const at = this.wins.findIndex((w) => w.name === o.name);
    if (at < 0) {
      const entry: WinEntry = { name: o.name, url: o.url, pageParam: o.pageParam ?? {}, load: ++loads, frames: [], groups: [] };
      this.wins.push(entry);
      return { entry, created: true, reloaded: false };
    }
    const [entry] = this.wins.splice(at, 1);
    this.wins.push(entry);
    const reloaded = applyOpen(entry, o);
    if (reloaded) {
      // a reloaded page starts with an empty document: its frames are gone
      entry.frames = [];
      entry.groups = [];
    }
    return { entry, created: false, reloaded };
  }

  /** Closes one window; `revealed` is the new top when the top changed. */
  closeWin(name: string): { closed?: WinEntry; revealed?: WinEntry } {
    const at = this.wins.findIndex((w) => w.name === name);
    if (at < 0) return {};
    const wasTop = at === this.wins.length - 1;
    const [closed] = this.wins.splice(at, 1);
    return { closed, revealed: wasTop ? this.top : undefined };
  }

  /** Closes every window above `name` (top first); nothing when `name` is not open. */
  closeToWin(name: string): { closed: WinEntry[]; revealed?: WinEntry } {
    const at = this.wins.findIndex((w) => w.name === name);
    if (at < 0 || at === this.wins.length - 1) return { closed: [] };
    const closed = this.wins.splice(at + 1).reverse();
    return { closed, revealed: this.top };
  }

  closeAll(): WinEntry[] {
    return this.wins.splice(0).reverse();
  }

  /** Same rules as windows, inside one window; an open frame also takes the new rect. */
  openFrame(win: WinEntry, o: OpenPage & { rect?: Rect }): OpenResult<FrameEntry> {
    const at = win.frames.findIndex((f) => f.name === o.name);
    if (at < 0) {
      const entry: FrameEntry = { name: o.name, url: o.url, pageParam: o.pageParam ?? {}, load: ++loads, rect: o.rect ?? {}, hidden: false };
      win.frames.push(entry);
      return { entry, created: true, reloaded: false };
    }
    const [entry] = win.frames.splice(at, 1);
    win.frames.push(entry);
    entry.hidden = false;
    if (o.rect) entry.rect = o.rect;
    return { entry, created: false, reloaded: applyOpen(entry, o) };
  }

  closeFrame(win: WinEntry, name: string): FrameEntry | undefined {
    const at = win.frames.findIndex((f) => f.name === name);
    return at < 0 ? undefined : win.frames.splice(at, 1)[0];
  }

  /** Moves `from` to the top, or right above `to` when given. */
  bringFrameToFront(win: WinEntry, from: string, to?: string): FrameEntry | undefined {
    const at = win.frames.findIndex((f) => f.name === from);
    if (at < 0) return undefined;
    const [entry] = win.frames.splice(at, 1);
    const below = to ? win.frames.findIndex((f) => f.name === to) : -1;
    if (below < 0) win.frames.push(entry);
    else win.frames.splice(below + 1, 0, entry);
    return entry;
  }

  openGroup(win: WinEntry, g: Omit<GroupEntry, 'frames'> & { frames: Array<{ name: string; url: string; pageParam?: Rec }> }): GroupEntry {
    this.closeGroup(win, g.name);
    const entry: GroupEntry = {
      ...g,
      index: clampIndex(g.index, g.frames.length),
      frames: g.frames.map((f) => ({ name: f.name, url: f.url, pageParam: f.pageParam ?? {}, load: ++loads })),
    };
    win.groups.push(entry);
    return entry;
  }

  closeGroup(win: WinEntry, name: string): GroupEntry | undefined {
    const at = win.groups.findIndex((g) => g.name === name);
    return at < 0 ? undefined : win.groups.splice(at, 1)[0];
  }
}

export function clampIndex(i: number | undefined, n: number): number {
  const v = Math.trunc(Number(i) || 0);
  return Math.min(Math.max(0, v), Math.max(0, n - 1));
}

/** Indexes of a group to have loaded when `index` shows: it and `preload` after it. */
export function groupLoadSet(index: number, preload: number, n: number): number[] {
  const out: number[] = [];
  const extra = Math.max(0, Math.trunc(Number(preload) || 0));
  for (let i = index; i <= Math.min(n - 1, index + extra); i++) out.push(i);
  return out;
}
