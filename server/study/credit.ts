// How much of a lesson play counts: the wall time between its start and its accepted
// end that no other credited play of the same trainee already holds, at most the
// lesson's length. What one play is credited is then held, so all of a trainee's
// credited time together never exceeds the wall time, however many tabs play at once.

export interface Span {
  /** epoch milliseconds */
  from: number;
  to: number;
}

export interface CreditWindow {
  /** wall time of the play not held by another credited play */
  freeMs: number;
  /** what the play is credited: the free time, at most the limit */
  creditedMs: number;
  /** the credited stretch is the latest credited time before the end: it begins here */
  from: number;
}

/** Spans merged and clipped to `within`, in order. */
function merged(spans: readonly Span[], within: Span): Span[] {
  const clipped = spans
    .map((s) => ({ from: Math.max(s.from, within.from), to: Math.min(s.to, within.to) }))
    .filter((s) => s.to > s.from)
    .sort((a, b) => a.from - b.from);
  const out: Span[] = [];
  for (const s of clipped) {
    const last = out[out.length - 1];
    if (last && s.from <= last.to) last.to = Math.max(last.to, s.to);
    else out.push({ ...s });
  }
  return out;
}

export function creditWindow(play: Span, held: readonly Span[], limitMs: number): CreditWindow {
  if (!(play.to > play.from)) return { freeMs: 0, creditedMs: 0, from: play.to };
  const taken = merged(held, play);
  // the free pieces of the play, latest first
  const free: Span[] = [];
  let cursor = play.to;
  for (let i = taken.length - 1; i >= 0; i--) {
    const t = taken[i]!;
    if (t.to < cursor) free.push({ from: t.to, to: cursor });
    cursor = Math.min(cursor, t.from);
  }
  if (cursor > play.from) free.push({ from: play.from, to: cursor });

  const freeMs = free.reduce((n, s) => n + (s.to - s.from), 0);
  const creditedMs = Math.max(0, Math.min(freeMs, limitMs));
  let left = creditedMs;
  let from = play.to;
  for (const s of free) {
    if (left <= 0) break;
    const take = Math.min(left, s.to - s.from);
    from = s.to - take;
    left -= take;
  }
  return { freeMs, creditedMs, from };
}
