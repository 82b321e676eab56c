// The question bank and the course exams of the study service: bank look-ups for the
// three practice papers, question records, and the course exam handed out to a
// trainee's session and scored here from the service's own answer key.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface StudyQuestionTable {
  examId: number;
  /** "0" single choice, "1" multiple choice, "3" true/false */
  examType: string;
  content: string;
  /** picture address: a path under the study service, or empty */
  img: string;
  explainContent: string;
}

export interface StudyQuestionOptionTable {
  detailId: number;
  examId: number;
  optionDesc: string;
  isAnswer: number;
  sort: number;
}

export interface StudyQuestionBankTable {
  parentType: string;
  catType: string;
  subjectType: string;
  examId: number;
  sort: number;
}

export interface StudyTestPaperTable {
  testPaperId: string;
  testTime: number;
  passScore: number;
  radioScore: number;
  checkboxScore: number;
  decideScore: number;
}

export interface StudyTestPaperQuestionTable {
  testPaperId: string;
  examId: number;
  sort: number;
}

export interface StudyExamSittingTable {
  /** random id */
  id: string;
  traineeOid: string;
  sessionHash: string;
  personPlanId: number;
  testPaperId: string;
  examIdList: string;
  startedAt: string;
  /** when it was closed: handed in, closed at its deadline, or replaced */
  submittedAt: string | null;
  /** the sitting of the plan's new paper that took this one's place while it was open */
  replacedBy: string | null;
  answers: string | null;
  score: number | null;
  testTime: string | null;
  /** when the time allowed runs out (ISO); null on sittings from before deadlines were kept */
  deadlineAt: string | null;
}

/** An answer of a course exam as the trainee gave it; the first per question stands. */
export interface StudyExamAnswerTable {
  sittingId: string;
  examId: number;
  /** option ids, each followed by "#" */
  answer: string;
  /** 1 when the options chosen were exactly the correct ones */
  correct: number;
  answeredAt: string;
  /** 1 for the first answer of the sitting, and so on */
  seq: number;
}

declare module '../db/schema' {
  interface Database {
    study_question: StudyQuestionTable;
    study_question_option: StudyQuestionOptionTable;
    study_question_bank: StudyQuestionBankTable;
    study_test_paper: StudyTestPaperTable;
    study_test_paper_question: StudyTestPaperQuestionTable;
    study_exam_sitting: StudyExamSittingTable;
    study_exam_answer: StudyExamAnswerTable;
  }
}

/** The question-bank codes the client offers, by family. */
export const BANK_CODES = {
  jsz: { catType: ['7', '1201', '1202'], subjectType: ['1', '4'] },
  zgz: { catType: ['1201', '1202', '1003', '1002'], subjectType: ['20', '10'] },
} as const;

/** The bank used when the trainee has confirmed no choice yet. */
export const DEFAULT_BANK = { parentType: 'jsz', catType: '7', subjectType: '1' } as const;

export const MOCK_EXAM = {
  /** a bank this large gives the full 100-question paper; smaller ones 50 questions */
  fullCount: 100,
  smallCount: 50,
  fullMinutes: 45,
  smallMinutes: 30,
  /** the verdict on the device is "above the pass mark": 90 of 100 passes */
  passScore: 89,
} as const;

export const ExamTexts = {
  unknownBank: '所选题库不存在',
  emptyBank: '该题库暂无试题',
  unknownQuestion: '试题不存在',
  unknownPaper: '试卷不存在',
  noExamDue: '当前无需参加课程考试',
  noSitting: '没有正在进行的考试，请重新开始考试',
  alreadyHandedIn: '该试卷已交卷，不能重复提交',
  listMismatch: '交卷试题与试卷不符',
  badAnswers: '答案格式错误',
  foreignQuestion: '答案中含有不属于本试卷的试题',
  badTestTime: '考试时间格式错误',
  passed: (score: number) => `您已通过本课程考试，成绩${score}分`,
} as const;

export type Bank = { parentType: string; catType: string; subjectType: string };

/** The bank a request names; empty fields mean the default bank; undefined when unknown. */
export function bankOf(fields: Record<string, string>): Bank | undefined {
  const parentType = (fields.parentType ?? '').trim();
  const catType = (fields.catType ?? '').trim();
  const subjectType = (fields.subjectType ?? '').trim();
  if (parentType === '' && catType === '' && subjectType === '') return { ...DEFAULT_BANK };
  const codes = BANK_CODES[parentType as keyof typeof BANK_CODES];
  if (!codes) return undefined;
  if (!(codes.catType as readonly string[]).includes(catType)) return undefined;
  if (!(codes.subjectType as readonly string[]).includes(subjectType)) return undefined;
  return { parentType, catType, subjectType };
}

export async function bankQuestionIds(db: Kysely<Database>, bank: Bank): Promise<number[]> {
  const rows = await db
    .selectFrom('study_question_bank')
    .select('examId')
    .where('parentType', '=', bank.parentType)
    .where('catType', '=', bank.catType)
    .where('subjectType', '=', bank.subjectType)
    .orderBy('sort')
    .orderBy('examId')
    .execute();
  return rows.map((r) => Number(r.examId));
}

/** Fisher–Yates over a copy. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The mock exam drawn from a bank: 100 questions of 1 mark, or 50 of 2 from a smaller bank. */
export function mockExam(ids: readonly number[], random: () => number = Math.random) {
  const full = ids.length >= MOCK_EXAM.fullCount;
  const count = full ? MOCK_EXAM.fullCount : Math.min(ids.length, MOCK_EXAM.smallCount);
  const mark = full ? 1 : 2;
  return {
    examIdList: shuffled(ids, random).slice(0, count),
    testTime: full ? MOCK_EXAM.fullMinutes : MOCK_EXAM.smallMinutes,
    passScore: MOCK_EXAM.passScore,
    examCount: count,
    radioScore: mark,
    checkboxScore: mark,
    decideScore: mark,
  };
}

export interface QuestionRecord {
  examId: number;
  examType: string;
  content: string;
  img: string;
  detail: Array<{ detailId: number; optionDesc: string; isAnswer: '0' | '1' }>;
  explainContent: string;
}

export async function questionRecord(db: Kysely<Database>, examId: number): Promise<QuestionRecord | undefined> {
  const q = await db.selectFrom('study_question').selectAll().where('examId', '=', examId).executeTakeFirst();
  if (!q) return undefined;
  const options = await db
    .selectFrom('study_question_option')
    .selectAll()
    .where('examId', '=', examId)
    .orderBy('sort')
    .orderBy('detailId')
    .execute();
  return {
    examId: Number(q.examId),
    examType: q.examType,
    content: q.content,
    img: q.img,
    detail: options.map((o) => ({ detailId: Number(o.detailId), optionDesc: o.optionDesc, isAnswer: Number(o.isAnswer) === 1 ? '1' : '0' })),
    explainContent: q.explainContent,
  };
}

/* ---------------- scoring of a handed-in course exam ---------------- */

/** question id → its kind and the ids of its correct options */
export type AnswerKey = Map<number, { examType: string; correct: Set<number> }>;

export async function answerKey(db: Kysely<Database>, examIds: readonly number[]): Promise<AnswerKey> {
  const key: AnswerKey = new Map();
  if (examIds.length === 0) return key;
  const questions = await db.selectFrom('study_question').select(['examId', 'examType']).where('examId', 'in', [...examIds]).execute();
  for (const q of questions) key.set(Number(q.examId), { examType: q.examType, correct: new Set() });
  const options = await db
    .selectFrom('study_question_option')
    .select(['examId', 'detailId'])
    .where('examId', 'in', [...examIds])
    .where('isAnswer', '=', 1)
    .execute();
  for (const o of options) key.get(Number(o.examId))?.correct.add(Number(o.detailId));
  return key;
}

export type ParsedAnswers = { ok: true; answers: Map<number, number[]> } | { ok: false; reason: string };

const MAX_ANSWERS_TEXT = 64 * 1024;
const ANSWER_TEXT = /^(?:\d[\d#]*)?$/;

const QUESTION_ID = /^\d{1,15}$/;

/**
 * Why the `answers` field is refused, or undefined when it may be handed in: JSON of
 * question id → answer text, each text a run of option ids each followed by "#" (single
 * answers may come without). Anything else, or a question outside the paper, is refused
 * whole.
 */
export function answersRefusal(text: string | undefined, paper: readonly number[]): string | undefined {
  const raw = (text ?? '').trim();
  if (raw === '') return undefined;
  if (raw.length > MAX_ANSWERS_TEXT) return ExamTexts.badAnswers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return ExamTexts.badAnswers;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return ExamTexts.badAnswers;
  const record = parsed as Record<string, unknown>;
  for (const id of Object.keys(record)) {
    if (!QUESTION_ID.test(id)) return ExamTexts.badAnswers;
    if (!paper.includes(Number(id))) return ExamTexts.foreignQuestion;
    const value = record[id];
    if (typeof value !== 'string' && typeof value !== 'number') return ExamTexts.badAnswers;
    // digits and "#", starting with a digit: one pass, whatever the text (nested repeats
    // here would try every split of a long run of digits before refusing it)
    if (!ANSWER_TEXT.test(typeof value === 'string' ? value : String(value))) return ExamTexts.badAnswers;
  }
  return undefined;
}

/** The `answers` field as question id → chosen option ids, when it may be handed in. */
export function parseAnswers(text: string | undefined, paper: readonly number[]): ParsedAnswers {
  const reason = answersRefusal(text, paper);
  if (reason !== undefined) return { ok: false, reason };
  const raw = (text ?? '').trim();
  const answers = new Map<number, number[]>();
  if (raw === '') return { ok: true, answers };
  for (const [id, value] of Object.entries(JSON.parse(raw) as Record<string, string | number>)) {
    answers.set(Number(id), String(value).split('#').filter(Boolean).map(Number));
  }
  return { ok: true, answers };
}

/** Right when the chosen options are exactly the correct ones; single answers choose one. */
export function isRight(entry: { examType: string; correct: Set<number> }, chosen: readonly number[]): boolean {
  const set = new Set(chosen);
  if (set.size !== chosen.length || set.size === 0) return false;
  if ((entry.examType === '0' || entry.examType === '3') && set.size !== 1) return false;
  if (set.size !== entry.correct.size) return false;
  for (const id of set) if (!entry.correct.has(id)) return false;
  return true;
}

export interface PaperMarks {
  radioScore: number;
  checkboxScore: number;
  decideScore: number;
}

export function markOf(marks: PaperMarks, examType: string): number {
  if (examType === '0') return marks.radioScore;
  if (examType === '1') return marks.checkboxScore;
  return marks.decideScore;
}

export function scorePaper(key: AnswerKey, answers: Map<number, number[]>, marks: PaperMarks): { score: number; right: number } {
  let score = 0;
  let right = 0;
  for (const [examId, chosen] of answers) {
    const entry = key.get(examId);
    if (!entry || !isRight(entry, chosen)) continue;
    right += 1;
    score += markOf(marks, entry.examType);
  }
  return { score, right };
}

/** "mm:ss", minutes of two or more digits. */
export function validTimeText(text: string | undefined): boolean {
  return /^\d{2,4}:[0-5]\d$/.test((text ?? '').trim());
}
