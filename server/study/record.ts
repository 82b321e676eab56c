// The study record of one trainee, as a training centre reads it: every lesson play with
// its start, end and minutes credited, every face check the service asked for (answered
// or not), every photo checked with its verdict, and every course exam paper handed out.
// Shared by `npm run admin -- record PHONE` and the dev panel.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import './schema';
import './exams';
import { loadPlans, planRecord } from './plans';

export interface RecordLesson {
  startedAt: string;
  endedAt: string | null;
  planName: string;
  wareId: number;
  /** "第一节 安全生产法 第1课" */
  lesson: string;
  creditedMinutes: number;
  /** credited; ended without credit (already credited, a review); still open (no accepted end) */
  state: 'credited' | 'no credit' | 'open';
  /** the end came from a later sign-in: the device kept the report over a reload or restart */
  endFromLaterSignIn: boolean;
  /** the last end the service refused, and why */
  endRefused: { at: string; reason: string } | null;
}

/** A face check the service asked for, and what became of it. */
export interface RecordFaceDemand {
  demandedAt: string;
  /** why it was asked */
  reason: string;
  planName: string;
  lesson: string;
  /** photos sent for it */
  attempts: number;
  passedAt: string | null;
  /** passed; photos sent, none passed; no photo sent at all */
  state: 'passed' | 'not passed' | 'not attempted';
}

export interface RecordFaceCheck {
  checkedAt: string;
  /** what asked for it */
  reason: string;
  lesson: string;
  verdict: 'passed' | 'refused';
  note: string;
}

/** A course exam paper handed out to the trainee, and what became of it. */
export interface RecordExam {
  startedAt: string;
  /** by the service's clock; for a paper whose time ran out, the end of its time; for one replaced, when it was */
  handedInAt: string | null;
  planName: string;
  questions: number;
  /** answers recorded as he gave them */
  answered: number;
  score: number | null;
  passScore: number | null;
  /** replaced: the plan's paper changed while it was open, and the new paper took its place unscored */
  state: 'passed' | 'not passed' | 'open' | 'replaced';
  /** nobody handed it in: the service closed it with what was recorded when its time had run out */
  timeRanOut: boolean;
}

export interface StudyRecord {
  trainee: { phone: string; fullname: string; cardNo: string };
  plans: Array<{ planName: string; nowStudyTime: number; targetStudyTime: number; studyCount: number; wareCount: number }>;
  lessons: RecordLesson[];
  faceDemands: RecordFaceDemand[];
  faceChecks: RecordFaceCheck[];
  exams: RecordExam[];
  creditedMinutes: number;
}

export const FaceReasonTexts: Record<string, string> = {
  plan: 'plan requires a check',
  day: 'first lesson of the day',
  random: 'random lesson start',
  '': 'asked by the trainee',
};

const minutes = (seconds: number | null) => Math.round((Number(seconds ?? 0) / 60) * 100) / 100;

export async function studyRecord(db: Kysely<Database>, phone: string, now = new Date()): Promise<StudyRecord | null> {
  const trainee = await db.selectFrom('trainee').select(['oid', 'phone', 'fullname', 'cardNo']).where('phone', '=', phone).executeTakeFirst();
  if (!trainee) return null;

  const plans = await loadPlans(db, trainee.oid, now);
  const plays = await db
    .selectFrom('study_lesson_play as p')
    .innerJoin('study_ware as w', 'w.id', 'p.wareId')
    .innerJoin('study_chapter as c', 'c.id', 'w.chapterId')
    .innerJoin('study_person_plan as pp', 'pp.id', 'p.personPlanId')
    .innerJoin('study_plan as pl', 'pl.id', 'pp.planId')
    .select(['p.startedAt', 'p.endedAt', 'p.creditedSeconds', 'p.endFromLaterSession', 'p.endRefusedAt', 'p.endRefusal', 'p.wareId', 'w.name as wareName', 'c.name as chapterName', 'pl.planName'])
    .where('p.traineeOid', '=', trainee.oid)
    .orderBy('p.startedAt')
    .execute();
  const demands = await db
    .selectFrom('study_face_demand as d')
    .leftJoin('study_ware as w', 'w.id', 'd.wareId')
    .leftJoin('study_chapter as c', 'c.id', 'w.chapterId')
    .leftJoin('study_person_plan as pp', 'pp.id', 'd.personPlanId')
    .leftJoin('study_plan as pl', 'pl.id', 'pp.planId')
    .select(['d.demandedAt', 'd.reason', 'd.attempts', 'd.passedAt', 'w.name as wareName', 'c.name as chapterName', 'pl.planName'])
    .where('d.traineeOid', '=', trainee.oid)
    .orderBy('d.demandedAt')
    .execute();
  const checks = await db
    .selectFrom('study_face_check as f')
    .leftJoin('study_ware as w', 'w.id', 'f.wareId')
    .leftJoin('study_chapter as c', 'c.id', 'w.chapterId')
    .select(['f.checkedAt', 'f.reason', 'f.verdict', 'f.note', 'w.name as wareName', 'c.name as chapterName'])
    .where('f.traineeOid', '=', trainee.oid)
    .orderBy('f.checkedAt')
    .execute();

  const sittings = await db
    .selectFrom('study_exam_sitting as s')
    .innerJoin('study_person_plan as pp', 'pp.id', 's.personPlanId')
    .innerJoin('study_plan as pl', 'pl.id', 'pp.planId')
    .leftJoin('study_test_paper as tp', 'tp.testPaperId', 's.testPaperId')
    .select((eb) => [
      's.startedAt',
      's.submittedAt',
      's.replacedBy',
      's.deadlineAt',
      's.answers',
      's.score',
      's.examIdList',
      'tp.passScore',
      'pl.planName',
      eb.selectFrom('study_exam_answer as a').select((a) => a.fn.countAll<number>().as('n')).whereRef('a.sittingId', '=', 's.id').as('answered'),
    ])
    .where('s.traineeOid', '=', trainee.oid)
    .orderBy('s.startedAt')
    .execute();

  const lessons: RecordLesson[] = plays.map((p) => ({
    startedAt: p.startedAt,
    endedAt: p.endedAt,
    planName: p.planName,
    wareId: Number(p.wareId),
    lesson: `${p.chapterName} 第${p.wareName}课`,
    creditedMinutes: minutes(p.creditedSeconds),
    state: p.endedAt === null ? 'open' : Number(p.creditedSeconds ?? 0) > 0 ? 'credited' : 'no credit',
    endFromLaterSignIn: Number(p.endFromLaterSession ?? 0) === 1,
    endRefused: p.endRefusedAt ? { at: p.endRefusedAt, reason: p.endRefusal ?? '' } : null,
  }));
  return {
    trainee: { phone: trainee.phone ?? phone, fullname: trainee.fullname ?? '', cardNo: trainee.cardNo ?? '' },
    plans: plans.map((p) => {
      const r = planRecord(p);
      return { planName: r.planName, nowStudyTime: r.nowStudyTime, targetStudyTime: r.targetStudyTime, studyCount: r.studyCount, wareCount: r.wareCount };
    }),
    lessons,
    faceDemands: demands.map((d) => ({
      demandedAt: d.demandedAt,
      reason: FaceReasonTexts[d.reason] ?? d.reason,
      planName: d.planName ?? '',
      lesson: d.wareName ? `${d.chapterName} 第${d.wareName}课` : '',
      attempts: Number(d.attempts),
      passedAt: d.passedAt,
      state: d.passedAt ? 'passed' : Number(d.attempts) > 0 ? 'not passed' : 'not attempted',
    })),
    faceChecks: checks.map((f) => ({
      checkedAt: f.checkedAt,
      reason: FaceReasonTexts[f.reason] ?? f.reason,
      lesson: f.wareName ? `${f.chapterName} 第${f.wareName}课` : '',
      verdict: f.verdict === '00' ? 'passed' : 'refused',
      note: f.note,
    })),
    exams: sittings.map((x) => {
      const handedIn = x.submittedAt !== null;
      const replaced = x.replacedBy !== null;
      // handed in by the service, not the trainee: no answer sheet came with it
      const timeRanOut = handedIn && !replaced && x.answers === null;
      const passScore = x.passScore === null ? null : Number(x.passScore);
      const score = handedIn && x.score !== null ? Number(x.score) : null;
      return {
        startedAt: x.startedAt,
        handedInAt: timeRanOut ? x.deadlineAt ?? x.submittedAt : x.submittedAt,
        planName: x.planName,
        questions: (JSON.parse(x.examIdList) as unknown[]).length,
        answered: Number(x.answered ?? 0),
        score,
        passScore,
        state: !handedIn ? 'open' : replaced ? 'replaced' : score !== null && passScore !== null && score >= passScore ? 'passed' : 'not passed',
        timeRanOut,
      };
    }),
    creditedMinutes: Math.round(lessons.reduce((n, l) => n + l.creditedMinutes, 0) * 100) / 100,
  };
}

const two = (n: number) => String(n).padStart(2, '0');
/** "2026-12-24 10:00:05" in local time */
export function localTime(iso: string | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "not attempted", "not passed (2 photos)", "passed 10:00:05 (1 photo)" */
export function demandOutcome(d: RecordFaceDemand): string {
  const photos = `${d.attempts} photo${d.attempts === 1 ? '' : 's'}`;
  if (d.state === 'passed') return `passed ${localTime(d.passedAt).slice(11)} (${photos})`;
  return d.state === 'not passed' ? `not passed (${photos})` : 'not attempted';
}

const demandPlace = (d: RecordFaceDemand) => [d.planName, d.lesson].filter(Boolean).map((t) => ` / ${t}`).join('');

/** The record as text lines, for the terminal. */
export function formatRecord(r: StudyRecord): string {
  const lines = [`Study record of ${r.trainee.fullname} (${r.trainee.phone}, card ${r.trainee.cardNo})`, '', 'Plans:'];
  for (const p of r.plans) lines.push(`  ${p.planName}: ${p.studyCount}/${p.wareCount} lessons, ${p.nowStudyTime}/${p.targetStudyTime} hours`);
  lines.push('', 'Lessons (start → end, minutes credited):');
  if (!r.lessons.length) lines.push('  none');
  for (const l of r.lessons) {
    const late = l.endFromLaterSignIn ? '  (end sent after a new sign-in)' : '';
    // a play still open says why the end its device reported did not count
    const refused = l.state === 'open' && l.endRefused ? `  (end refused ${localTime(l.endRefused.at)}: ${l.endRefused.reason})` : '';
    lines.push(`  ${localTime(l.startedAt)} → ${localTime(l.endedAt)}  ${l.creditedMinutes.toFixed(2)} min  ${l.state}  ${l.planName} / ${l.lesson}${late}${refused}`);
  }
  lines.push('', 'Face checks asked for (when, outcome, why):');
  if (!r.faceDemands.length) lines.push('  none');
  for (const d of r.faceDemands) lines.push(`  ${localTime(d.demandedAt)}  ${demandOutcome(d)}  ${d.reason}${demandPlace(d)}`);
  lines.push('', 'Face photos checked:');
  if (!r.faceChecks.length) lines.push('  none');
  for (const f of r.faceChecks) {
    const note = f.note ? ` (${f.note})` : '';
    lines.push(`  ${localTime(f.checkedAt)}  ${f.verdict}${note}  ${f.reason}${f.lesson ? ` / ${f.lesson}` : ''}`);
  }
  lines.push('', 'Course exams (handed out → handed in, score / pass mark, answers recorded):');
  if (!r.exams.length) lines.push('  none');
  for (const e of r.exams) {
    const result = e.state === 'open' ? 'open' : e.state === 'replaced' ? "replaced (the plan's paper changed)" : `${e.score ?? '—'}/${e.passScore ?? '—'} ${e.state}`;
    const late = e.timeRanOut ? '  (time ran out: handed in by the service)' : '';
    lines.push(`  ${localTime(e.startedAt)} → ${localTime(e.handedInAt)}  ${result}  ${e.answered}/${e.questions} answered  ${e.planName}${late}`);
  }
  lines.push('', `Minutes credited in all: ${r.creditedMinutes.toFixed(2)}`);
  return lines.join('\n');
}
