/**
 * What the player lets the trainee do with the time line: the furthest point
 * reached grows only by playing, never by a seek, and a seek beyond it is pulled
 * back to it.
 *
 * A seek and a stall look alike in the time reports (a jump of the position);
 * what tells them apart is the wall clock. Playback cannot move the position
 * further than the wall time since the last report (the speed is locked at 1),
 * so a jump within the wall time that passed is playback catching up after a
 * stall, a slow phone or a moment in the background, and counts; the part of a
 * jump beyond the wall time does not. Seeks are also announced by the element.
 */

/** where the study server turns a signed video id into the playable address */
export const VIDEO_URL_PATH = '/jpv2/h5/videoUrl.do';

/** play within this much of the end counts as the end */
export const PLAY_STEP_S = 1.5;
/** a seek this close past the furthest point is left alone (decoder rounding) */
export const SEEK_SLACK_S = 0.25;
/** how far playback may run ahead of the wall clock between two reports (timer rounding) */
export const CLOCK_SLACK_S = 0.3;

export interface WatchGuard {
  /** a time report; `seeking` while the element is still seeking */
  played(time: number, seeking: boolean): void;
  /** a seek to `time`: the time to go back to, or undefined when the seek may stay */
  seeking(time: number): number | undefined;
  /** the element ended: was the end reached by playing? */
  reachedEnd(duration: number): boolean;
  readonly furthest: number;
}

/** `clock` gives the wall time in milliseconds (tests pass their own). */
export function createWatchGuard(clock: () => number = () => performance.now()): WatchGuard {
  let furthest = 0;
  let last = 0;
  let lastAt = clock();
  // the first time report after a seek only tells where the seek landed
  let afterSeek = false;
  return {
    played(time, seeking) {
      if (seeking || !Number.isFinite(time)) return;
      const now = clock();
      const wall = Math.max(0, (now - lastAt) / 1000);
      if (afterSeek) afterSeek = false;
      // counted only when continuing from a point already reached by playing
      else if (time >= last && last <= furthest + SEEK_SLACK_S) furthest = Math.max(furthest, Math.min(time, last + wall + CLOCK_SLACK_S));
      last = time;
      lastAt = now;
    },
    seeking(time) {
      afterSeek = true;
      lastAt = clock();
      if (time > furthest + SEEK_SLACK_S) {
        last = furthest;
        return furthest;
      }
      last = time;
      return undefined;
    },
    reachedEnd(duration) {
      if (!Number.isFinite(duration) || duration <= 0) return furthest > 0;
      return furthest >= duration - PLAY_STEP_S;
    },
    get furthest() {
      return furthest;
    },
  };
}
