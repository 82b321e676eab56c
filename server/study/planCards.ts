// The plan cards of the course plan home: a trainee's plans with their lesson counts and
// credited hours. The database keeps the counts beside the plans (the study-0006 migration)
// and each trainee plan's card as JSON text (study-0009, which says what a card holds), so
// the busiest request of a deadline day reads one text per plan, counts nothing, builds no
// JSON and turns no rows into objects only to turn them into text again.

import { PostgresAdapter, sql, type Expression, type Kysely } from 'kysely';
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

/** The cards of the trainee `traineeOid` names (a value or a column of an outer query), as one JSON array text. */
export function planCardsOf(db: Kysely<Database>, traineeOid: Expression<string> | string) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const order = sql`order by ${sql.ref('pp.sort')}, ${sql.ref('pp.id')}`;
  const joined = postgres ? sql`string_agg(${sql.ref('pp.card')}, ',' ${order})` : sql`group_concat(${sql.ref('pp.card')}, ',' ${order})`;
  return db
    .selectFrom('study_person_plan as pp')
    .select(sql<string>`'[' || coalesce(${joined}, '') || ']'`.as('cards'))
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
