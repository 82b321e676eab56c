// The plan home's counts kept by the database beside what they count: a course's number of
// lessons, and per trainee plan the lessons of its course finished and the hours credited.
// Triggers recount them whenever a lesson, a credit record or a plan's course changes, so
// every writer (lesson ends, seeds, imports, cascading deletes) keeps them right, and the
// busiest read of a deadline day reads three columns instead of counting rows.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/**
 * Adds three count columns, fills them for the rows already stored, then installs triggers that
 * keep them current. The same SQL fragments serve the first fill and the trigger bodies, so both
 * count by one rule. Each recount starts from the rows themselves instead of adding or subtracting
 * one, so running it twice does no harm. PostgreSQL gets trigger functions with triggers that call
 * them; the other branch gets one trigger per event with its statements inline.
 */
const LESSONS_OF_COURSE = (course: RawBuilder<unknown>) => sql`(select count(*) from study_ware w where w."courseId" = ${course})`;

/** A trainee plan's finished lessons (of its plan's course) and credited hours, recounted. */
const RECOUNT_PERSON_PLAN = sql`
  "studyCount" = (
    select count(*) from study_ware_record r
    inner join study_ware w on w.id = r."wareId"
    inner join study_plan p on p.id = study_person_plan."planId"
    where r."personPlanId" = study_person_plan.id and w."courseId" = p."courseId"),
  "studyHours" = coalesce((select sum(r."studyHours") from study_ware_record r where r."personPlanId" = study_person_plan.id), 0)`;

/**
 * The condition is read against study_person_plan. The two figures follow different rules: with
 * two records of 1.5 and 2 hours in the plan's course and one of 1 hour in another course,
 * studyCount becomes 2 but studyHours becomes 4.5. A plan without records gets 0 for both.
 */
export const recountPersonPlans = (where: RawBuilder<unknown>) => sql`update study_person_plan set ${RECOUNT_PERSON_PLAN} where ${where}`;
/**
 * The course expression is used twice, to count and to pick the row, so it must mean the same in
 * both places. A null or unknown course matches no row and changes nothing.
 */
export const recountCourse = (course: RawBuilder<unknown>) =>
  sql`update study_course set "wareCount" = ${LESSONS_OF_COURSE(course)} where id = ${course}`;

export async function up(db: Kysely<any>): Promise<void> {
  // The default is needed because existing rows must satisfy not null the moment the column is
  // added; the updates below then replace the zeros.
  await db.schema.alterTable('study_course').addColumn('wareCount', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('study_person_plan').addColumn('studyCount', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('study_person_plan').addColumn('studyHours', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  // The reference is qualified with its table because a bare id inside the subquery would mean the
  // lesson's own id.
  await sql`update study_course set "wareCount" = ${LESSONS_OF_COURSE(sql.ref('study_course.id'))}`.execute(db);
  await recountPersonPlans(sql`true`).execute(db);

  // the trigger's row before and after; unquoted, as both engines spell them
  const old = (column: string) => sql`OLD.${sql.id(column)}`;
  // sql.id quotes the column name, which keeps the capitals in "courseId"; PostgreSQL would fold
  // an unquoted name to lower case.
  const now = (column: string) => sql`NEW.${sql.id(column)}`;
  // Picks the trainee plans that hold a record of the given lesson, the ones whose finished count
  // can change when it moves to another course.
  const recordsOfWare = (ware: RawBuilder<unknown>) => sql`id in (select "personPlanId" from study_ware_record where "wareId" = ${ware})`;

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The body must end its own statements with semicolons, as none is added here. Returning null
    // is fine because the result of an after-row trigger is ignored. Pieces put into the body must
    // be sql fragments: a plain value would become a bound parameter, which a create statement
    // cannot take.
    const fn = async (name: string, body: RawBuilder<unknown>) => {
      await sql`create function ${sql.id(name)}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`.execute(db);
    };
    // An insert has no old row and a delete no new one, hence the two guards. An update passes
    // both: a record moved from plan 4 to plan 9 recounts 4 and then 9.
    await fn(
      'study_ware_record_recount',
      sql`if tg_op <> 'INSERT' then ${recountPersonPlans(sql`id = ${old('personPlanId')}`)}; end if;
        if tg_op <> 'DELETE' then ${recountPersonPlans(sql`id = ${now('personPlanId')}`)}; end if;`,
    );
    // Trainee plans are recounted only on update. A new lesson has no records yet, and deleting a
    // lesson cascades to its records, whose own trigger does the recount.
    await fn(
      'study_ware_recount',
      sql`if tg_op <> 'INSERT' then ${recountCourse(old('courseId'))}; end if;
        if tg_op <> 'DELETE' then ${recountCourse(now('courseId'))}; end if;
        if tg_op = 'UPDATE' then ${recountPersonPlans(recordsOfWare(now('id')))}; end if;`,
    );
    await fn('study_person_plan_recount', sql`${recountPersonPlans(sql`id = ${now('id')}`)};`);
    await fn('study_plan_recount', sql`${recountPersonPlans(sql`"planId" = ${now('id')}`)};`);
    const trigger = async (table: string, events: string, fnName: string) => {
      // The trigger is named after its function plus "_trigger"; down rebuilds the name the same
      // way, so the two must change together.
      await sql`create trigger ${sql.id(`${fnName}_trigger`)} after ${sql.raw(events)} on ${sql.table(table)} for each row execute function ${sql.id(fnName)}()`.execute(db);
    };
    await trigger('study_ware_record', 'insert or delete or update', 'study_ware_record_recount');
    await trigger('study_ware', 'insert or delete or update of "courseId"', 'study_ware_recount');
    // The column list also stops a loop: the recount writes studyCount and studyHours to this same
    // table, not planId, so it does not fire the trigger again.
    await trigger('study_person_plan', 'update of "planId"', 'study_person_plan_recount');
    await trigger('study_plan', 'update of "courseId"', 'study_plan_recount');
    return;
  }

  // The last semicolon is added here, so a body with several statements puts semicolons between
  // them but none at the end.
  const trigger = async (name: string, event: string, table: string, body: RawBuilder<unknown>) => {
    await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)} begin ${body}; end`.execute(db);
  };
  // Takes old or now as its argument, so one helper serves the row before and the row after.
  const recordRecount = (row: (c: string) => RawBuilder<unknown>) => recountPersonPlans(sql`id = ${row('personPlanId')}`);
  await trigger('study_ware_record_recount_insert', 'insert', 'study_ware_record', recordRecount(now));
  await trigger('study_ware_record_recount_delete', 'delete', 'study_ware_record', recordRecount(old));
  await trigger('study_ware_record_recount_update', 'update', 'study_ware_record', sql`${recordRecount(old)}; ${recordRecount(now)}`);
  await trigger('study_ware_recount_insert', 'insert', 'study_ware', recountCourse(now('courseId')));
  await trigger('study_ware_recount_delete', 'delete', 'study_ware', recountCourse(old('courseId')));
  // A lesson moved from course 1 to course 2 lowers the first wareCount and raises the second.
  // Plans with a record of it are then recounted, as it now counts as finished only for plans on
  // course 2.
  await trigger(
    'study_ware_recount_update',
    'update of "courseId"',
    'study_ware',
    sql`${recountCourse(old('courseId'))}; ${recountCourse(now('courseId'))}; ${recountPersonPlans(recordsOfWare(now('id')))}`,
  );
  await trigger('study_person_plan_recount', 'update of "planId"', 'study_person_plan', recountPersonPlans(sql`id = ${now('id')}`));
  await trigger('study_plan_recount', 'update of "courseId"', 'study_plan', recountPersonPlans(sql`"planId" = ${now('id')}`));
}

export async function down(db: Kysely<any>): Promise<void> {
  // Triggers go before the columns because their bodies write to them; a trigger left behind would
  // break later writes or block the column drop.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const [table, fn] of [
      ['study_ware_record', 'study_ware_record_recount'],
      ['study_ware', 'study_ware_recount'],
      ['study_person_plan', 'study_person_plan_recount'],
      ['study_plan', 'study_plan_recount'],
    ] as const) {
      // The trigger goes before its function, since PostgreSQL refuses to drop a function that a
      // trigger still uses.
      await sql`drop trigger if exists ${sql.id(`${fn}_trigger`)} on ${sql.table(table)}`.execute(db);
      await sql`drop function if exists ${sql.id(fn)}()`.execute(db);
    }
  } else {
    // These names must match the ones given in up exactly: with "if exists", a misspelt name is
    // passed over without an error and the trigger stays.
    for (const name of [
      'study_ware_record_recount_insert',
      'study_ware_record_recount_delete',
      'study_ware_record_recount_update',
      'study_ware_recount_insert',
      'study_ware_recount_delete',
      'study_ware_recount_update',
      'study_person_plan_recount',
      'study_plan_recount',
    ]) {
      await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
    }
  }
  await db.schema.alterTable('study_person_plan').dropColumn('studyHours').execute();
  await db.schema.alterTable('study_person_plan').dropColumn('studyCount').execute();
  await db.schema.alterTable('study_course').dropColumn('wareCount').execute();
}
