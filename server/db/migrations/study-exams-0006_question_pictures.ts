// The question bank's pictures move into the database, beside the questions that name them:
// a deployment's own bank brings its own, and the demo signs are no longer served to every
// bank. A bank whose questions already show demo signs keeps those it names.
import { PostgresAdapter, type Kysely } from 'kysely';
import { SIGN_SVGS } from '../../study/signPictures';

const ADDRESS = '/jpv2/exam/img/';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('study_question_picture')
    /** file name, e.g. "speed-40.svg": the end of the address in a question's `img` */
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mediaType', 'text', (c) => c.notNull())
    .addColumn('body', postgres ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
  const named = await db.selectFrom('study_question').select('img').distinct().where('img', 'like', `${ADDRESS}%.svg`).execute();
  for (const { img } of named) {
    const name = String(img).slice(ADDRESS.length);
    const sign = name.slice(0, -'.svg'.length);
    if (!Object.hasOwn(SIGN_SVGS, sign)) continue;
    await db.insertInto('study_question_picture').values({ name, mediaType: 'image/svg+xml', body: Buffer.from(SIGN_SVGS[sign]!, 'utf8') }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('study_question_picture').execute();
}
