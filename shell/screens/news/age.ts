/**
 * The age column of the news list: how long ago a message was created, from
 * its `ctime` ("yyyy-MM-dd HH:mm:ss", anything after the 19th character
 * ignored), in months of 30 days, days, hours, minutes or "刚刚".
 */
import { isEmpty } from '../../script/common';

const MONTH = 2_592_000;
const DAY = 86_400;
const HOUR = 3_600;
const MINUTE = 60;

const LOCAL = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** The local time a ctime names, in whole seconds; NaN when it is not one. */
export function ctimeSeconds(ctime: string): number {
  const m = LOCAL.exec(ctime.slice(0, 19).replace(/-/g, '/'));
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2024-02-31 and the like are not dates
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return Number.NaN;
  return Math.floor(date.getTime() / 1000);
}

export function ageText(ctime: unknown, now: Date | number = Date.now()): string {
  if (isEmpty(ctime)) return '';
  const then = ctimeSeconds(String(ctime));
  if (Number.isNaN(then)) return '';
  const t = Math.floor(Number(now) / 1000) - then;
  // a server clock slightly ahead of the device's: the message is new, not "-1月前"
  if (t < 0) return '刚刚';
  const months = Math.floor(t / MONTH);
  if (months !== 0) return `${months}月前`;
  const days = Math.floor(t / DAY);
  if (days !== 0) return `${days}天前`;
  const hours = Math.floor(t / HOUR);
  if (hours !== 0) return `${hours}小时前`;
  const minutes = Math.floor(t / MINUTE);
  if (minutes !== 0) return `${minutes}分钟前`;
  return '刚刚';
}

/** The date part of a ctime: everything before its first blank. */
export function dateOf(ctime: unknown): string {
  if (isEmpty(ctime)) return '';
  return String(ctime).split(' ')[0] ?? '';
}
