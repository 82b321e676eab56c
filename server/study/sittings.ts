// Course exam sittings: at most one open paper per plan, with a fixed deadline; the
// trainee's answers recorded one by one as he gives them (the first per question is
// final), and the hand-in scored from what was recorded. Everything lives in the
// database, so any instance, any reload and a second device see the same sitting.
import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Expression, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AnswerKey, PaperMarks, StudyExamSittingTable } from './exams';
import { isRight, markOf } from './exams';
import { compiledQuery } from './compiled';
import { GroupCommit } from '../db/groupCommit';
import { transactAtOnce } from '../db/index';

export type Sitting = StudyExamSittingTable;

/** Answers arriving this long after the deadline still count (the trip from the device). */
export const ANSWER_GRACE_MS = 15_000;

export const SittingTexts = {
  timeUp: '考试时间已到，请交卷',
  movedAway: '考试已在其他设备上继续，请重新进入考试',
  replaced: '考试试卷已更换，请重新进入考试',
  badAnswer: '答案格式错误',
} as const;

export interface RecordedAnswer {
  examId: number;
  answer: string;
  correct: boolean;
}

export const paperIdsOf = (s: Pick<Sitting, 'examIdList'>): number[] => (JSON.parse(s.examIdList) as unknown[]).map(Number);

/** Milliseconds since the epoch when the time allowed runs out. */
export function deadlineOf(s: Pick<Sitting, 'deadlineAt' | 'startedAt'>, testTimeMinutes: number): number {
  return s.deadlineAt ? Date.parse(s.deadlineAt) : Date.parse(s.startedAt) + testTimeMinutes * 60_000;
}

/** Whole seconds left at `now`, never below 0. */
export function secondsLeft(deadline: number, now: Date): number {
  return Math.max(0, Math.floor((deadline - now.getTime()) / 1000));
}

/**
 * The option ids of an answer to a question of `examType` with these options: single
 * choice and true/false one id, other kinds one or more, every id an option of the
 * question, none twice. Written back as the paper writes answers: a single id alone,
 * several sorted as text, each followed by "#".
 */
export function chosenAnswer(text: string | undefined, examType: string, optionIds: readonly number[]): string | undefined {
  const raw = (text ?? '').trim();
  if (!/^\d{1,15}(#\d{1,15})*#?$/.test(raw)) return undefined;
  const ids = raw.split('#').filter(Boolean);
  if (new Set(ids).size !== ids.length) return undefined;
  const options = new Set(optionIds.map(String));
  if (!ids.every((id) => options.has(id))) return undefined;
  const single = examType === '0' || examType === '3';
  if (single) return ids.length === 1 ? ids[0] : undefined;
  return ids.sort().map((id) => `${id}#`).join('');
}

/** The score of the recorded answers, by the paper's marks for each kind. */
export function scoreRecorded(key: AnswerKey, recorded: readonly RecordedAnswer[], marks: PaperMarks): number {
  let score = 0;
  for (const r of recorded) {
    const entry = key.get(r.examId);
    if (entry && r.correct) score += markOf(marks, entry.examType);
  }
  return score;
}

/** Whether these chosen ids are right by the key (what gets recorded with the answer). */
export function answerIsRight(key: AnswerKey, examId: number, answer: string): boolean {
  const entry = key.get(examId);
  return entry !== undefined && isRight(entry, answer.split('#').filter(Boolean).map(Number));
}

/** A sitting with, while it is open, its recorded answers (as a look-up brings them). */
export type SittingWithAnswers = Sitting & { recorded: Array<{ examId: number; answer: string; correct: number }> | null };

const SITTING_COLUMNS = ['id', 'traineeOid', 'sessionHash', 'personPlanId', 'testPaperId', 'examIdList', 'startedAt', 'submittedAt', 'replacedBy', 'answers', 'score', 'testTime', 'deadlineAt'] as const;

/**
 * The trainee's sittings of a plan's paper, newest first, as one JSON text (an array of
 * SittingWithAnswers): a value to read in the same statement as the session.
 */
export function planSittingsOf(
  db: Kysely<Database>,
  traineeOid: Expression<string>,
  personPlanId: number | Expression<number>,
  testPaperId: string | Expression<string>,
) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const answerPairs = sql.join(['examId', 'answer', 'correct'].map((c) => sql`${sql.lit(c)}, ${sql.ref(`a.${c}`)}`));
  const answerOrder = sql`order by ${sql.ref('a.seq')}, ${sql.ref('a.examId')}`;
  const recorded = postgres
    ? sql`(select coalesce(json_agg(json_build_object(${answerPairs}) ${answerOrder}), '[]'::json) from study_exam_answer as a where a."sittingId" = s.id)`
    : sql`json((select json_group_array(json_object(${answerPairs}) ${answerOrder}) from study_exam_answer as a where a."sittingId" = s.id))`;
  const pairs = sql.join([
    ...SITTING_COLUMNS.map((c) => sql`${sql.lit(c)}, ${sql.ref(`s.${c}`)}`),
    sql`'recorded', case when s."submittedAt" is null then ${recorded} end`,
  ]);
  const order = sql`order by ${sql.ref('s.startedAt')} desc`;
  const list = postgres
    ? sql<string>`coalesce(json_agg(json_build_object(${pairs}) ${order}), '[]')::text`
    : sql<string>`json_group_array(json_object(${pairs}) ${order})`;
  return db
    .selectFrom('study_exam_sitting as s')
    .select(list.as('sittings'))
    .where('s.traineeOid', '=', traineeOid)
    .where('s.personPlanId', '=', personPlanId)
    .where('s.testPaperId', '=', testPaperId);
}

export class Sittings {
  // on every hand-in: compiled once
  private readonly answersOf;
  private readonly markHandedIn;
  private readonly completePlan;
  private readonly handIns: GroupCommit<HandInWrite, boolean>;
  private readonly postgres: boolean;
  private readonly markTogether;

  constructor(private readonly db: Kysely<Database>) {
    this.answersOf = compiledQuery<[string], { examId: number; answer: string; correct: number }>(db, (sittingId) =>
      db.selectFrom('study_exam_answer').select(['examId', 'answer', 'correct']).where('sittingId', '=', sittingId).orderBy('seq').orderBy('examId'),
    );
    this.markHandedIn = compiledQuery<[string, string | null, number, string, string], unknown>(db, (submittedAt, answers, score, testTime, id) =>
      db.updateTable('study_exam_sitting').set({ submittedAt, answers, score, testTime }).where('id', '=', id).where('submittedAt', 'is', null),
    );
    this.completePlan = compiledQuery<[string, number, string], unknown>(db, (updatedAt, id, traineeOid) =>
      db.updateTable('study_person_plan').set({ examPassed: 1, planStatus: '4', updatedAt }).where('id', '=', id).where('traineeOid', '=', traineeOid),
    );
    this.handIns = new GroupCommit((items) => this.writeHandIns(items));
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    this.markTogether = compiledQuery<[string[], string[], Array<string | null>, number[], string[], boolean[]], { id: string }>(
      db,
      (ids, submittedAts, answers, scores, testTimes, passes) => {
        const statement = sql<{ id: string }>`
          with v as (
            select * from unnest(${ids}::text[], ${submittedAts}::text[], ${answers}::text[], ${scores}::int[], ${testTimes}::text[], ${passes}::bool[])
              as v(id, "submittedAt", answers, score, "testTime", pass)
          ), marked as (
            update study_exam_sitting as s
            set "submittedAt" = v."submittedAt", answers = v.answers, score = v.score, "testTime" = v."testTime"
            from v where s.id = v.id and s."submittedAt" is null
            returning s.id, s."personPlanId", s."traineeOid", v."submittedAt", v.pass
          ), completed as (
            update study_person_plan as pp
            set "examPassed" = 1, "planStatus" = '4', "updatedAt" = m."submittedAt"
            from marked as m where m.pass and pp.id = m."personPlanId" and pp."traineeOid" = m."traineeOid"
            returning pp.id
          )
          select id from marked`;
        return { compile: () => statement.compile(db) };
      },
    );
  }

  /** The plan's sitting not closed, if any: of the plan's paper, or of the one it had before. */
  async open(personPlanId: number): Promise<Sitting | undefined> {
    return this.db.selectFrom('study_exam_sitting').selectAll().where('personPlanId', '=', personPlanId).where('submittedAt', 'is', null).executeTakeFirst();
  }

  /** Open sittings of a trainee, whatever the plan. */
  async openOf(traineeOid: string): Promise<Sitting[]> {
    return this.db.selectFrom('study_exam_sitting').selectAll().where('traineeOid', '=', traineeOid).where('submittedAt', 'is', null).execute();
  }

  async byId(id: string, traineeOid: string): Promise<Sitting | undefined> {
    return this.db.selectFrom('study_exam_sitting').selectAll().where('id', '=', id).where('traineeOid', '=', traineeOid).executeTakeFirst();
  }

  /**
   * Opens a sitting for the plan, or, when one of the same paper was opened meanwhile (a
   * second device at the same moment), gives that one: a plan never has two open papers.
   * One still open of another paper (the plan's paper changed while it was open) is closed
   * as replaced by the new one in the same transaction; its recorded answers stay.
   */
  async start(values: { traineeOid: string; sessionHash: string; personPlanId: number; testPaperId: string; examIdList: number[]; deadline: Date; now: Date }): Promise<Sitting> {
    const row: Sitting = {
      id: randomUUID(),
      traineeOid: values.traineeOid,
      sessionHash: values.sessionHash,
      personPlanId: values.personPlanId,
      testPaperId: values.testPaperId,
      examIdList: JSON.stringify(values.examIdList),
      startedAt: values.now.toISOString(),
      deadlineAt: values.deadline.toISOString(),
      submittedAt: null,
      replacedBy: null,
      answers: null,
      score: null,
      testTime: null,
    };
    const replace = this.db
      .updateTable('study_exam_sitting')
      .set({ submittedAt: row.startedAt, replacedBy: row.id })
      .where('personPlanId', '=', row.personPlanId)
      .where('testPaperId', '<>', row.testPaperId)
      .where('submittedAt', 'is', null)
      .compile();
    const insert = this.db.insertInto('study_exam_sitting').values(row).compile();
    try {
      // the embedded database in one step: two connections of one process never wait on each other
      const atOnce = transactAtOnce(this.db, (run) => {
        run(replace);
        run(insert);
        return true;
      });
      if (!atOnce) {
        await this.db.transaction().execute(async (trx) => {
          await trx.executeQuery(replace);
          await trx.executeQuery(insert);
        });
      }
      return row;
    } catch (err) {
      const existing = await this.open(values.personPlanId);
      if (existing?.testPaperId === values.testPaperId) return existing;
      throw err;
    }
  }

  /** The sitting goes on in this session: earlier sessions can no longer answer or hand it in. */
  async moveTo(sitting: Sitting, sessionHash: string): Promise<void> {
    await this.db.updateTable('study_exam_sitting').set({ sessionHash }).where('id', '=', sitting.id).execute();
    sitting.sessionHash = sessionHash;
  }

  /** Recorded answers in the order they were given. */
  async answers(sittingId: string): Promise<RecordedAnswer[]> {
    const rows = (await this.answersOf(sittingId)).rows;
    return rows.map((r) => ({ examId: Number(r.examId), answer: r.answer, correct: Number(r.correct) === 1 }));
  }

  async answerTo(sittingId: string, examId: number): Promise<RecordedAnswer | undefined> {
    const r = await this.db
      .selectFrom('study_exam_answer')
      .select(['examId', 'answer', 'correct'])
      .where('sittingId', '=', sittingId)
      .where('examId', '=', examId)
      .executeTakeFirst();
    return r ? { examId: Number(r.examId), answer: r.answer, correct: Number(r.correct) === 1 } : undefined;
  }

  /** Records an answer unless the question has one; gives the one that stands and whether it was there before. */
  async record(sittingId: string, answer: RecordedAnswer, now: Date): Promise<{ recorded: RecordedAnswer; repeated: boolean }> {
    const inserted = await this.db
      .insertInto('study_exam_answer')
      .values((eb) => ({
        sittingId,
        examId: answer.examId,
        answer: answer.answer,
        correct: answer.correct ? 1 : 0,
        answeredAt: now.toISOString(),
        seq: eb.selectFrom('study_exam_answer').select((s) => s(s.fn.countAll<number>(), '+', 1).as('n')).where('sittingId', '=', sittingId),
      }))
      .onConflict((oc) => oc.columns(['sittingId', 'examId']).doNothing())
      .executeTakeFirst();
    const repeated = Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0;
    if (!repeated) return { recorded: answer, repeated };
    return { recorded: (await this.answerTo(sittingId, answer.examId))!, repeated };
  }

  /**
   * Hands the sitting in once: score and time text written, and on a pass the plan
   * completed in the same transaction. False when it was handed in already. Hand-ins
   * arriving together are committed together; each is answered once its own is stored.
   */
  async handIn(sitting: Sitting, result: { score: number; pass: boolean; answersText: string | null; testTime: string }, now: Date): Promise<boolean> {
    const values = { submittedAt: now.toISOString(), answers: result.answersText, score: result.score, testTime: result.testTime };
    const marked = await this.handIns.write({ sitting, values, pass: result.pass });
    if (marked) Object.assign(sitting, values);
    return marked;
  }

  private async writeHandIns(items: readonly HandInWrite[]): Promise<boolean[]> {
    // rows taken in one order by every batch: two instances' batches never wait on each other in a circle
    const order = items.map((_, i) => i).sort((a, b) => compareText(items[a]!.sitting.id, items[b]!.sitting.id));
    const markOf = (res: { numAffectedRows?: bigint }) => Number(res.numAffectedRows ?? 0) === 1;
    // the embedded database writes the whole batch in one step
    const atOnce = transactAtOnce(this.db, (run) => {
      const marked: boolean[] = [];
      for (const i of order) {
        const { sitting, values, pass } = items[i]!;
        marked[i] = markOf(run(this.markHandedIn.with(values.submittedAt, values.answers, values.score, values.testTime, sitting.id)));
        if (marked[i] && pass) run(this.completePlan.with(values.submittedAt, sitting.personPlanId, sitting.traineeOid));
      }
      return marked;
    });
    if (atOnce) return atOnce;
    if (this.postgres) return this.writeHandInsTogether(items, order);
    return this.db.transaction().execute(async (trx) => {
      const marked: boolean[] = [];
      for (const i of order) {
        const { sitting, values, pass } = items[i]!;
        marked[i] = markOf(await this.markHandedIn.on(trx)(values.submittedAt, values.answers, values.score, values.testTime, sitting.id));
        // a pass completes the plan: the next progress check answers "20"
        if (marked[i] && pass) await this.completePlan.on(trx)(values.submittedAt, sitting.personPlanId, sitting.traineeOid);
      }
      return marked;
    });
  }

  /**
   * The batch in one statement on PostgreSQL (one round trip, atomic on its own): the sittings
   * marked, and for each pass among them the plan completed. Of two hand-ins of one sitting
   * in a batch only the first is written; the other then finds it handed in, as it would
   * after the first's commit.
   */
  private async writeHandInsTogether(items: readonly HandInWrite[], order: readonly number[]): Promise<boolean[]> {
    const firstOf = new Map<string, number>();
    for (const i of order) if (!firstOf.has(items[i]!.sitting.id)) firstOf.set(items[i]!.sitting.id, i);
    const writes = [...firstOf.values()].map((i) => items[i]!);
    const { rows } = await this.markTogether(
      writes.map((w) => w.sitting.id),
      writes.map((w) => w.values.submittedAt),
      writes.map((w) => w.values.answers),
      writes.map((w) => w.values.score),
      writes.map((w) => w.values.testTime),
      writes.map((w) => w.pass),
    );
    const markedIds = new Set(rows.map((r) => r.id));
    return items.map((item, i) => firstOf.get(item.sitting.id) === i && markedIds.has(item.sitting.id));
  }
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

interface HandInWrite {
  sitting: Sitting;
  values: { submittedAt: string; answers: string | null; score: number; testTime: string };
  pass: boolean;
}
