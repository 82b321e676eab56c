/*
 * Checks where a video's face checks fall and which of them a viewing still gets. Lengths and
 * positions are written in minutes, and min turns them into the milliseconds the functions take.
 */
import { describe, expect, it } from 'vitest';
import { checkTimes, dueChecks } from './faceSchedule';

const min = (m: number) => m * 60_000;

describe('face check schedule', () => {
  it('puts the three checks at 1/6, 1/2 and 5/6', () => {
    expect(checkTimes(min(30))).toEqual([min(5), min(15), min(25)]);
    expect(checkTimes(0)).toEqual([]);
  });

  // Columns are length, start and expected checks, in minutes. Resumed at 12:00, the check at
  // 15:00 is exactly 3 minutes ahead, which ends the chain, so 25:00 is dropped too.
  it.each([
    ['30-minute video from 0', 30, 0, [5, 15, 25]],
    ['15-minute video from 0: the first is 2:30 ahead', 15, 0, []],
    ['15-minute video resumed at 4:00', 15, 4, [7.5, 12.5]],
    ['30-minute video resumed at 11:00', 30, 11, [15, 25]],
    ['30-minute video resumed at 12:00: exactly 3 minutes is not enough', 30, 12, []],
    ['30-minute video resumed at 13:00: 15:00 is 2 minutes ahead', 30, 13, []],
    ['30-minute video resumed at 26:00', 30, 26, []],
    ['9-minute video from 0: checks 3 minutes apart are too close', 9, 0, []],
    ['12-minute video from 0: the first is 2 minutes ahead', 12, 0, []],
    ['20-minute video from 0', 20, 0, [20 / 6, 10, 100 / 6]],
  ])('%s', (_n, length, start, want) => {
    // Rounded to whole seconds because 20 / 6 minutes is not exact in floating point.
    expect(dueChecks(min(length), min(start)).map((t) => Math.round(t / 1000))).toEqual(want.map((m) => Math.round(m * 60)));
  });
});
