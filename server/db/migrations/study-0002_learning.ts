// The learning hub's data at the training service: price categories, the shell's own
// (local) plans and lessons, a trainee's progress in them, and bought plans.
import type { Kysely } from 'kysely';

/**
 * Builds the local plans with their lessons, then two tables keyed by trainee: progress per lesson
 * and payment per plan. Lessons, progress and payments go by cascade when the plan, lesson or
 * trainee they belong to is deleted. The trainee table must exist before this runs. The price
 * items stand apart, with no reference to or from the other tables.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('price_item')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('itemValue', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // planType has no default, so whoever inserts a plan must choose its type.
  await db.schema
    .createTable('local_plan')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('planName', 'text', (c) => c.notNull())
    /** 2 paid special campaign, 3 laws and regulations */
    .addColumn('planType', 'integer', (c) => c.notNull())
    .execute();

  // Only planId is a foreign key. courseId is a bare number that the database does not check
  // against any course table. msTimeTotal may be null, so a reader must allow for a lesson without
  // a stored length.
  await db.schema
    .createTable('local_lesson')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('planId', 'integer', (c) => c.notNull().references('local_plan.id').onDelete('cascade'))
    .addColumn('courseId', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('videoPath', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('smallPicPath', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msTimeTotal', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('local_lesson_plan').on('local_lesson').column('planId').execute();

  // One row per trainee and lesson: later progress has to update that row, since a second insert
  // breaks the key. Both time columns may be null even when the row exists.
  await db.schema
    .createTable('local_learn_record')
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('lessonId', 'integer', (c) => c.notNull().references('local_lesson.id').onDelete('cascade'))
    .addColumn('learnRecordStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msTimeLen', 'integer')
    .addColumn('msTimeTotal', 'integer')
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('local_learn_record_pk', ['traineeOid', 'lessonId'])
    .execute();

  // The key allows one payment row per trainee and plan, so paying for the same plan again cannot
  // add another.
  await db.schema
    .createTable('local_plan_order')
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('planId', 'integer', (c) => c.notNull().references('local_plan.id').onDelete('cascade'))
    .addColumn('paidAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('local_plan_order_pk', ['traineeOid', 'planId'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Payments and progress go first because they refer to local_plan and local_lesson; lessons go
  // before the plans they refer to.
  for (const t of ['local_plan_order', 'local_learn_record', 'local_lesson', 'local_plan', 'price_item']) {
    await db.schema.dropTable(t).execute();
  }
}
