// A server started alone is a deployment unless told otherwise: no development secrets.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveOne } from './serve';

describe('npm run serve', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const env = (extra: Record<string, string>) => ({ DATA_DIR: dir, HOST: '127.0.0.1', TRAINING_PORT: '0', STUDY_PORT: '0', ...extra });

  it.each(['training', 'study'] as const)('%s refuses the development secrets without NODE_ENV=development', async (kind) => {
    await expect(serveOne(kind, env({}))).rejects.toThrow(/refusing to start outside development.*JWT_SECRET/);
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
});
