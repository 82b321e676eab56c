import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { seedIfEmpty } from '../seed/index';
import { seedStudy } from '../seed/study';
import { loadPlanCards } from './planCards';
import { loadPlans, planRecord } from './plans';

describe.each(testEngines())('plan cards counted in the database, on %s', (engine) => {
  let t: TestDatabase;
  afterEach(() => t?.dispose());

  it('say what the full plan load says, for every demo trainee, also with a record outside the course', async () => {
    t = await openTestDatabase(engine);
    await seedIfEmpty(t.db, { dataDir: t.dataDir });
    await seedStudy(t.db, { dataDir: t.dataDir, now: new Date('2025-03-01T10:00:00') });
    const persons = await t.db.selectFrom('study_person_plan').select(['id', 'traineeOid', 'planId']).orderBy('id').execute();
    expect(persons.length).toBeGreaterThan(3);

    // a credited lesson of another course (a plan whose course changed): counted in hours, not in lessons
    const first = persons[0]!;
    const plan = await t.db.selectFrom('study_plan').select('courseId').where('id', '=', first.planId).executeTakeFirstOrThrow();
    const foreign = await t.db.selectFrom('study_ware').select('id').where('courseId', '<>', plan.courseId).limit(1).executeTakeFirstOrThrow();
    await t.db
      .insertInto('study_ware_record')
      .values({ personPlanId: first.id, wareId: foreign.id, studyHours: 0.7, finishedAt: '2025-03-01T09:00:00.000Z' })
      .execute();

    const oids = [...new Set(persons.map((p) => p.traineeOid))];
    for (const oid of oids) {
      const full = (await loadPlans(t.db, oid, new Date('2025-03-01T10:00:00'))).map(planRecord);
      expect(await loadPlanCards(t.db, oid)).toEqual(full);
    }
    const mine = (await loadPlanCards(t.db, first.traineeOid)).find((c) => c.personPlanId === first.id)!;
    const full = (await loadPlans(t.db, first.traineeOid, new Date())).find((p) => p.person.id === first.id)!;
    expect(mine.studyCount).toBe(full.wares.filter((w) => w.finished).length);
    expect(await loadPlanCards(t.db, 'no-such-trainee')).toEqual([]);
  });
});
