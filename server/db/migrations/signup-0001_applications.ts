// Class sign-up applications: the form's values, the stored paths of the certificate
// photos and their validity dates, and the review (pending, approved, refused with a reason).
import type { Kysely } from 'kysely';

/**
 * Builds one table in which an application keeps its own copy of the trainee's name, phone, card
 * number and photo paths, so a later change to the trainee row leaves it as submitted. The trainee
 * table must exist first, because traineeOid refers to it, and deleting a trainee deletes the
 * applications with it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Columns without notNull, reason and reviewedAt, can stay null until there is a review. The
  // others have no default, so an insert must give each of them a value.
  await db.schema
    .createTable('signup_application')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    .addColumn('cardNo', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('zigeNo', 'text', (c) => c.notNull())
    .addColumn('qualificationPhoto', 'text', (c) => c.notNull())
    .addColumn('qualificationValid', 'text', (c) => c.notNull())
    .addColumn('licensePhoto', 'text', (c) => c.notNull())
    .addColumn('licenseValid', 'text', (c) => c.notNull())
    .addColumn('idcardFront', 'text', (c) => c.notNull())
    .addColumn('idcardBack', 'text', (c) => c.notNull())
    .addColumn('idcardValid', 'text', (c) => c.notNull())
    .addColumn('facePhoto', 'text', (c) => c.notNull())
    /** "pending", "approved", "refused" */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('reviewedAt', 'text')
    .execute();
  // Not unique: a trainee may have several applications, and the second column gives them in order
  // of creation.
  await db.schema.createIndex('signup_application_trainee').on('signup_application').columns(['traineeOid', 'createdAt']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signup_application').execute();
}
