// When the study service asks for the trainee's face at a lesson start: a check the
// session still owes comes first; then the first lesson of each study day (no pass in
// this session today); then a random share of the other lesson starts.
import type { StudySession } from './session';

export const FaceReason = {
  /** the plan asks for a check before study (player.do) */
  plan: 'plan',
  /** the first lesson of the study day */
  day: 'day',
  /** a random lesson start */
  random: 'random',
} as const;
export type FaceReasonValue = (typeof FaceReason)[keyof typeof FaceReason];

/** the share of lesson starts asked at random when no setting says otherwise: one in five */
export const DEFAULT_FACE_SHARE = 0.2;

/** Local calendar day of the server, as the daily limits count it. */
export function sameDay(iso: string, now: Date): boolean {
  const d = new Date(iso);
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
}

/** Why this lesson start must wait for a face check, or null when it may play. */
export function faceDueAtStart(session: StudySession, now: Date, share: number, random: () => number): FaceReasonValue | null {
  if (session.faceDue) return session.faceDue as FaceReasonValue;
  if (!session.facePassedAt || !sameDay(session.facePassedAt, now)) return FaceReason.day;
  if (share > 0 && random() < share) return FaceReason.random;
  return null;
}
