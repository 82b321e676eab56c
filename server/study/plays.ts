// Lesson plays in the database. A lesson start opens a play named by the signed video
// address it hands to the player; the end names that address again and is decided in
// one transaction per trainee, so parallel ends can neither credit a play twice nor
// credit more wall time than has passed.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { StudyLessonPlayTable } from './schema';
import { creditWindow } from './credit';

export type LessonPlay = StudyLessonPlayTable;

/** share of the lesson's length that must have passed on the server's clock */
export const WATCHED_SHARE = 0.9;
/** rounding and clocks: the clock started at the lesson start, before the player loaded */
export const WATCHED_SLACK_MS = 500;

export async function latestPlay(db: Kysely<Database>, sessionHash: string): Promise<LessonPlay | undefined> {
  return db
    .selectFrom('study_lesson_play')
    .selectAll()
    .where('sessionHash', '=', sessionHash)
    .orderBy('startedAt', 'desc')
    .orderBy('ts', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A play of the trainee's, from any of his sessions, by the address handed to its player. */
export async function traineePlayByAddress(db: Kysely<Database>, traineeOid: string, polyvId: string, ts: string): Promise<LessonPlay | undefined> {
  return db
    .selectFrom('study_lesson_play')
    .selectAll()
    .where('traineeOid', '=', traineeOid)
    .where('polyvId', '=', polyvId)
    .where('ts', '=', ts)
    .orderBy('startedAt')
    .limit(1)
    .executeTakeFirst();
}

export async function playByAddress(db: Kysely<Database>, sessionHash: string, polyvId: string, ts: string): Promise<LessonPlay | undefined> {
  return db
    .selectFrom('study_lesson_play')
    .selectAll()
    .where('sessionHash', '=', sessionHash)
    .where('polyvId', '=', polyvId)
    .where('ts', '=', ts)
    .executeTakeFirst();
}

export interface PlayStart {
  traineeOid: string;
  sessionHash: string;
  personPlanId: number;
  wareId: number;
  polyvId: string;
  now: Date;
}

/** Opens a play; `ts` is the start on the server's clock in milliseconds. */
export async function startPlay(db: Kysely<Database>, s: PlayStart): Promise<LessonPlay> {
  const row: LessonPlay = {
    id: randomUUID(),
    traineeOid: s.traineeOid,
    sessionHash: s.sessionHash,
    personPlanId: s.personPlanId,
    wareId: s.wareId,
    polyvId: s.polyvId,
    ts: String(s.now.getTime()),
    startedAt: s.now.toISOString(),
    endedAt: null,
    creditFrom: null,
    creditedSeconds: null,
  };
  const res = await db
    .insertInto('study_lesson_play')
    .values(row)
    .onConflict((oc) => oc.columns(['sessionHash', 'polyvId', 'ts']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return row;
  // the same video started in the same millisecond of this session: that is the same play
  return (await playByAddress(db, s.sessionHash, s.polyvId, row.ts))!;
}

export type PlayEnd =
  | { outcome: 'credited'; creditedSeconds: number }
  /** the end of a play already ended, or of a lesson already credited: accepted, nothing added */
  | { outcome: 'quiet' }
  | { outcome: 'tooEarly'; freeSeconds: number };

class LostRace extends Error {}

/**
 * Ends a play at `now`. Credit: the play's wall time not held by another credited play of
 * the trainee, at most `lengthSeconds`, and only for a lesson not credited before. An end
 * before 90 % of the lesson's length of such time has passed is refused and the play stays open.
 */
export async function endPlay(
  db: Kysely<Database>,
  play: LessonPlay,
  lengthSeconds: number,
  now: Date,
  /**
   * creditUntil: only wall time before it counts (a face check asked for then is still owed).
   * Other plays still see this one holding the time up to its end, also past creditUntil:
   * only plays running at the same time as it can lose by that, never gain.
   */
  options: { fromLaterSession?: boolean; creditUntil?: Date } = {},
): Promise<PlayEnd> {
  const at = now.toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      // takes this trainee's row lock: his ends are decided one after the other
      await trx
        .insertInto('study_credit_clock')
        .values({ traineeOid: play.traineeOid, lastEndAt: at })
        .onConflict((oc) => oc.column('traineeOid').doUpdateSet({ lastEndAt: at }))
        .execute();
      const fresh = await trx.selectFrom('study_lesson_play').select(['endedAt']).where('id', '=', play.id).executeTakeFirst();
      if (!fresh || fresh.endedAt !== null) return { outcome: 'quiet' } as const;

      const credited = await trx
        .selectFrom('study_ware_record')
        .select('wareId')
        .where('personPlanId', '=', play.personPlanId)
        .where('wareId', '=', play.wareId)
        .executeTakeFirst();
      let creditedMs = 0;
      let creditFrom: string | null = null;
      if (!credited) {
        const held = await trx
          .selectFrom('study_lesson_play')
          .select(['creditFrom', 'endedAt'])
          .where('traineeOid', '=', play.traineeOid)
          .where('creditedSeconds', '>', 0)
          .where('endedAt', '>', play.startedAt)
          .where('creditFrom', '<', at)
          .where('id', '!=', play.id)
          .execute();
        const lengthMs = Math.max(0, lengthSeconds) * 1000;
        const w = creditWindow(
          { from: Date.parse(play.startedAt), to: Math.min(now.getTime(), options.creditUntil?.getTime() ?? Infinity) },
          held.map((h) => ({ from: Date.parse(h.creditFrom!), to: Date.parse(h.endedAt!) })),
          lengthMs,
        );
        if (w.freeMs < lengthMs * WATCHED_SHARE - WATCHED_SLACK_MS) return { outcome: 'tooEarly', freeSeconds: w.freeMs / 1000 } as const;
        creditedMs = w.creditedMs;
        creditFrom = new Date(w.from).toISOString();
        const ins = await trx
          .insertInto('study_ware_record')
          .values({ personPlanId: play.personPlanId, wareId: play.wareId, studyHours: creditedMs / 3_600_000, finishedAt: at })
          .onConflict((oc) => oc.columns(['personPlanId', 'wareId']).doNothing())
          .executeTakeFirst();
        if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 0) {
          creditedMs = 0;
          creditFrom = null;
        }
      }
      const upd = await trx
        .updateTable('study_lesson_play')
        .set({ endedAt: at, creditFrom, creditedSeconds: creditedMs / 1000, ...(options.fromLaterSession ? { endFromLaterSession: 1 } : {}) })
        .where('id', '=', play.id)
        .where('endedAt', 'is', null)
        .executeTakeFirst();
      if (Number(upd.numUpdatedRows) === 0) throw new LostRace();
      return creditedMs > 0 ? ({ outcome: 'credited', creditedSeconds: creditedMs / 1000 } as const) : ({ outcome: 'quiet' } as const);
    });
  } catch (err) {
    if (err instanceof LostRace) return { outcome: 'quiet' };
    throw err;
  }
}
