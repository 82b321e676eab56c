// Face matching: the descriptor of each enrolled face photo, computed once from the
// stored file and kept by its stored path, so a face check compares numbers only.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('face_descriptor')
    /** stored path of the photo (trainee.face, upload_file.path) */
    .addColumn('path', 'text', (c) => c.primaryKey())
    /** 128 float32 values, little-endian, base64 */
    .addColumn('descriptor', 'text', (c) => c.notNull())
    /** the model that computed it: descriptors of different models do not compare */
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('face_descriptor').execute();
}
