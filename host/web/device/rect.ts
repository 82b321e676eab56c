import type { Rect } from '../../contract';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function num(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

/** Place a frame in its window; "auto" (or no size) takes the rest of the window from x / y. */
export function computeRect(rect: Rect | undefined, win: { w: number; h: number }): Box {
  const r = rect ?? {};
  const x = Math.max(0, num(r.x, 0));
  const y = Math.max(0, num(r.y, 0));
  const w = r.w === 'auto' || r.w === undefined ? win.w - x : num(r.w, win.w - x);
  const h = r.h === 'auto' || r.h === undefined ? win.h - y : num(r.h, win.h - y);
  return { x, y, w: Math.max(0, w), h: Math.max(0, h) };
}

/** A new rect merged over the old one: only the given sides change. */
export function mergeRect(old: Rect | undefined, next: Rect | undefined): Rect {
  const out: Rect = { ...(old ?? {}) };
  if (next) for (const k of ['x', 'y', 'w', 'h'] as const) if (next[k] !== undefined) (out as Record<string, unknown>)[k] = next[k];
  return out;
}
