/*
 * Holds the plan cards, which are read from kept counts, against the full plan load, which works
 * the same figures out from the rows. Most tests seed a database, write to its tables directly and
 * compare the two for every trainee with a plan. Direct writes matter: no service code runs in
 * between, so the counts can only follow if the database itself keeps them. Further tests cover
 * rounding, two writers at once and rows stored before the counts were there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import type { Database } from '../db/schema';
import { seedIfEmpty } from '../seed/index';
import { seedStudy } from '../seed/study';
import { loadPlanCards } from './planCards';
import { loadPlans, planRecord } from './plans';
import { down, up } from '../db/migrations/study-0006_plan_card_counts';
import { down as forgetCards, up as keepCards } from '../db/migrations/study-0009_plan_cards_kept';

const AT = new Date('2025-03-01T10:00:00');

/**
 * Gives each test a database of its own, so that changed courses and deleted lessons do not reach
 * the next one. The caller's afterEach disposes of it.
 */
async function seeded(engine: Parameters<typeof openTestDatabase>[0]): Promise<TestDatabase> {
  const t = await openTestDatabase(engine);
  await seedIfEmpty(t.db, { dataDir: t.dataDir });
  await seedStudy(t.db, { dataDir: t.dataDir, now: AT });
  return t;
}

/** Every trainee's cards against the full plan load, which counts the rows themselves. */
async function expectCardsAsCounted(db: Kysely<Database>) {
  // Starts from the trainee plans, so trainees without any are left out. At least two are
  // required: with one, a count that ran across trainees could still look right.
  const oids = (await db.selectFrom('study_person_plan').select('traineeOid').distinct().execute()).map((r) => r.traineeOid);
  expect(oids.length).toBeGreaterThan(1);
  // Compares whole cards and their order, not only the counts, so a stale name, picture or status
  // fails here too.
  for (const oid of oids) expect(await loadPlanCards(db, oid)).toEqual((await loadPlans(db, oid, AT)).map(planRecord));
}

/**
 * Cards are loaded per trainee, so the owner of the plan is looked up first and the one card
 * picked from his list.
 */
const cardOf = async (db: Kysely<Database>, personPlanId: number) => {
  const { traineeOid } = await db.selectFrom('study_person_plan').select('traineeOid').where('id', '=', personPlanId).executeTakeFirstOrThrow();
  return (await loadPlanCards(db, traineeOid)).find((c) => c.personPlanId === personPlanId)!;
};

describe.each(testEngines())('plan cards, on %s', (engine) => {
  let t: TestDatabase;
  afterEach(() => t?.dispose());

  it('say what the full plan load says, for every demo trainee, also with a record outside the course', async () => {
    t = await seeded(engine);
    const persons = await t.db.selectFrom('study_person_plan').select(['id', 'traineeOid', 'planId']).orderBy('id').execute();
    expect(persons.length).toBeGreaterThan(3);

    // a credited lesson of another course (a plan whose course changed): counted in hours, not in lessons
    const first = persons[0]!;
    const plan = await t.db.selectFrom('study_plan').select('courseId').where('id', '=', first.planId).executeTakeFirstOrThrow();
    // The course differs from the plan's, so the credit inserted next belongs to no lesson of the
    // plan.
    const foreign = await t.db.selectFrom('study_ware').select('id').where('courseId', '<>', plan.courseId).limit(1).executeTakeFirstOrThrow();
    await t.db
      .insertInto('study_ware_record')
      .values({ personPlanId: first.id, wareId: foreign.id, studyHours: 0.7, finishedAt: '2025-03-01T09:00:00.000Z' })
      .execute();

    await expectCardsAsCounted(t.db);
    const mine = await cardOf(t.db, first.id);
    const full = (await loadPlans(t.db, first.traineeOid, new Date())).find((p) => p.person.id === first.id)!;
    // wares holds the lessons of the plan's course, so the foreign credit must not appear in the
    // count.
    expect(mine.studyCount).toBe(full.wares.filter((w) => w.finished).length);
    expect(await loadPlanCards(t.db, 'no-such-trainee')).toEqual([]);
  });

  // The counts are kept by the database: whatever writes the rows, the cards follow.
  type Change = (db: Kysely<Database>, p: { personPlanId: number; courseId: number; otherCourseId: number; finishedWareId: number }) => Promise<unknown>;
  // studyCount and wareCount are exact differences between the cards before and after; hours gives
  // only the direction. A lesson moved to another course leaves both counts, but its credit record
  // stays, so the hours are the same. A deleted lesson takes its record along, and the hours fall.
  const changes: Array<[string, Change, { studyCount: number; wareCount: number; hours: 'same' | 'less' | 'more' }]> = [
    ['a credit record removed', (db, p) => db.deleteFrom('study_ware_record').where('personPlanId', '=', p.personPlanId).where('wareId', '=', p.finishedWareId).execute(), { studyCount: -1, wareCount: 0, hours: 'less' }],
    ['a record\'s hours corrected', (db, p) => db.updateTable('study_ware_record').set({ studyHours: 2 }).where('personPlanId', '=', p.personPlanId).where('wareId', '=', p.finishedWareId).execute(), { studyCount: 0, wareCount: 0, hours: 'more' }],
    ['a lesson added to the course', async (db, p) => {
      const chapter = await db.selectFrom('study_chapter').select('id').where('courseId', '=', p.courseId).limit(1).executeTakeFirstOrThrow();
      // Added straight to the lessons table with no credit for anyone: the total rises by one
      // while the finished count stays.
      await db.insertInto('study_ware').values({ id: 990001, chapterId: chapter.id, courseId: p.courseId, name: 'new', polyvId: '', durationSeconds: 4, studyHours: 0 }).execute();
    }, { studyCount: 0, wareCount: 1, hours: 'same' }],
    ['a finished lesson deleted (its records go with it)', (db, p) => db.deleteFrom('study_ware').where('id', '=', p.finishedWareId).execute(), { studyCount: -1, wareCount: -1, hours: 'less' }],
    ['a finished lesson moved to another course', (db, p) => db.updateTable('study_ware').set({ courseId: p.otherCourseId }).where('id', '=', p.finishedWareId).execute(), { studyCount: -1, wareCount: -1, hours: 'same' }],
    // what the card shows of the plan and of the trainee plan itself
    ['the plan renamed, its picture and target changed', async (db, p) => {
      const { planId } = await db.selectFrom('study_person_plan').select('planId').where('id', '=', p.personPlanId).executeTakeFirstOrThrow();
      // The name holds quotes and a backslash, so that a card which escapes them wrongly differs
      // from the full load.
      await db.updateTable('study_plan').set({ planName: '改名 "计划"\\', showImage: '/attachFiles/plan/new.jpg', targetStudyTime: 7.5 }).where('id', '=', planId).execute();
    }, { studyCount: 0, wareCount: 0, hours: 'same' }],
    ['the trainee plan moved on (status, days left, last chapter)', (db, p) => db.updateTable('study_person_plan').set({ planStatus: '4', exceedTime: 0, lastChapterId: 77 }).where('id', '=', p.personPlanId).execute(), { studyCount: 0, wareCount: 0, hours: 'same' }],
  ];

  it.each(changes)('follow when %s', async (_name, change, delta) => {
    t = await seeded(engine);
    // a trainee plan with a finished lesson, on a course that is not the only one
    const row = await t.db
      .selectFrom('study_ware_record as r')
      .innerJoin('study_person_plan as pp', 'pp.id', 'r.personPlanId')
      .innerJoin('study_plan as p', 'p.id', 'pp.planId')
      .innerJoin('study_ware as w', (j) => j.onRef('w.id', '=', 'r.wareId').onRef('w.courseId', '=', 'p.courseId'))
      .select(['pp.id as personPlanId', 'p.courseId', 'r.wareId'])
      .orderBy('pp.id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const other = await t.db.selectFrom('study_course').select('id').where('id', '<>', row.courseId).limit(1).executeTakeFirstOrThrow();
    // an hour on the finished lesson, so a change of hours shows on the card (demo lessons are seconds long)
    await t.db.updateTable('study_ware_record').set({ studyHours: 1 }).where('personPlanId', '=', row.personPlanId).where('wareId', '=', row.wareId).execute();
    // Taken after the hours were set to 1; taken earlier, that update would show up in the
    // difference. From 1, setting 2 is 'more' and removing the record is 'less'.
    const before = await cardOf(t.db, row.personPlanId);

    await change(t.db, { personPlanId: row.personPlanId, courseId: row.courseId, otherCourseId: other.id, finishedWareId: row.wareId });

    const after = await cardOf(t.db, row.personPlanId);
    expect([after.studyCount - before.studyCount, after.wareCount - before.wareCount]).toEqual([delta.studyCount, delta.wareCount]);
    // Only the sign is compared, since the seeded hours around the changed record are not fixed
    // here: a fall from 1.5 to 0.5 gives -1, which is 'less'.
    expect(Math.sign(after.nowStudyTime - before.nowStudyTime)).toBe({ less: -1, same: 0, more: 1 }[delta.hours]);
    await expectCardsAsCounted(t.db);
  });

  it.each([
    ['a plan moved to another course', (db: Kysely<Database>, planId: number, courseId: number) => db.updateTable('study_plan').set({ courseId }).where('id', '=', planId).execute()],
    ['a trainee plan switched to another plan', async (db: Kysely<Database>, planId: number, courseId: number) => {
      // a plan on the other course that the trainee does not hold yet (one per trainee and plan)
      await db.insertInto('study_plan').values({ id: 990002, planName: 'moved', studyType: 'aqy', courseId, targetStudyTime: 1, showImage: '', testPaperId: '', examPassScore: 60, examQuestionCount: 0 }).execute();
      // Moves every trainee plan on the old plan, not just the one looked at; the comparison at
      // the end covers them all.
      await db.updateTable('study_person_plan').set({ planId: 990002 }).where('planId', '=', planId).execute();
    }],
  ] as const)('follow when %s', async (_name, change) => {
    t = await seeded(engine);
    // Takes a trainee plan with something finished, or the drop to 0 expected below would prove
    // nothing.
    const pp = await t.db
      .selectFrom('study_person_plan as pp')
      .innerJoin('study_plan as p', 'p.id', 'pp.planId')
      .select(['pp.id', 'pp.planId', 'p.courseId'])
      .where('pp.studyCount', '>', 0)
      .orderBy('pp.id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const other = await t.db.selectFrom('study_course').select(['id', 'wareCount']).where('id', '<>', pp.courseId).orderBy('id').limit(1).executeTakeFirstOrThrow();
    await change(t.db, pp.planId, other.id);
    // The lesson total must now be that of the new course, and the credit records, though still
    // stored, match none of its lessons.
    const after = await cardOf(t.db, pp.id);
    // its finished lessons belong to the old course: none count on the new one
    expect([after.studyCount, after.wareCount]).toEqual([0, Number(other.wareCount)]);
    await expectCardsAsCounted(t.db);
  });

  // Two decimals are shown. 0.125 is exact in binary and rounds up to 0.13; 1.005 is held as
  // slightly less than that, so it gives 1 and not 1.01.
  it.each([
    [0.125, 0.13],
    [0.004, 0],
    [1.005, 1],
    [2.999, 3],
  ])('show %s credited hours as %s', async (hours, shown) => {
    t = await seeded(engine);
    const pp = await t.db.selectFrom('study_person_plan').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const ware = await t.db.selectFrom('study_ware').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    // The other credits go first, so the hours on the card are those of the one record inserted
    // next.
    await t.db.deleteFrom('study_ware_record').where('personPlanId', '=', pp.id).execute();
    await t.db.insertInto('study_ware_record').values({ personPlanId: pp.id, wareId: ware.id, studyHours: hours, finishedAt: '2025-03-01T09:00:00.000Z' }).execute();
    expect((await cardOf(t.db, pp.id)).nowStudyTime).toBe(shown);
  });

  it.runIf(engine === 'postgres')('count both of two records written at once into one trainee plan', async () => {
    t = await seeded(engine);
    // A second connection is needed: two transactions on one connection could not overlap.
    const other = await t.another();
    try {
      const pp = await t.db
        .selectFrom('study_person_plan as pp')
        .innerJoin('study_plan as p', 'p.id', 'pp.planId')
        .select(['pp.id', 'p.courseId'])
        .orderBy('pp.id')
        .limit(1)
        .executeTakeFirstOrThrow();
      // Two lessons of the plan's own course without a credit yet, so each insert must raise the
      // finished count by one.
      const open = await t.db
        .selectFrom('study_ware')
        .select('id')
        .where('courseId', '=', pp.courseId)
        .where('id', 'not in', t.db.selectFrom('study_ware_record').select('wareId').where('personPlanId', '=', pp.id))
        .orderBy('id')
        .limit(2)
        .execute();
      expect(open).toHaveLength(2);
      const before = (await cardOf(t.db, pp.id)).studyCount;
      const record = (wareId: number) => ({ personPlanId: pp.id, wareId, studyHours: 0.5, finishedAt: '2025-03-01T09:00:00.000Z' });
      // Two signals set the order: firstWritten tells that the first transaction has inserted its
      // row, and gate keeps it open, with its locks, until release is called.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let firstIn!: () => void;
      const firstWritten = new Promise<void>((r) => (firstIn = r));
      const one = t.db.transaction().execute(async (trx) => {
        await trx.insertInto('study_ware_record').values(record(open[0]!.id)).execute();
        firstIn();
        await gate;
      });
      await firstWritten;
      // Not awaited here: it waits for the first transaction, which ends only after release(), so
      // an await at this point would hang.
      const two = other.db.transaction().execute((trx) => trx.insertInto('study_ware_record').values(record(open[1]!.id)).execute());
      // the second waits on the first's lock; then the first commits
      await new Promise((r) => setTimeout(r, 200));
      release();
      await Promise.all([one, two]);
      // If the second writer had started from the count it saw before the first committed, one of
      // the two would be lost and this would be before + 1.
      expect((await cardOf(t.db, pp.id)).studyCount).toBe(before + 2);
      await expectCardsAsCounted(t.db);
    } finally {
      // Runs when a check fails as well, so the extra connection does not outlive the test.
      await other.close();
    }
  });

  it('are counted for what was stored before the counts were kept', async () => {
    t = await openTestDatabase(engine);
    // The later migration is undone first, then the earlier; after the seeding they are applied
    // again in the opposite order. The rows are therefore written while nothing keeps counts, and
    // up must count what it finds.
    await forgetCards(t.db);
    await down(t.db);
    await seedIfEmpty(t.db, { dataDir: t.dataDir });
    await seedStudy(t.db, { dataDir: t.dataDir, now: AT });
    await up(t.db);
    await keepCards(t.db);
    // The column name is quoted because Postgres would otherwise fold it to lower case. Number()
    // is there as the driver may hand a sum back as text.
    const kept = await t.db.selectFrom('study_person_plan').select(sql<number>`sum("studyCount")`.as('n')).executeTakeFirstOrThrow();
    // Guards the comparison below: the seeded data must hold finished lessons, or counts left at
    // zero could agree with it.
    expect(Number(kept.n)).toBeGreaterThan(0);
    await expectCardsAsCounted(t.db);
  });
});
