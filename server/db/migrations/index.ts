// The ordered list of migrations; the list order is the run order. To add one: create
// `<area>-NNNN_<what>.ts` next to this file (exporting `up` and optionally `down`),
// import it here and APPEND it to the list. Never reorder, rename or edit a shipped one.
import type { Migration } from 'kysely/migration';
import * as core from './0001_core';
import * as studyCore from './study-0001_core';
import * as studyLearning from './study-0002_learning';

export const migrationList: ReadonlyArray<readonly [name: string, migration: Migration]> = [
  ['0001_core', core],
  ['study-0001_core', studyCore],
  ['study-0002_learning', studyLearning],
];
