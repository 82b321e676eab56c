// The ordered list of migrations. To add one: create `NNNN_<area>_<what>.ts` next to
// this file (exporting `up` and optionally `down`), import it here and append it to
// the list. Names must sort in list order; never rename or edit a shipped migration.
import type { Migration } from 'kysely/migration';
import * as core from './0001_core';
import * as studyCore from './study-0001_core';

export const migrationList: ReadonlyArray<readonly [name: string, migration: Migration]> = [
  ['0001_core', core],
  ['study-0001_core', studyCore],
];
