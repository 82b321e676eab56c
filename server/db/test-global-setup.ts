// Gives the whole test run one id for its PostgreSQL schema names, and drops the schemas
// of this run (and the stale ones of crashed runs) once every suite is done.
import type { TestProject } from 'vitest/node';
import { dropTestSchemas, newTestRun } from './testSchemas';

export default function setup(project: TestProject) {
  const run = newTestRun();
  project.provide('testSchemaRun', run);
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  return async () => {
    await dropTestSchemas(url, run);
  };
}
