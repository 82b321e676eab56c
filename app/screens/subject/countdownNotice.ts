// What a screen reader hears of the exam countdown: the time left at a few whole minutes,
// held until the next one (a live region that changed every second would talk without end).

const MARKS = [30, 20, 10, 5, 3, 1];

export function countdownNotice(minute: unknown, seconds: unknown): string {
  const m = Number(minute);
  const s = Number(seconds);
  if (!Number.isFinite(m) || !Number.isFinite(s) || m < 0) return '';
  const left = m * 60 + s;
  if (left <= 0) return '考试时间已到';
  // the latest mark passed: the time left rounded up to it
  const mark = MARKS.find((x) => left <= x * 60 && left > (MARKS[MARKS.indexOf(x) + 1] ?? 0) * 60);
  return mark === undefined ? '' : `考试剩余不到${mark}分钟`;
}
