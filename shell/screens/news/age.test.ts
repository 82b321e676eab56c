import { describe, expect, it } from 'vitest';
import { ageText, dateOf } from './age';

const pad = (n: number) => String(n).padStart(2, '0');
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

const NOW = new Date(2024, 5, 15, 12, 0, 0, 700);
const ago = (seconds: number) => local(new Date(NOW.getTime() - seconds * 1000));

describe('age of a message', () => {
  it.each([
    ['40 days', ago(40 * 86_400), '1月前'],
    ['exactly 30 days', ago(30 * 86_400), '1月前'],
    ['29 days', ago(29 * 86_400), '29天前'],
    ['a day', ago(86_400), '1天前'],
    ['23 hours 59 minutes', ago(86_399), '23小时前'],
    ['59 minutes', ago(59 * 60), '59分钟前'],
    ['60 seconds', ago(60), '1分钟前'],
    ['30 seconds', ago(30), '刚刚'],
    ['0 seconds', ago(0), '刚刚'],
    ['400 days (months of 30 days)', ago(400 * 86_400), '13月前'],
    // clock skew: the server is a little ahead of the device
    ['5 seconds in the future', ago(-5), '刚刚'],
    ['2 hours in the future', ago(-7200), '刚刚'],
  ])('%s → %s', (_n, ctime, text) => {
    expect(ageText(ctime, NOW)).toBe(text);
  });

  it('reads a fraction after the seconds as the same local time, without it', () => {
    const c = ago(59 * 60);
    expect(ageText(`${c}.0`, NOW)).toBe('59分钟前');
    expect(ageText(`${ago(30)}.987654`, NOW)).toBe('刚刚');
    // the fraction is dropped, never rounded up: still a whole minute ago
    expect(ageText(`${ago(60)}.999`, NOW)).toBe('1分钟前');
  });

  it.each([[''], [null], [undefined], ['null'], ['   ']])('shows nothing for an empty ctime (%j)', (ctime) => {
    expect(ageText(ctime, NOW)).toBe('');
  });

  it.each([['昨天'], ['2024-13-01 00:00:00'], ['2024-02-30 10:00:00'], ['2024-06-15']])('shows nothing for an unreadable ctime %j', (ctime) => {
    expect(ageText(ctime, NOW)).toBe('');
  });

  it('dateOf keeps the part before the first blank', () => {
    expect(dateOf('2024-06-01 08:30:00.0')).toBe('2024-06-01');
    expect(dateOf('')).toBe('');
  });
});
