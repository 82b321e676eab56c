/*
 * Runs look-ups that start together through one session store and checks that the answers are not
 * mixed up: each must carry its own session's trainee and its own arguments. The first test sends
 * live, expired, disabled and unknown sessions at once and then reads which session rows are left.
 * The second runs on Postgres alone, against the same database, and counts the statements used; it
 * also makes one look-up fail beside a good one. It needs the two live sessions to be there still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { sql, type Expression, type KyselyPlugin } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { TraineeStatus } from '../db/schema';
import { SESSION_COOKIE, SessionStore } from './session';

const NOW = new Date('2025-03-10T09:00:00Z');
// live, and far enough from its end that a look-up does not push it on
const LATER = '2025-03-10T10:55:00.000Z';
/**
 * An hour before NOW, so the session carrying it has run out when the store's clock reads NOW.
 */
const EARLIER = '2025-03-10T08:00:00.000Z';

/** a request carrying this session id (the signature check passes it as it is) */
const requestWith = (id: string) =>
  ({ cookies: { [SESSION_COOKIE]: id }, unsignCookie: (raw: string) => ({ valid: true, renew: false, value: raw }) }) as unknown as FastifyRequest;

describe.each(testEngines())('look-ups of sessions that arrive together on %s', (engine) => {
  let db: TestDatabase;
  let statements = 0;
  // Passes queries and results through unchanged. transformResult runs once for each executed
  // query, so the counter tells statements, not look-ups.
  const counting: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      statements++;
      return args.result;
    },
  };

  beforeAll(async () => {
    db = await openTestDatabase(engine);
    const made = NOW.toISOString();
    for (const [oid, status] of [['1', TraineeStatus.approved], ['2', TraineeStatus.approved], ['3', TraineeStatus.disabled]] as const) {
      await db.db
        .insertInto('trainee')
        .values({ oid, phone: `1380000000${oid}`, passwordHash: 'x', fullname: `学员${oid}`, cardNo: null, carNo: null, zigeNo: null,
          deptId: null, driverTypeId: null, issuinOrgan: null, initialGetCardTime: null, cardBeginTime: null, cardEndTime: null,
          face: null, reviewNote: null, status, createdAt: made, updatedAt: made })
        .execute();
    }
    // Trainee 1 has a live and an expired session, which shows that a session is judged by its own
    // row; trainee 3's session is in time, but its owner is disabled.
    const sessions: Array<[string, string, string]> = [
      ['live-1', '1', LATER],
      ['live-2', '2', LATER],
      ['expired', '1', EARLIER],
      ['disabled', '3', LATER],
    ];
    for (const [id, traineeOid, expiresAt] of sessions) {
      await db.db
        .insertInto('study_session')
        .values({ idHash: createHash('sha256').update(id).digest('hex'), traineeOid, personPlanId: null, faceVerifiedPlanId: null,
          playingWareId: null, playingStartedAt: null, expiresAt, createdAt: made, tokenId: null, tokenVersion: 0 })
        .execute();
    }
  });
  afterAll(async () => db?.dispose());

  // The trainee comes in as an SQL expression, not a value, so one query can serve many sessions.
  // The list at the end gives the column types of n and label, in that order.
  const lookupOf = (store: SessionStore) =>
    // the value names the trainee and both arguments, so a look-up given another's row shows
    store.gatheredLookupWith<string, [number, string]>(
      (traineeOid: Expression<string>, n, label) =>
        db.db
          .selectFrom('trainee')
          .select(sql<string>`${sql.ref('trainee.fullname')} || '/' || cast(cast(${n} as integer) as text) || '/' || ${label}`.as('v'))
          .where('trainee.oid', '=', traineeOid),
      ['int', 'text'],
    );
  // live-1 comes twice with different arguments: an answer kept by session alone would give both
  // the same text.
  const cases: Array<[string, number, string, string | null]> = [
    ['live-1', 7, 'a', '学员1/7/a'],
    ['live-2', 8, 'b', '学员2/8/b'],
    ['live-1', 9, 'c', '学员1/9/c'],
    ['expired', 1, 'd', null],
    ['disabled', 2, 'e', null],
    ['unknown', 3, 'f', null],
  ];

  it('answer each as it would be answered alone; the ended sessions are removed', async () => {
    const lookup = lookupOf(new SessionStore(db.db, () => NOW));
    const found = await Promise.all(cases.map(([id, n, label]) => lookup(requestWith(id), n, label)));
    expect(found.map((f) => f?.value ?? null)).toEqual(cases.map((c) => c[3]));
    expect(found.map((f) => f?.traineeOid ?? null)).toEqual(['1', '2', '1', null, null, null]);
    // The row of trainee 1 that remains is live-1; the expired and disabled rows are gone, and
    // 'unknown' had none.
    const left = await db.db.selectFrom('study_session').select('traineeOid').orderBy('traineeOid').execute();
    expect(left).toEqual([{ traineeOid: '1' }, { traineeOid: '2' }]);
  });

  it.runIf(engine === 'postgres')('are read in one statement; one that breaks the statement fails alone', async () => {
    const lookup = lookupOf(new SessionStore(db.db.withPlugin(counting), () => NOW));
    const live = cases.filter(([, , , value]) => value !== null);
    // Set to zero just before the calls, so that only their statements count.
    statements = 0;
    const found = await Promise.all(live.map(([id, n, label]) => lookup(requestWith(id), n, label)));
    expect(found.map((f) => f?.value)).toEqual(['学员1/7/a', '学员2/8/b', '学员1/9/c']);
    expect(statements).toBe(1);

    // an argument the integer column type cannot hold makes the gathered statement fail: the other is still answered
    const mixed = await Promise.allSettled([lookup(requestWith('live-2'), 2 ** 40, 'x'), lookup(requestWith('live-1'), 5, 'y')]);
    // 2 ** 40 is far above 2147483647, the largest Postgres integer. allSettled keeps this
    // rejection from hiding the other answer.
    expect(mixed[0]!.status).toBe('rejected');
    expect(mixed[1]).toEqual({ status: 'fulfilled', value: { traineeOid: '1', idHash: createHash('sha256').update('live-1').digest('hex'), value: '学员1/5/y' } });
  });
});
