// The plan cards of the course plan home, counted in the database: a trainee's plans with
// their lesson counts and credited hours, without reading every lesson row of every course
// (the plan home is the busiest request on a deadline day).

import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { chapterIdsText, roundHours } from './plans';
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

type CardRow = {
  personPlanId: number;
  planStatus: string;
  exceedTime: number;
  lastChapterId: number | null;
  planName: string;
  targetStudyTime: number;
  showImage: string;
  wareCount: number;
  studyCount: number;
  hours: number | null;
};

/** One query, compiled once per database: the counts are correlated subqueries over indexed columns. */
function cardsQuery(db: Kysely<Database>) {
  return compiledQuery<[string], CardRow>(db, (traineeOid: string) =>
    db
      .selectFrom('study_person_plan as pp')
      .innerJoin('study_plan as p', 'p.id', 'pp.planId')
      .select((eb) => [
        'pp.id as personPlanId',
        'pp.planStatus',
        'pp.exceedTime',
        'pp.lastChapterId',
        'p.planName',
        'p.targetStudyTime',
        'p.showImage',
        eb.selectFrom('study_ware as w').select(sql<number>`count(*)`.as('n')).whereRef('w.courseId', '=', 'p.courseId').as('wareCount'),
        // a record counts as a finished lesson of the card only for a lesson of the plan's course
        eb
          .selectFrom('study_ware_record as r')
          .innerJoin('study_ware as w', 'w.id', 'r.wareId')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('r.personPlanId', '=', 'pp.id')
          .whereRef('w.courseId', '=', 'p.courseId')
          .as('studyCount'),
        eb.selectFrom('study_ware_record as r').select(sql<number>`sum(r."studyHours")`.as('h')).whereRef('r.personPlanId', '=', 'pp.id').as('hours'),
      ])
      .where('pp.traineeOid', '=', traineeOid)
      .orderBy('pp.sort')
      .orderBy('pp.id'),
  );
}

const queries = new WeakMap<Kysely<Database>, ReturnType<typeof cardsQuery>>();

export async function loadPlanCards(db: Kysely<Database>, traineeOid: string): Promise<PlanCard[]> {
  let query = queries.get(db);
  if (!query) queries.set(db, (query = cardsQuery(db)));
  const { rows } = await query(traineeOid);
  return rows.map((r) => ({
    personPlanId: Number(r.personPlanId),
    planName: r.planName,
    planStatus: r.planStatus,
    exceedTime: Number(r.exceedTime),
    nowStudyTime: roundHours(Number(r.hours ?? 0)),
    targetStudyTime: Number(r.targetStudyTime),
    studyCount: Number(r.studyCount ?? 0),
    wareCount: Number(r.wareCount ?? 0),
    showImage: r.showImage,
    lastChapterId: chapterIdsText(r.lastChapterId),
  }));
}
