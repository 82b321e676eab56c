// Loading a deployment's question pictures from a folder (one file per picture, named as the
// questions' `img` addresses end), and which pictures its questions name but the bank lacks.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import './exams';
import { pictureAddress, pictureMediaType, storeQuestionPictures } from './questionPictures';

export interface FolderLoad {
  loaded: string[];
  /** files left alone: no picture name, or no plain file */
  skipped: string[];
  /** pictures the questions name that the bank still lacks */
  missing: string[];
}

const ADDRESS = pictureAddress('');

export async function loadPictureFolder(db: Kysely<Database>, dir: string): Promise<FolderLoad> {
  const entries = await readdir(dir, { withFileTypes: true });
  const loaded: string[] = [];
  const skipped: string[] = [];
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!e.isFile() || pictureMediaType(e.name) === null) {
      skipped.push(e.name);
      continue;
    }
    await storeQuestionPictures(db, [{ name: e.name, body: await readFile(join(dir, e.name)) }]);
    loaded.push(e.name);
  }
  return { loaded, skipped, missing: await missingPictures(db) };
}

/** Names of the pictures the bank's questions show that are not stored (a foreign address counts as missing). */
export async function missingPictures(db: Kysely<Database>): Promise<string[]> {
  const named = await db.selectFrom('study_question').select('img').distinct().where('img', '!=', '').execute();
  const stored = new Set((await db.selectFrom('study_question_picture').select('name').execute()).map((r) => ADDRESS + r.name));
  return named.map((r) => r.img).filter((img) => !stored.has(img)).map((img) => (img.startsWith(ADDRESS) ? img.slice(ADDRESS.length) : img)).sort();
}
