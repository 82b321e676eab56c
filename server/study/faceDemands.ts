// The face checks the study service asked for. A demand is written when a session comes
// to owe a check (a plan choice or lesson start answering `isFace`), counts the photos
// sent for it and closes with the pass. One never answered stays in the record as asked
// and not attempted, so the record shows what the trainee was asked, not only what he did.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { StudySession } from './session';
import type { FaceReasonValue } from './faceRule';
import './schema';

export interface DemandPlace {
  personPlanId: number | null;
  /** the lesson whose start asked; null when the plan asked before study */
  wareId: number | null;
}

/**
 * Records that the session now owes a face check. A session owes one at a time: a demand
 * already open (asked again, or a parallel start) is kept as it was first asked.
 */
export async function recordFaceDemand(db: Kysely<Database>, session: StudySession, reason: FaceReasonValue, place: DemandPlace, now: Date): Promise<void> {
  await db
    .insertInto('study_face_demand')
    .values({
      id: randomUUID(),
      traineeOid: session.traineeOid,
      sessionHash: session.idHash,
      personPlanId: place.personPlanId,
      wareId: place.wareId,
      reason,
      demandedAt: now.toISOString(),
      attempts: 0,
      passedAt: null,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** A photo was sent in the session: counted for its open demand, which a pass closes. */
export async function faceAttempted(db: Kysely<Database>, sessionHash: string, passedAt: string | null): Promise<void> {
  await db
    .updateTable('study_face_demand')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), ...(passedAt ? { passedAt } : {}) }))
    .where('sessionHash', '=', sessionHash)
    .where('passedAt', 'is', null)
    .execute();
}

/**
 * Since when the session (live or ended) owes a face check it was asked for, in epoch
 * milliseconds; -Infinity for one owed without a demand written (from before demands were
 * kept); null when it owes none.
 */
export async function owedSince(db: Kysely<Database>, sessionHash: string): Promise<number | null> {
  const open = await db
    .selectFrom('study_face_demand')
    .select('demandedAt')
    .where('sessionHash', '=', sessionHash)
    .where('passedAt', 'is', null)
    .orderBy('demandedAt')
    .executeTakeFirst();
  if (open) return Date.parse(open.demandedAt);
  // a session that came to owe one before demands were written
  const live = await db.selectFrom('study_session').select('faceDue').where('idHash', '=', sessionHash).executeTakeFirst();
  return live?.faceDue ? -Infinity : null;
}
