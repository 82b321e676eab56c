// PostgreSQL: the kept plan-home counts lock the row they count into before counting. The
// count is then a statement of its own, whose snapshot sees what a writer that held the
// lock before committed; counted in the same statement as the update, two writers of one
// trainee plan at once could each miss the other's record. (SQLite has one writer at a time.)
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { recountCourse, recountPersonPlans } from './study-0006_plan_card_counts';

const old = (column: string) => sql`OLD.${sql.id(column)}`;
const now = (column: string) => sql`NEW.${sql.id(column)}`;

async function replace(db: Kysely<any>, name: string, body: RawBuilder<unknown>): Promise<void> {
  await sql`create or replace function ${sql.id(name)}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`.execute(db);
}

const lockPersonPlan = (id: RawBuilder<unknown>) => sql`perform 1 from study_person_plan where id = ${id} for update`;
const lockCourse = (id: RawBuilder<unknown>) => sql`perform 1 from study_course where id = ${id} for update`;
const recordsOfWare = (ware: RawBuilder<unknown>) => sql`id in (select "personPlanId" from study_ware_record where "wareId" = ${ware})`;

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await replace(
    db,
    'study_ware_record_recount',
    sql`if tg_op <> 'INSERT' then ${lockPersonPlan(old('personPlanId'))}; ${recountPersonPlans(sql`id = ${old('personPlanId')}`)}; end if;
      if tg_op <> 'DELETE' then ${lockPersonPlan(now('personPlanId'))}; ${recountPersonPlans(sql`id = ${now('personPlanId')}`)}; end if;`,
  );
  await replace(
    db,
    'study_ware_recount',
    sql`if tg_op <> 'INSERT' then ${lockCourse(old('courseId'))}; ${recountCourse(old('courseId'))}; end if;
      if tg_op <> 'DELETE' then ${lockCourse(now('courseId'))}; ${recountCourse(now('courseId'))}; end if;
      if tg_op = 'UPDATE' then ${recountPersonPlans(recordsOfWare(now('id')))}; end if;`,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await replace(
    db,
    'study_ware_record_recount',
    sql`if tg_op <> 'INSERT' then ${recountPersonPlans(sql`id = ${old('personPlanId')}`)}; end if;
      if tg_op <> 'DELETE' then ${recountPersonPlans(sql`id = ${now('personPlanId')}`)}; end if;`,
  );
  await replace(
    db,
    'study_ware_recount',
    sql`if tg_op <> 'INSERT' then ${recountCourse(old('courseId'))}; end if;
      if tg_op <> 'DELETE' then ${recountCourse(now('courseId'))}; end if;
      if tg_op = 'UPDATE' then ${recountPersonPlans(recordsOfWare(now('id')))}; end if;`,
  );
}
