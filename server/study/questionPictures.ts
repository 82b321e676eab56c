// The pictures of the question bank (traffic signs and the like) live with the bank, in the
// database; a question's `img` names one by its address, `/jpv2/exam/img/<name>`.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

declare module '../db/schema' {
  interface Database {
    study_question_picture: { name: string; mediaType: string; body: Buffer };
  }
}

const MEDIA_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

// lower-case words and dashes with a picture's extension: nothing else is ever looked up
const NAME = /^[a-z0-9-]{1,40}\.([a-z]{3,4})$/;

/** The media type of a picture name, or null when the name is none a picture may have. */
export function pictureMediaType(name: string): string | null {
  const ext = NAME.exec(name)?.[1];
  return ext !== undefined && Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext]! : null;
}

/** The address a question's `img` gives for the picture named `name`. */
export const pictureAddress = (name: string) => `/jpv2/exam/img/${name}`;

export async function questionPicture(db: Kysely<Database>, name: string): Promise<{ mediaType: string; body: Buffer } | undefined> {
  if (pictureMediaType(name) === null) return undefined;
  return db.selectFrom('study_question_picture').select(['mediaType', 'body']).where('name', '=', name).executeTakeFirst();
}

/** Stores pictures of the bank under their names, replacing any of the same name. */
export async function storeQuestionPictures(db: Kysely<Database>, pictures: ReadonlyArray<{ name: string; body: Buffer | string }>): Promise<void> {
  const rows = pictures.map(({ name, body }) => {
    const mediaType = pictureMediaType(name);
    if (!mediaType) throw new Error(`"${name}" is no picture name (lower-case letters, digits and dashes, then .svg, .png, .jpg, .gif or .webp)`);
    return { name, mediaType, body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8') };
  });
  for (const row of rows) {
    await db
      .insertInto('study_question_picture')
      .values(row)
      .onConflict((oc) => oc.column('name').doUpdateSet({ mediaType: row.mediaType, body: row.body }))
      .execute();
  }
}
