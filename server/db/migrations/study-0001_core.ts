// Study service: courses, chapters, lessons, plans, trainees' plans and progress, sessions.
import type { Kysely } from 'kysely';

/**
 * Builds the study tables from the catalogue outward: a course holds chapters and lessons, a plan
 * points at one course, and a trainee's plan joins a trainee to a plan. Finished lessons hang off
 * the trainee's plan, while a session hangs off the trainee. Each table is created after those it
 * refers to, and the trainee table must already exist. Dropping them goes the other way round.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_course')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  // Chapters form a tree through parentId, which is null for a chapter at the top. Deleting a
  // chapter also deletes the chapters below it, and their lessons with them.
  await db.schema
    .createTable('study_chapter')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('courseId', 'integer', (c) => c.notNull().references('study_course.id').onDelete('cascade'))
    .addColumn('parentId', 'integer', (c) => c.references('study_chapter.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('study_chapter_course').on('study_chapter').column('courseId').execute();

  // A lesson stores its course as well as its chapter, so lessons can be counted by course without
  // a join. The schema does not tie the two together: a writer must set courseId to the course of
  // the chapter.
  await db.schema
    .createTable('study_ware')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('chapterId', 'integer', (c) => c.notNull().references('study_chapter.id').onDelete('cascade'))
    .addColumn('courseId', 'integer', (c) => c.notNull().references('study_course.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('polyvId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('durationSeconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('studyHours', 'real', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('study_ware_course').on('study_ware').column('courseId').execute();

  // The reference to the course has no cascade, unlike those of chapters and lessons: a course
  // still used by a plan cannot be deleted while foreign keys are enforced.
  await db.schema
    .createTable('study_plan')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('planName', 'text', (c) => c.notNull())
    .addColumn('studyType', 'text', (c) => c.notNull())
    .addColumn('courseId', 'integer', (c) => c.notNull().references('study_course.id'))
    .addColumn('targetStudyTime', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('showImage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('testPaperId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('examPassScore', 'integer', (c) => c.notNull().defaultTo(60))
    .addColumn('examQuestionCount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The unique constraint gives a trainee at most one row per plan, so progress in a plan has a
  // single home. lastWareId and lastChapterId are plain numbers without a foreign key, so they may
  // name a lesson or chapter that has since been deleted. dailyLimitHours may be null, whereas the
  // flags start at 0.
  await db.schema
    .createTable('study_person_plan')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('planId', 'integer', (c) => c.notNull().references('study_plan.id'))
    .addColumn('planStatus', 'text', (c) => c.notNull())
    .addColumn('exceedTime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('faceRequired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dailyLimitHours', 'real')
    .addColumn('examPassed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lastWareId', 'integer')
    .addColumn('lastChapterId', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .addUniqueConstraint('study_person_plan_trainee_plan', ['traineeOid', 'planId'])
    .execute();

  // The key is the pair of trainee plan and lesson, so a second record for the same lesson in the
  // same plan is rejected and its hours cannot be stored twice.
  await db.schema
    .createTable('study_ware_record')
    .addColumn('personPlanId', 'integer', (c) => c.notNull().references('study_person_plan.id').onDelete('cascade'))
    .addColumn('wareId', 'integer', (c) => c.notNull().references('study_ware.id').onDelete('cascade'))
    .addColumn('studyHours', 'real', (c) => c.notNull())
    .addColumn('finishedAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_ware_record_pk', ['personPlanId', 'wareId'])
    .execute();

  // The plan and lesson columns carry no foreign key and start out null; only the trainee
  // reference removes a session by cascade.
  await db.schema
    .createTable('study_session')
    .addColumn('idHash', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('personPlanId', 'integer')
    .addColumn('faceVerifiedPlanId', 'integer')
    .addColumn('playingWareId', 'integer')
    .addColumn('playingStartedAt', 'text')
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // Lets sessions past their expiry be found without reading the whole table.
  await db.schema.createIndex('study_session_expires').on('study_session').column('expiresAt').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents: PostgreSQL refuses to drop a table that another still refers to,
  // so study_course has to go last, after the plans, lessons and chapters that point at it.
  for (const t of ['study_session', 'study_ware_record', 'study_person_plan', 'study_plan', 'study_ware', 'study_chapter', 'study_course']) {
    await db.schema.dropTable(t).execute();
  }
}
