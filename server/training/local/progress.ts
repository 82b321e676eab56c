// What a progress report of the shell's player may change. The player reports the position
// it reached; the server keeps it only as far as real time allows since the viewing began,
// never past the video's length, and marks the lesson finished only at the end of the
// video with every due face check passed.
import { dueChecks } from '../../../shared/faceSchedule';

/** a report this close to the stored position starts a new viewing (the player's start record) */
export const START_SLACK_MS = 5_000;
/** playback may run this much ahead of the server's clock (clock steps, request time) */
export const TIME_SLACK_MS = 10_000;
/** a position this close to the end counts as the end */
export const END_SLACK_MS = 2_000;
/** a video length the server accepts from a client when it knows none itself */
export const MAX_LENGTH_MS = 6 * 3600_000;

export interface StoredRecord {
  learnRecordStatus: number;
  msTimeLen: number | null;
  owedChecks: number;
}

export interface Viewing {
  startPos: number;
  /** server clock, ms */
  startedAt: number;
  /** bit i: check i passed in this viewing */
  passedChecks: number;
  /** server clock when the last check was passed; null before the first */
  lastPassAt?: number | null;
}

export interface Report {
  msTimeLen: number;
  msTimeTotal: number;
}

export interface Outcome {
  msTimeLen: number;
  msTimeTotal: number;
  learnRecordStatus: number;
  owedChecks: number;
  /** a new viewing begins at this position */
  startsViewing: number | null;
}

/** The length to judge by: the lesson's own when known, else the reported one. */
export function lengthOf(lessonLength: number | null, reported: number): number | null {
  if (lessonLength !== null && lessonLength > 0) return lessonLength;
  return Number.isFinite(reported) && reported > 0 && reported <= MAX_LENGTH_MS ? Math.round(reported) : null;
}

/** Bit of each check of a video that is due in a viewing from `startPos`, by check index. */
function dueBits(length: number, startPos: number): Array<{ time: number; bit: number }> {
  const interval = length / 3;
  return dueChecks(length, startPos).map((time) => ({ time, bit: 1 << Math.round((time - interval / 2) / interval) }));
}

export function applyReport(record: StoredRecord | undefined, viewing: Viewing | undefined, report: Report, length: number, now: number): Outcome {
  const stored = record?.msTimeLen ?? 0;
  const owed0 = record?.owedChecks ?? 0;
  const reported = Math.min(Math.max(0, Math.round(report.msTimeLen)), length);
  if (record && Number(record.learnRecordStatus) === 1) {
    // finished stays finished; the position is only where to resume
    return { msTimeLen: reported, msTimeTotal: length, learnRecordStatus: 1, owedChecks: owed0, startsViewing: null };
  }
  if (reported <= stored + START_SLACK_MS || !viewing) {
    // the start of a viewing (or a report without one): nothing beyond the stored position
    const start = Math.min(reported, stored);
    return { msTimeLen: start, msTimeTotal: length, learnRecordStatus: 0, owedChecks: owed0, startsViewing: start };
  }
  const bound = viewing.startPos + Math.max(0, now - viewing.startedAt) + TIME_SLACK_MS;
  const pos = Math.max(stored, Math.min(reported, bound, length));
  let owed = owed0;
  for (const { time, bit } of dueBits(length, viewing.startPos)) {
    if (time > pos) continue;
    owed = viewing.passedChecks & bit ? owed & ~bit : owed | bit;
  }
  const finished = pos >= length - END_SLACK_MS && owed === 0;
  return { msTimeLen: pos, msTimeTotal: length, learnRecordStatus: finished ? 1 : 0, owedChecks: owed, startsViewing: null };
}

/**
 * The check a passed comparison answers: the first check due in the viewing, not yet
 * passed in it, that playback can have reached by now, and, after an earlier check,
 * only once at least the video time between the two has really passed (three photos in
 * a row prove presence once, not three times). Null when none.
 */
export function checkAnswered(viewing: Viewing, length: number, now: number): number | null {
  const reach = viewing.startPos + Math.max(0, now - viewing.startedAt) + TIME_SLACK_MS;
  let lastPassed: number | null = null;
  for (const { time, bit } of dueBits(length, viewing.startPos)) {
    if (viewing.passedChecks & bit) {
      lastPassed = time;
      continue;
    }
    if (time > reach) return null;
    if (lastPassed !== null && viewing.lastPassAt !== null && viewing.lastPassAt !== undefined) {
      if (now - viewing.lastPassAt + TIME_SLACK_MS < time - lastPassed) return null;
    }
    return Math.log2(bit);
  }
  return null;
}
