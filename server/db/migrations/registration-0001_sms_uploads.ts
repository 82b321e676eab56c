// Registration: SMS codes (hashed, with lifetime and use), failed code tries per
// number, and uploaded files with who uploaded them and whether an account uses them.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('verifiedAt', 'text')
    .addColumn('usedAt', 'text')
    .execute();
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'createdAt']).execute();
  await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'createdAt']).execute();

  await db.schema
    .createTable('sms_try')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_try_phone').on('sms_try').columns(['phone', 'at']).execute();

  await db.schema
    .createTable('upload_file')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    /** the signed-in uploader, or null for an upload before sign-in */
    .addColumn('uploaderOid', 'text')
    /** the account that uses the file (face photo), once one does */
    .addColumn('ownerOid', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_file_created').on('upload_file').column('createdAt').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_file').execute();
  await db.schema.dropTable('sms_try').execute();
  await db.schema.dropTable('sms_code').execute();
}
