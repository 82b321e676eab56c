/**
 * The question paper's rules: kinds, letters, answers and their marks, the
 * answer card. Kept apart from the components so the rules read in one place.
 */

export interface OptionRecord {
  detailId: unknown;
  optionDesc?: unknown;
  isAnswer?: unknown;
}

export interface QuestionRecord {
  examId?: unknown;
  examType?: unknown;
  content?: unknown;
  img?: unknown;
  detail?: OptionRecord[];
  explainContent?: unknown;
}

export interface AnswerRecord {
  answer: string;
  state: boolean;
  examId?: unknown;
  examType?: unknown;
  id?: number;
  score?: unknown;
}

export interface PaperRecord {
  examIdList?: unknown;
  radioScore?: unknown;
  checkboxScore?: unknown;
  decideScore?: unknown;
  [k: string]: unknown;
}

export interface PaperState {
  current: number;
  info: PaperRecord;
  detail: QuestionRecord;
  doneExam: AnswerRecord[];
  currentDoneExam: AnswerRecord | undefined;
}

export type Mark = '' | 'right' | 'wrong';

export const TOO_FEW_TEXT = '多选题不能少于两个答案!';

const kind = (examType: unknown) => String(examType ?? '');

export function kindBadge(examType: unknown): string {
  const k = kind(examType);
  if (k === '0') return '单选';
  if (k === '3') return '判断';
  return '多选';
}

/** Single choice and true/false take one option; every other kind several. */
export function isRadioKind(examType: unknown): boolean {
  const k = kind(examType);
  return k === '0' || k === '3';
}

/** A, B, C, D, then on through the alphabet; past Z the position's number. */
/** Whether a key pressed on an option picks it, as a tap does (Enter, Space); the page does not scroll for it. */
export function picksOption(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' && e.key !== ' ') return false;
  e.preventDefault();
  return true;
}

export function optionLetter(index: number): string {
  return index < 26 ? String.fromCharCode(65 + index) : String(index + 1);
}

const isCorrect = (o: OptionRecord) => String(o.isAnswer) === '1';
const idText = (id: unknown) => String(id);

/** Ticked ids sorted as text, each followed by "#": 9 and 10 give "10#9#". */
export function checkAnswer(ids: unknown[]): string {
  return ids
    .map(idText)
    .sort()
    .map((id) => `${id}#`)
    .join('');
}

/** The ids a multiple-choice answer text names. */
export function answerIds(answer: string): string[] {
  return answer.split('#').filter((x) => x !== '');
}

export function radioAnswer(option: OptionRecord): { answer: string; state: boolean } {
  return { answer: idText(option.detailId), state: isCorrect(option) };
}

export type CheckResult = { ok: true; answer: string; state: boolean } | { ok: false };

/** Two ticks at least; right exactly when the ticks are the correct options. */
export function checkResult(options: OptionRecord[], ticked: unknown[]): CheckResult {
  const ticks = new Set(ticked.map(idText));
  if (ticks.size < 2) return { ok: false };
  const correct = new Set(options.filter(isCorrect).map((o) => idText(o.detailId)));
  const state = ticks.size === correct.size && [...ticks].every((id) => correct.has(id));
  return { ok: true, answer: checkAnswer([...ticks]), state };
}

/**
 * Marks of an answered question: every correct option the right mark, a chosen
 * option that is not correct the wrong mark. Unanswered: no marks.
 */
export function optionMarks(options: OptionRecord[], done: AnswerRecord | undefined, radio: boolean): Mark[] {
  if (!done) return options.map(() => '');
  const chosen = new Set(radio ? [done.answer] : answerIds(done.answer));
  return options.map((o) => {
    if (isCorrect(o)) return 'right';
    if (chosen.has(idText(o.detailId))) return 'wrong';
    return '';
  });
}

/** Score kept with a mock-exam answer, by kind. */
export function kindScore(paper: PaperRecord, examType: unknown): unknown {
  const k = kind(examType);
  if (k === '0') return paper.radioScore;
  if (k === '1') return paper.checkboxScore;
  return paper.decideScore;
}

/** The ids of a paper: a list, or a text separated by ",". */
export function paperIds(list: unknown): string[] {
  if (Array.isArray(list)) return list.map((x) => String(x));
  if (typeof list === 'string') return list.split(',').filter((x) => x !== '');
  return [];
}

export function cardCounts(doneExam: AnswerRecord[]): { right: number; wrong: number } {
  const right = doneExam.filter((r) => r.state === true).length;
  return { right, wrong: doneExam.length - right };
}

/** "全部试题": one item per question, marked by the first answer record of its position. */
export function allItems(count: number, current: number, doneExam: AnswerRecord[]) {
  return Array.from({ length: count }, (_, i) => {
    const rec = doneExam.find((r) => r.id === i);
    return { position: i, label: i + 1, current: i === current, mark: (rec ? (rec.state ? 'right' : 'wrong') : '') as Mark };
  });
}

/** "全部错题": the wrong answers in answering order, numbered by that order. */
export function wrongItems(doneExam: AnswerRecord[]) {
  return doneExam.filter((r) => r.state !== true).map((r, i) => ({ position: r.id ?? 0, label: i + 1 }));
}

/** A picture address: absolute as given, else on the study server. */
export function pictureUrl(img: unknown, base: string | undefined): string {
  const text = img == null ? '' : String(img);
  if (text === '') return '';
  if (/^(https?:|data:)/i.test(text)) return text;
  return `${(base ?? '').replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`;
}

/* ---------------- course exam: answers recorded by the service ---------------- */

/** A course exam whose answers the service records and marks (its paper names the sitting). */
export function recordedBy(paper: PaperRecord): string | undefined {
  const id = paper.sittingId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The answers the service recorded so far, as answer records of this paper; anything else is left out. */
export function recordedAnswers(list: unknown, ids: string[]): AnswerRecord[] {
  if (!Array.isArray(list)) return [];
  const out: AnswerRecord[] = [];
  for (const r of list as Array<Record<string, unknown>>) {
    if (!r || typeof r !== 'object') continue;
    const position = ids.indexOf(String(r.examId));
    if (position < 0 || out.some((o) => String(o.examId) === String(r.examId))) continue;
    out.push({ answer: String(r.answer ?? ''), state: r.state === true, examId: r.examId, examType: r.examType, id: position });
  }
  return out;
}

/** Where a paper taken up again opens: its first question without an answer (the first when all have one). */
export function firstUnanswered(count: number, doneExam: AnswerRecord[]): number {
  for (let i = 0; i < count; i++) if (!doneExam.some((r) => r.id === i)) return i;
  return 0;
}

/** The service's reply to an answer: the options' key for the marks, by option id. */
export function withKey(options: OptionRecord[], keyed: unknown): OptionRecord[] {
  const key = new Map<string, unknown>();
  if (Array.isArray(keyed)) for (const o of keyed as OptionRecord[]) if (o && typeof o === 'object') key.set(String(o.detailId), o.isAnswer);
  return options.map((o) => ({ ...o, isAnswer: String(key.get(String(o.detailId)) ?? '0') === '1' ? '1' : '0' }));
}
