// News messages for the trainees and knowledge articles of the training service.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('info_message')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    /** "yyyy-MM-dd HH:mm:ss", possibly with more after it, as the service hands it out */
    .addColumn('ctime', 'text', (c) => c.notNull())
    /** 1 notice, 2 selected article, 3 news */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    /** null: for every trainee; otherwise only for that one */
    .addColumn('traineeOid', 'text', (c) => c.references('trainee.oid').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('info_message_ctime').on('info_message').columns(['ctime', 'id']).execute();
  await db.schema.createIndex('info_message_trainee').on('info_message').column('traineeOid').execute();

  await db.schema
    .createTable('knowledge_article')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'text', (c) => c.notNull())
    /** stored path under attachFiles/ */
    .addColumn('filePath', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type1', 'integer', (c) => c.notNull())
    .addColumn('type2', 'integer', (c) => c.notNull())
    /** markup as the editors wrote it; the app sanitizes it before showing it */
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('knowledge_article').execute();
  await db.schema.dropTable('info_message').execute();
}
