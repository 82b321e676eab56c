// A server started alone is a deployment unless told otherwise: no development secrets.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveOne } from './serve';
import { openDatabase } from './db/index';

describe('npm run serve', () => {
  // Shared by the refusal cases and the trial start; the seeding cases make directories of their
  // own.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port, and serveOne puts the one it got into serving.url.
  // The extra settings are spread last, so they win over these.
  const env = (extra: Record<string, string>) => ({ DATA_DIR: dir, HOST: '127.0.0.1', TRAINING_PORT: '0', STUDY_PORT: '0', ...extra });

  it.each(['training', 'study'] as const)('%s refuses the development secrets without NODE_ENV=development', async (kind) => {
    await expect(serveOne(kind, env({}))).rejects.toThrow(/refusing to start outside development.*JWT_SECRET/);
    // With a 40-character JWT_SECRET given, the refusal must move on to STUDY_TICKET_SECRET:
    // setting one secret is not enough to start.
    await expect(serveOne(kind, env({ NODE_ENV: 'production', JWT_SECRET: 'x'.repeat(40) }))).rejects.toThrow(/STUDY_TICKET_SECRET/);
  });

  it('starts for a trial with NODE_ENV=development', async () => {
    const serving = await serveOne('training', env({ NODE_ENV: 'development' }));
    try {
      expect((await fetch(`${serving.url}App/listTypeDriver.do`, { method: 'POST' })).status).toBe(200);
    } finally {
      await serving.close();
    }
  });

  it.each(['training', 'study'] as const)('%s seeds no demo data, even with SEED_DEMO=1', async (kind) => {
    const own = mkdtempSync(join(tmpdir(), 'velmora-serve-seed-'));
    try {
      // DATA_DIR stands after the spread and so replaces the shared directory; the counts below
      // see only what this start wrote.
      const serving = await serveOne(kind, { ...env({ NODE_ENV: 'development', SEED_DEMO: '1' }), DATA_DIR: own });
      // Closes the server and its database handle before the same directory is opened again for
      // counting.
      await serving.close();
      const handle = await openDatabase({ dataDir: own });
      try {
        // Number() keeps the comparison with 0 valid if a driver returns the count as a string or
        // bigint.
        const count = async (table: 'trainee' | 'organization' | 'study_course' | 'study_question') =>
          Number((await handle.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
        expect({
          trainees: await count('trainee'),
          organizations: await count('organization'),
          courses: await count('study_course'),
          questions: await count('study_question'),
        }).toEqual({ trainees: 0, organizations: 0, courses: 0, questions: 0 });
      } finally {
        await handle.close();
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
