/** The `organization` table, shared by the app and the build step that prepares its copy. */
export const TABLE = 'organization';

export const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS "organization" (' +
  '"oid" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ' +
  '"org_id" INTEGER, ' +
  '"org_name" TEXT, ' +
  '"org_name_pinyin" TEXT, ' +
  '"parent_id" INTEGER)';
