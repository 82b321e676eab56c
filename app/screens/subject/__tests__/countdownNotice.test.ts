import { describe, expect, it } from 'vitest';
import { countdownNotice } from '../countdownNotice';

describe('countdown as announced', () => {
  it.each([
    [45, 0, ''],
    [30, 0, '考试剩余不到30分钟'],
    [29, 59, '考试剩余不到30分钟'],
    [20, 1, '考试剩余不到30分钟'],
    [20, 0, '考试剩余不到20分钟'],
    [10, 0, '考试剩余不到10分钟'],
    [5, 30, '考试剩余不到10分钟'],
    [4, 59, '考试剩余不到5分钟'],
    [2, 0, '考试剩余不到3分钟'],
    [0, 59, '考试剩余不到1分钟'],
    [0, 0, '考试时间已到'],
    ['x', 0, ''],
  ])('%s:%s → %j', (m, s, text) => {
    expect(countdownNotice(m, s)).toBe(text);
  });

  it('stays the same within a mark, so the live region speaks once per mark', () => {
    const said = new Set<string>();
    for (let left = 9 * 60; left > 5 * 60; left--) said.add(countdownNotice(Math.floor(left / 60), left % 60));
    expect([...said]).toEqual(['考试剩余不到10分钟']);
  });
});
