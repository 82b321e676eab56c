// The plan cards of the course plan home: a trainee's plans with their lesson counts and
// credited hours. The database keeps the counts beside the plans (see the study-0006
// migration) and writes the cards' JSON itself, so the busiest request of a deadline day
// reads one row per plan, counts nothing, and turns no rows into objects only to turn
// them into text again.

import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { compiledQuery } from './compiled';

export interface PlanCard {
  personPlanId: number;
  planName: string;
  planStatus: string;
  exceedTime: number;
  nowStudyTime: number;
  targetStudyTime: number;
  studyCount: number;
  wareCount: number;
  showImage: string;
  lastChapterId: string;
}

/** The card's fields in reply order, as SQL over `pp` (trainee plan), `p` (plan) and `c` (course). */
const FIELDS: ReadonlyArray<readonly [keyof PlanCard, RawBuilder<unknown>]> = [
  ['personPlanId', sql.ref('pp.id')],
  ['planName', sql.ref('p.planName')],
  ['planStatus', sql.ref('pp.planStatus')],
  ['exceedTime', sql.ref('pp.exceedTime')],
  // to the hundredth as roundHours does (Math.round is floor(x + 0.5) for these magnitudes)
  ['nowStudyTime', sql`floor(${sql.ref('pp.studyHours')} * 100 + 0.5) / 100`],
  ['targetStudyTime', sql.ref('p.targetStudyTime')],
  ['studyCount', sql.ref('pp.studyCount')],
  ['wareCount', sql.ref('c.wareCount')],
  ['showImage', sql.ref('p.showImage')],
  // chapter ids travel with a leading "1" (chapterIdsText)
  ['lastChapterId', sql`coalesce('1' || ${sql.ref('pp.lastChapterId')}, '')`],
];

/** The JSON array of the cards, in the plans' order, as text: each engine's own JSON functions. */
function cardsArray(postgres: boolean): RawBuilder<string> {
  const pairs = sql.join(FIELDS.map(([key, value]) => sql`${sql.lit(key)}, ${value}`));
  const order = sql`order by ${sql.ref('pp.sort')}, ${sql.ref('pp.id')}`;
  return postgres
    ? sql<string>`coalesce(json_agg(json_build_object(${pairs}) ${order}), '[]')::text`
    : sql<string>`json_group_array(json_object(${pairs}) ${order})`;
}

/** The cards of the trainee `traineeOid` names (a value or a column of an outer query), as one JSON text. */
export function planCardsOf(db: Kysely<Database>, traineeOid: Expression<string> | string) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return db
    .selectFrom('study_person_plan as pp')
    .innerJoin('study_plan as p', 'p.id', 'pp.planId')
    .innerJoin('study_course as c', 'c.id', 'p.courseId')
    .select(cardsArray(postgres).as('cards'))
    .where('pp.traineeOid', '=', traineeOid);
}

/** One query, compiled once per database. */
function cardsQuery(db: Kysely<Database>) {
  return compiledQuery<[string], { cards: string }>(db, (traineeOid: string) => planCardsOf(db, traineeOid));
}

const queries = new WeakMap<Kysely<Database>, ReturnType<typeof cardsQuery>>();

/** The trainee's plan cards as JSON text (an array), ready to go into a reply. */
export async function planCardsJson(db: Kysely<Database>, traineeOid: string): Promise<string> {
  let query = queries.get(db);
  if (!query) queries.set(db, (query = cardsQuery(db)));
  const { rows } = await query(traineeOid);
  return rows[0]?.cards ?? '[]';
}

export async function loadPlanCards(db: Kysely<Database>, traineeOid: string): Promise<PlanCard[]> {
  return JSON.parse(await planCardsJson(db, traineeOid)) as PlanCard[];
}
