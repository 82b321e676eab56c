/** The mock exam's result, marked on the device from the hand-in record. */
import { timeText } from '../../frame/helpers';

export interface ExamTimeRecord {
  time?: { minute?: unknown; seconds?: unknown; time?: unknown };
  info?: { info?: { testTime?: unknown; passScore?: unknown; examCount?: unknown }; doneExam?: Array<{ state?: unknown; score?: unknown }> };
}

const whole = (v: unknown) => {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function mockResult(rec: ExamTimeRecord | undefined) {
  const info = rec?.info?.info ?? {};
  const done = Array.isArray(rec?.info?.doneExam) ? rec!.info!.doneExam! : [];
  const score = done.filter((r) => r?.state === true).reduce((sum, r) => sum + (Number(r.score) || 0), 0);
  const passScore = Number(info.passScore);
  const pass = Number.isFinite(passScore) && score > passScore;
  const left = whole(rec?.time?.minute) * 60 + whole(rec?.time?.seconds);
  const used = Math.max(0, whole(info.testTime) * 60 - left);
  return {
    score,
    verdict: pass ? '及格' : '不及格',
    usedTime: timeText(Math.floor(used / 60), used % 60),
    total: info.examCount ?? '',
  };
}

/** The course exam's verdict: a score not lower than the pass mark passes. */
export function couseVerdict(score: unknown, passScore: unknown): { pass: boolean; verdict: string } {
  const pass = !(Number(score) < Number(passScore));
  return { pass, verdict: pass ? '及格' : '不及格' };
}
