/*
 * Checks how far a reported playback position is believed and which face check a passed photo
 * answers. Both functions get the current time as an argument, so the cases set elapsed time by
 * adding to a fixed start. Nothing is stored between calls: where a case spans two viewings, it
 * builds the second call's record by hand from the state the first one left.
 */
import { describe, expect, it } from 'vitest';
import { applyReport, checkAnswered } from './progress';

const MIN = 60_000;
const T0 = 1_000_000_000;

describe('applyReport', () => {
  const fresh = { learnRecordStatus: 0, msTimeLen: null, owedChecks: 0 };

  it('a report at the stored position starts a viewing there', () => {
    const out = applyReport({ ...fresh, msTimeLen: 4 * MIN }, undefined, { msTimeLen: 4 * MIN, msTimeTotal: 15 * MIN }, 15 * MIN, T0);
    expect(out).toMatchObject({ msTimeLen: 4 * MIN, startsViewing: 4 * MIN, learnRecordStatus: 0 });
  });

  // First row: the bound is 10:00 + 1:00 elapsed + 0:10 slack = 11:10, which cuts the claimed
  // 19:00. Second row: the bound is 15:10, so the claimed 14:00 stands.
  it.each([
    ['beyond the time that passed', 10 * MIN, 19 * MIN, 60_000, 10 * MIN + 60_000 + 10_000],
    ['within the time that passed', 10 * MIN, 14 * MIN, 5 * MIN, 14 * MIN],
  ])('a position %s is kept as far as real time allows', (_n, start, claimed, elapsed, want) => {
    const viewing = { startPos: start, startedAt: T0, passedChecks: 0 };
    const out = applyReport({ ...fresh, msTimeLen: start }, viewing, { msTimeLen: claimed, msTimeTotal: 20 * MIN }, 20 * MIN, T0 + elapsed);
    expect(out.msTimeLen).toBe(want);
    expect(out.learnRecordStatus).toBe(0);
  });

  it('a position past the end is cut to the length; without a viewing nothing beyond the stored one counts', () => {
    // The claim is first cut to 20:00, then to the stored 0, because a report without a viewing
    // cannot move an unfinished lesson forward.
    expect(applyReport({ ...fresh, msTimeLen: 0 }, undefined, { msTimeLen: 99 * MIN, msTimeTotal: 99 * MIN }, 20 * MIN, T0)).toMatchObject({ msTimeLen: 0, startsViewing: 0 });
    const finished = { learnRecordStatus: 1, msTimeLen: 20 * MIN, owedChecks: 0 };
    expect(applyReport(finished, undefined, { msTimeLen: 99 * MIN, msTimeTotal: 99 * MIN }, 20 * MIN, T0)).toMatchObject({ msTimeLen: 20 * MIN, learnRecordStatus: 1 });
  });

  it.each([
    // 30-minute video from 0: checks at 5, 15 and 25 minutes (bits 1, 2, 4)
    ['every check passed', 0b111, 1, 0],
    ['the last check missing', 0b011, 0, 0b100],
    ['no check passed', 0, 0, 0b111],
  ])('the end of a 30-minute viewing with %s', (_n, passed, status, owed) => {
    const viewing = { startPos: 0, startedAt: T0, passedChecks: passed };
    // After 31 minutes the clock allows the full 30:00, so only the owed bits decide the status.
    const out = applyReport({ ...fresh, msTimeLen: 0 }, viewing, { msTimeLen: 30 * MIN, msTimeTotal: 30 * MIN }, 30 * MIN, T0 + 31 * MIN);
    expect([out.msTimeLen, out.learnRecordStatus, out.owedChecks]).toEqual([30 * MIN, status, owed]);
  });

  it('a check owed from an earlier viewing keeps a later viewing from finishing the lesson', () => {
    // the first viewing ran past the 5:00 check without passing it and stopped at 24:59
    const first = applyReport({ ...fresh, msTimeLen: 0 }, { startPos: 0, startedAt: T0, passedChecks: 0 }, { msTimeLen: 25 * MIN - 1000, msTimeTotal: 30 * MIN }, 30 * MIN, T0 + 26 * MIN);
    // The checks at 5:00 and 15:00 lie before 24:59 and set bits 0 and 1; the one at 25:00 is not
    // reached.
    expect(first.owedChecks).toBe(0b011);
    // resumed at 24:59, no check is due any more, and it reaches the end
    const record = { learnRecordStatus: 0, msTimeLen: first.msTimeLen, owedChecks: first.owedChecks };
    // The bound is 24:59 + 6:00 + 0:10 = 31:09, so the end is reached, yet the owed bits carried
    // in the record hold the status at 0.
    const second = applyReport(record, { startPos: first.msTimeLen, startedAt: T0 + 30 * MIN, passedChecks: 0 }, { msTimeLen: 30 * MIN, msTimeTotal: 30 * MIN }, 30 * MIN, T0 + 36 * MIN);
    expect([second.msTimeLen, second.learnRecordStatus]).toEqual([30 * MIN, 0]);
  });

  it('a 15-minute lesson watched to the end but not marked, restarted at 0, finishes without checks', () => {
    const record = { learnRecordStatus: 0, msTimeLen: 15 * MIN, owedChecks: 0 };
    const start = applyReport(record, undefined, { msTimeLen: 0, msTimeTotal: 15 * MIN }, 15 * MIN, T0);
    expect(start).toMatchObject({ msTimeLen: 0, startsViewing: 0 });
    // The stored position must be back at 0 here: with 15:00 still stored, a report of 15:00 would
    // count as the start of a viewing and could not finish the lesson.
    const end = applyReport({ ...record, msTimeLen: 0 }, { startPos: 0, startedAt: T0, passedChecks: 0 }, { msTimeLen: 15 * MIN, msTimeTotal: 15 * MIN }, 15 * MIN, T0 + 15 * MIN);
    expect(end.learnRecordStatus).toBe(1);
  });
});

describe('checkAnswered', () => {
  const viewing = { startPos: 0, startedAt: T0, passedChecks: 0 };
  it.each([
    ['before playback can have reached the first check', 2 * MIN, null],
    ['at the first check', 5 * MIN, 0],
    ['long after it (pauses): still the first unpassed one', 20 * MIN, 0],
  ])('%s', (_n, elapsed, want) => {
    expect(checkAnswered(viewing, 30 * MIN, T0 + elapsed)).toBe(want);
  });

  // The checks are 10:00 apart and the slack is 0:10: 0:01 + 0:10 falls short, while 9:55 + 0:10
  // is enough.
  it.each([
    ['a second after the first was passed: too soon', 20 * MIN, 1000, null],
    ['ten minutes after it', 20 * MIN, 10 * MIN, 1],
    ['a little less than ten minutes after it (within the slack)', 20 * MIN, 10 * MIN - 5000, 1],
  ])('the second check, %s', (_n, elapsed, sincePass, want) => {
    // 30-minute video: the second check is ten minutes of video after the first
    const v = { ...viewing, passedChecks: 0b001, lastPassAt: T0 + elapsed - sincePass };
    expect(checkAnswered(v, 30 * MIN, T0 + elapsed)).toBe(want);
  });

  it('moves on once a check is passed, and answers none in a viewing without due checks', () => {
    // Without lastPassAt the waiting rule is skipped, so reaching 16:10 is enough for the check at
    // 15:00.
    expect(checkAnswered({ ...viewing, passedChecks: 0b001 }, 30 * MIN, T0 + 16 * MIN)).toBe(1);
    expect(checkAnswered({ ...viewing, passedChecks: 0b111 }, 30 * MIN, T0 + 29 * MIN)).toBe(null);
    expect(checkAnswered(viewing, 15 * MIN, T0 + 10 * MIN)).toBe(null);
  });
});
