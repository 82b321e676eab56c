/**
 * Prepares the packaged organization database shell/res/vlma.db: the
 * `organization` table holding the static organizations ("1000"…"1268" and
 * "5000" 个体). Run by the build (vite-res-plugin) and by hand:
 *   npx tsx scripts/build-vlma-db.ts [out-file]
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoOrganizations } from '../server/seed/organizations.ts';
import { CREATE_SQL } from '../shell/dao/organizationSchema.ts';

export const VLMA_DB = resolve(dirname(fileURLToPath(import.meta.url)), '../shell/res/vlma.db');

/** Writes the file and answers its bytes. */
export function buildVlmaDb(out = VLMA_DB): Buffer {
  mkdirSync(dirname(out), { recursive: true });
  const tmp = `${out}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    // one file, no journal beside it: the app copies this file alone
    db.pragma('journal_mode = DELETE');
    db.exec(CREATE_SQL);
    const insert = db.prepare('insert into organization (org_id, org_name) values (?, ?)');
    db.transaction(() => {
      for (const o of demoOrganizations()) insert.run(Number(o.id), o.name);
    })();
  } finally {
    db.close();
  }
  renameSync(tmp, out);
  return readFileSync(out);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : VLMA_DB;
  const bytes = buildVlmaDb(out);
  console.log(`${out}: ${bytes.length} bytes`);
}
