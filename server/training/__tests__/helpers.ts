// A training server on a fresh seeded database, for the suites in this folder.
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, type TestDatabase } from '../../db/testing';
import type { Dialect } from '../../db/index';
import { loadSettings } from '../../config';
import { seedDemo } from '../../seed/index';
import { buildTrainingServer, type TrainingServerOptions } from '../app';

/**
 * The server and the tests share this one clock object. Set clock.now to move the server's time;
 * putting another object in clock would leave the server reading the old one.
 */
export interface Fixture {
  t: TestDatabase;
  app: FastifyInstance;
  clock: { now: number };
  close(): Promise<void>;
}

export async function startFixture(
  engine: Dialect,
  extra: Partial<TrainingServerOptions> & { beforeReady?: (app: FastifyInstance) => void } = {},
): Promise<Fixture> {
  const t = await openTestDatabase(engine);
  await seedDemo(t.db, { dataDir: t.dataDir });
  const clock = { now: Date.now() };
  // The data directory comes after the spread so that it wins: the server must look for files
  // where seedDemo was told to put them.
  const settings = { ...loadSettings({}), dataDir: t.dataDir };
  const app = await buildTrainingServer({
    db: t.db,
    settings,
    allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
    logger: false,
    now: () => clock.now,
    ...extra,
  });
  // Fastify takes no new routes once it is ready, so a suite adds its own routes at this point.
  extra.beforeReady?.(app);
  await app.ready();
  return {
    t,
    app,
    clock,
    // The server stops first, because its handlers use the database that dispose then takes away.
    async close() {
      await app.close();
      await t.dispose();
    },
  };
}

export const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

export async function signIn(app: FastifyInstance, phone: string, passwd: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/App/LoginIndex.do',
    headers: { 'content-type': FORM },
    payload: new URLSearchParams({ phone, passwd }).toString(),
  });
  return { res, body: res.json() as { code: number | string; msg: string; data: any }, token: res.headers.authorization as string | undefined };
}

/** Moves the earlier sends to a number (or from an address) `ms` into the past, as if that time had gone by. */
export async function ageSends(db: TestDatabase['db'], where: { phone?: string; ip?: string }, ms: number): Promise<void> {
  // This is real time, not the fixture's clock.
  const at = new Date(Date.now() - ms).toISOString();
  // The filters add up: with both, a row must match phone and ip; with neither, every row is
  // moved.
  let q = db.updateTable('sms_code').set({ createdAt: at });
  if (where.phone) q = q.where('phone', '=', where.phone);
  if (where.ip) q = q.where('ip', '=', where.ip);
  await q.execute();
  // The gate is matched by phone alone, so ageing by ip leaves it as it was.
  if (where.phone) await db.updateTable('sms_send_gate').set({ sentAt: at }).where('phone', '=', where.phone).execute();
}

/** A multipart body with text fields and one file under the name `file`. */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = '----regtest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the body; without them a parser expects another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) };
}
