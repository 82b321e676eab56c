/**
 * When the shell's player asks for a face check, shared by the player and the training
 * server, which only marks a lesson finished when each of these checks was passed.
 *
 * A video has three check times, at 1/6, 1/2 and 5/6 of its length. From the position a
 * viewing starts at, a check is scheduled only with more than three minutes' lead; after
 * it, the next one is scheduled from that check's time under the same rule, and the first
 * that is too close ends the chain for this viewing.
 */

export const CHECKS_PER_VIDEO = 3;
/** a check is scheduled only when it lies more than this far ahead */
export const MIN_LEAD_MS = 3 * 60_000;

/** The three check positions of a video of `durationMs`. */
export function checkTimes(durationMs: number): number[] {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return [];
  const interval = durationMs / CHECKS_PER_VIDEO;
  return Array.from({ length: CHECKS_PER_VIDEO }, (_, i) => interval / 2 + i * interval);
}

/** The check times due in a viewing of a `durationMs` video started at `startMs`. */
export function dueChecks(durationMs: number, startMs: number): number[] {
  const due: number[] = [];
  let from = Math.max(0, startMs);
  for (const t of checkTimes(durationMs)) {
    if (t <= from) continue;
    if (t - from <= MIN_LEAD_MS) break;
    due.push(t);
    from = t;
  }
  return due;
}
