// Organizations, trainee types and trainee accounts.
import type { Kysely } from 'kysely';

/**
 * The two lookup tables are created before trainee, since its deptId and driverTypeId are foreign
 * keys into them and a database that checks references at creation refuses a key to a table that
 * isn't there yet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('organization')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('orgType', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('driver_type')
    .addColumn('dicId', 'text', (c) => c.primaryKey())
    .addColumn('itemValue', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Deleting an organization or driver type keeps its trainees and sets their deptId or
  // driverTypeId to null, so readers must cope with null there. The times are text without a
  // default: each insert has to supply createdAt and updatedAt. Phone is unique, while cardNo is
  // nullable and its index below is a plain one, so the database accepts two trainees with the
  // same card number.
  await db.schema
    .createTable('trainee')
    .addColumn('oid', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('fullname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cardNo', 'text')
    .addColumn('carNo', 'text')
    .addColumn('zigeNo', 'text')
    .addColumn('deptId', 'text', (c) => c.references('organization.id').onDelete('set null'))
    .addColumn('driverTypeId', 'text', (c) => c.references('driver_type.dicId').onDelete('set null'))
    .addColumn('issuinOrgan', 'text')
    .addColumn('initialGetCardTime', 'text')
    .addColumn('cardBeginTime', 'text')
    .addColumn('cardEndTime', 'text')
    .addColumn('face', 'text')
    .addColumn('isComPuter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reviewNote', 'text')
    .addColumn('tokenVersion', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .execute();

  // the study client signs in by identity-card number; registration looks it up too
  await db.schema.createIndex('trainee_card_no').on('trainee').column('cardNo').execute();
  // A foreign key doesn't bring an index on its own column in the common SQL databases; this one
  // lets the "set null" of a deleted organization find its trainees without a full scan.
  await db.schema.createIndex('trainee_dept').on('trainee').column('deptId').execute();
}

/**
 * Reverse order of up: trainee goes first because it references the other two, and its indexes go
 * with it.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trainee').execute();
  await db.schema.dropTable('driver_type').execute();
  await db.schema.dropTable('organization').execute();
}
