/**
 * What the player lets the trainee do with the time line: the furthest point
 * reached by playing grows only by playing, never by a seek, and a seek beyond it
 * is pulled back to it.
 */

/** where the study server turns a signed video id into the playable address */
export const VIDEO_URL_PATH = '/jpv2/h5/videoUrl.do';

/** largest step between two time reports of normal playback, in seconds */
export const PLAY_STEP_S = 1.5;
/** a seek this close past the furthest point is left alone (decoder rounding) */
export const SEEK_SLACK_S = 0.25;

export interface WatchGuard {
  /** a time report; `seeking` while the element is still seeking */
  played(time: number, seeking: boolean): void;
  /** a seek to `time`: the time to go back to, or undefined when the seek may stay */
  seeking(time: number): number | undefined;
  /** the element ended: was the end reached by playing? */
  reachedEnd(duration: number): boolean;
  readonly furthest: number;
}

export function createWatchGuard(): WatchGuard {
  let furthest = 0;
  let last = 0;
  // the first time report after a seek only tells where the seek landed
  let afterSeek = false;
  return {
    played(time, seeking) {
      if (seeking || !Number.isFinite(time)) return;
      if (afterSeek) {
        afterSeek = false;
        last = time;
        return;
      }
      if (time >= last && time - last <= PLAY_STEP_S && time <= furthest + PLAY_STEP_S) furthest = Math.max(furthest, time);
      last = time;
    },
    seeking(time) {
      afterSeek = true;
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
