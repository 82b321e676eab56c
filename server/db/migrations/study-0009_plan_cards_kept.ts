// The plan home's cards kept as JSON text beside each trainee plan. Building ten-field JSON
// objects was most of the busiest request's database time on both engines; the database
// now writes a card whenever anything on it changes (the trainee plan, its plan, its
// course's lesson count), in the writer's own transaction, and the plan home only joins a
// trainee's cards in order.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/** what a card shows of its trainee plan: changing any of these writes the card again */
const CARD_COLUMNS = ['planId', 'planStatus', 'exceedTime', 'studyHours', 'studyCount', 'lastChapterId'] as const;
const PLAN_COLUMNS = ['planName', 'targetStudyTime', 'showImage', 'courseId'] as const;

/** The card of the trainee plan whose columns `pp` names, as JSON text, in the reply's field order. */
function card(postgres: boolean, pp: (column: string) => RawBuilder<unknown>): RawBuilder<string> {
  const pairs = sql.join([
    sql`'personPlanId', ${pp('id')}`,
    sql`'planName', p."planName"`,
    sql`'planStatus', ${pp('planStatus')}`,
    sql`'exceedTime', ${pp('exceedTime')}`,
    // to the hundredth as roundHours does (Math.round is floor(x + 0.5) for these magnitudes)
    sql`'nowStudyTime', floor(${pp('studyHours')} * 100 + 0.5) / 100`,
    sql`'targetStudyTime', p."targetStudyTime"`,
    sql`'studyCount', ${pp('studyCount')}`,
    sql`'wareCount', c."wareCount"`,
    sql`'showImage', p."showImage"`,
    // chapter ids travel with a leading "1" (chapterIdsText)
    sql`'lastChapterId', coalesce('1' || ${pp('lastChapterId')}, '')`,
  ]);
  const object = postgres ? sql`json_build_object(${pairs})::text` : sql`json_object(${pairs})`;
  return sql<string>`(select ${object} from study_plan p inner join study_course c on c.id = p."courseId" where p.id = ${pp('planId')})`;
}

const row = (column: string) => sql`study_person_plan.${sql.id(column)}`;
const now = (column: string) => sql`NEW.${sql.id(column)}`;
const columns = (list: readonly string[]) => sql.raw(list.map((c) => `"${c}"`).join(', '));

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('study_person_plan').addColumn('card', 'text').execute();
  await sql`update study_person_plan set card = ${card(postgres, row)}`.execute(db);
  const writeCards = (where: RawBuilder<unknown>) => sql`update study_person_plan set card = ${card(postgres, row)} where ${where}`;
  const ofPlan = writeCards(sql`"planId" = NEW.id`);
  const ofCourse = writeCards(sql`"planId" in (select id from study_plan where "courseId" = NEW.id)`);

  if (postgres) {
    // the trainee plan's own card is set on the row being written
    await sql`create function study_person_plan_card() returns trigger language plpgsql as $$ begin
      NEW.card := ${card(true, now)}; return NEW; end $$`.execute(db);
    await sql`create trigger study_person_plan_card_trigger before insert or update of ${columns(CARD_COLUMNS)} on study_person_plan
      for each row execute function study_person_plan_card()`.execute(db);
    await sql`create function study_plan_card() returns trigger language plpgsql as $$ begin ${ofPlan}; return null; end $$`.execute(db);
    await sql`create trigger study_plan_card_trigger after update of ${columns(PLAN_COLUMNS)} on study_plan
      for each row execute function study_plan_card()`.execute(db);
    await sql`create function study_course_card() returns trigger language plpgsql as $$ begin ${ofCourse}; return null; end $$`.execute(db);
    await sql`create trigger study_course_card_trigger after update of "wareCount" on study_course
      for each row execute function study_course_card()`.execute(db);
    return;
  }

  // SQLite writes the card just after the row (triggers do not fire themselves again)
  const own = writeCards(sql`id = NEW.id`);
  await sql`create trigger study_person_plan_card_insert after insert on study_person_plan begin ${own}; end`.execute(db);
  await sql`create trigger study_person_plan_card_update after update of ${columns(CARD_COLUMNS)} on study_person_plan begin ${own}; end`.execute(db);
  await sql`create trigger study_plan_card after update of ${columns(PLAN_COLUMNS)} on study_plan begin ${ofPlan}; end`.execute(db);
  await sql`create trigger study_course_card after update of "wareCount" on study_course begin ${ofCourse}; end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const [table, fn] of [
      ['study_person_plan', 'study_person_plan_card'],
      ['study_plan', 'study_plan_card'],
      ['study_course', 'study_course_card'],
    ] as const) {
      await sql`drop trigger if exists ${sql.id(`${fn}_trigger`)} on ${sql.table(table)}`.execute(db);
      await sql`drop function if exists ${sql.id(fn)}()`.execute(db);
    }
  } else {
    for (const name of ['study_person_plan_card_insert', 'study_person_plan_card_update', 'study_plan_card', 'study_course_card']) {
      await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
    }
  }
  await db.schema.alterTable('study_person_plan').dropColumn('card').execute();
}
