// Cookie sessions of the study service. The cookie holds a random id signed with the
// service secret; the table keeps only the id's hash, the trainee and the study
// context (chosen plan, face check, lesson being played). Sessions expire after a
// period without requests, and end with the account: a password or phone change (token
// version), a profile sent back to review or a disabled account (status), and the
// sign-out of the token the session came from.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PostgresAdapter, sql, type Expression, type Kysely, type SelectQueryBuilder } from 'kysely';
import { GroupCommit } from '../db/groupCommit';
import { TraineeStatus, type Database } from '../db/schema';
import type { StudySessionTable } from './schema';
import '../common/retiredTokens';
import { compiledQuery } from './compiled';

export const SESSION_COOKIE = 'jpv2sid';
export const SESSION_PATH = '/jpv2/';
export const SESSION_TTL_MS = 2 * 3600 * 1000;

export type StudySession = StudySessionTable;

/** what the session was opened on: the token behind the ticket, the account version */
export interface SessionOrigin {
  tokenId: string | null;
  tokenVersion: number;
}

/** what decides whether a session still holds: its own columns and its account's */
type Standing = Pick<StudySessionTable, 'idHash' | 'traineeOid' | 'expiresAt' | 'tokenVersion'> & {
  accountVersion: number | null;
  accountStatus: number | null;
  retiredJti: string | null;
};
type SessionRow = StudySessionTable & Standing;

/** A session ends with its lifetime and with the account: a new token version, a status other than approved, its sign-in retired. */
function ended(row: Standing, now: Date): boolean {
  const accountMovedOn =
    row.tokenVersion === null ||
    row.accountVersion === null ||
    Number(row.accountVersion) !== Number(row.tokenVersion) ||
    Number(row.accountStatus) !== TraineeStatus.approved ||
    row.retiredJti !== null;
  return accountMovedOn || row.expiresAt <= now.toISOString();
}

export function cookieSecret(serviceSecret: string): string {
  return createHmac('sha256', serviceSecret).update('study-session-cookie').digest('base64url');
}

const hashId = (id: string): string => createHash('sha256').update(id).digest('hex');

/** checked cookies kept per process (a few hundred bytes each) */
const CHECKED_COOKIES = 10_000;

export class SessionStore {
  // run on every request: compiled once
  private readonly selectById;
  private readonly slideExpiry;
  /** raw cookie → hash of its session id, for cookies whose signature held */
  private readonly checkedCookies = new Map<string, string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {
    this.selectById = compiledQuery<[string], SessionRow>(db, (idHash) => this.sessionSelect(idHash));
    this.slideExpiry = compiledQuery<[string, string], unknown>(db, (expiresAt, idHash) =>
      db.updateTable('study_session').set({ expiresAt }).where('idHash', '=', idHash),
    );
  }

  /** the session with its account and its sign-in's retirement */
  private joined(idHash: string) {
    return this.standing(this.db.selectFrom('study_session')).where('study_session.idHash', '=', idHash);
  }

  /** a query over study_session joined with what ends a session: its account and its sign-in's retirement */
  private standing<DB extends Database, TB extends keyof DB & 'study_session'>(query: SelectQueryBuilder<DB, TB, {}>) {
    return (query as unknown as SelectQueryBuilder<Database, 'study_session', {}>)
      .leftJoin('trainee', 'trainee.oid', 'study_session.traineeOid')
      .leftJoin('retired_token', 'retired_token.jti', 'study_session.tokenId')
      .select(['trainee.tokenVersion as accountVersion', 'trainee.status as accountStatus', 'retired_token.jti as retiredJti']);
  }

  /** the session row with what decides whether it still holds */
  private sessionSelect(idHash: string) {
    return this.joined(idHash).selectAll('study_session');
  }

  /** only what decides whether the session holds */
  private standingSelect(idHash: string) {
    return this.joined(idHash).select(['study_session.idHash', 'study_session.traineeOid', 'study_session.expiresAt', 'study_session.tokenVersion']);
  }

  private expiry(): string {
    return new Date(this.now().getTime() + SESSION_TTL_MS).toISOString();
  }

  /** Opens a session for the trainee, ending the one the request came with. */
  async open(request: FastifyRequest, reply: FastifyReply, traineeOid: string, origin: SessionOrigin): Promise<void> {
    const previous = this.idHashOf(request);
    if (previous) await this.db.deleteFrom('study_session').where('idHash', '=', previous).execute();
    await this.db.deleteFrom('study_session').where('expiresAt', '<', this.now().toISOString()).execute();

    const id = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('study_session')
      .values({
        idHash: hashId(id),
        traineeOid,
        personPlanId: null,
        faceVerifiedPlanId: null,
        playingWareId: null,
        playingStartedAt: null,
        expiresAt: this.expiry(),
        createdAt: this.now().toISOString(),
        tokenId: origin.tokenId,
        tokenVersion: origin.tokenVersion,
      })
      .execute();
    reply.setCookie(SESSION_COOKIE, id, {
      path: SESSION_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      signed: true,
      maxAge: Math.floor(SESSION_TTL_MS / 1000),
    });
  }

  /**
   * The hash of the request's session id, or null when the cookie is absent or tampered with.
   * Checking the signature and hashing are pure functions of the cookie, so their results are
   * kept per process for the cookies that passed (harmless across instances: any instance
   * computes the same); whether the session holds is always asked of the database.
   */
  private idHashOf(request: FastifyRequest): string | null {
    const raw = request.cookies?.[SESSION_COOKIE];
    if (!raw) return null;
    const known = this.checkedCookies.get(raw);
    if (known !== undefined) return known;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || !unsigned.value) return null;
    const idHash = hashId(unsigned.value);
    if (this.checkedCookies.size >= CHECKED_COOKIES) this.checkedCookies.delete(this.checkedCookies.keys().next().value!);
    this.checkedCookies.set(raw, idHash);
    return idHash;
  }

  /** The live session of the request (its expiry pushed on), or null. */
  async find(request: FastifyRequest): Promise<StudySession | null> {
    const idHash = this.idHashOf(request);
    if (!idHash) return null;
    const found = (await this.selectById(idHash)).rows[0];
    return found ? this.live(found) : null;
  }

  /**
   * A look-up of the live session's trainee that reads, in the same statement, a value about
   * him (one round trip to the database for the busiest requests). `value` is a query of one
   * column and at most one row over the session's trainee column; its value is dropped when
   * the session no longer holds.
   */
  lookupWith<T, A extends unknown[] = []>(
    value: (traineeOid: Expression<string>, ...args: A) => SelectQueryBuilder<any, any, Record<string, T>>,
  ): (request: FastifyRequest, ...args: A) => Promise<{ traineeOid: string; idHash: string; value: T } | null> {
    // the value's own arguments are bound after the session's id
    const select = compiledQuery<[string, ...A], Standing & { withValue: T }>(
      this.db,
      (idHash, ...args) => this.standingSelect(idHash).select(value(sql.ref<string>('study_session.traineeOid'), ...(args as A)).as('withValue')),
      // the busiest look-ups: read beside the serving thread where the engine can
      { readOffThread: true },
    );
    return async (request, ...args) => {
      const idHash = this.idHashOf(request);
      if (!idHash) return null;
      return this.liveWithValue((await select(idHash, ...args)).rows[0]);
    };
  }

  /**
   * `lookupWith` for the busiest requests on PostgreSQL: the look-ups that arrive together
   * are read in one statement, one round trip (and one wake-up of the server) for all of
   * them instead of one each. Each is answered as its own look-up would have been at that
   * moment. The embedded database reads each on its read thread as `lookupWith` does.
   * `argTypes`: the PostgreSQL type of each of the value's arguments.
   */
  gatheredLookupWith<T, A extends unknown[] = []>(
    value: (traineeOid: Expression<string>, ...args: { [K in keyof A]: A[K] | Expression<A[K]> }) => SelectQueryBuilder<any, any, Record<string, T>>,
    argTypes: { [K in keyof A]: 'int' | 'text' },
  ): (request: FastifyRequest, ...args: A) => Promise<{ traineeOid: string; idHash: string; value: T } | null> {
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) return this.lookupWith<T, A>(value as (t: Expression<string>, ...args: A) => SelectQueryBuilder<any, any, Record<string, T>>);
    const types = argTypes as readonly ('int' | 'text')[];
    const columns = types.map((_, i) => `a${i}`);
    // one row per look-up that found its session, numbered by the look-up's place in the batch
    const select = compiledQuery<[string[], ...unknown[][]], Standing & { withValue: T; n: string }>(this.db, (idHashes, ...values) => {
      const arrays = [sql`${idHashes}::text[]`, ...types.map((type, i) => sql`${values[i]}::${sql.raw(type)}[]`)];
      const names = sql.join(['idHash', ...columns, 'n'].map((c) => sql.ref(c)));
      const keys = sql`(select * from unnest(${sql.join(arrays)}) with ordinality as t(${names}))`;
      const args = columns.map((c) => sql.ref(`k.${c}`)) as unknown as { [K in keyof A]: Expression<A[K]> };
      return this.standing(
        (this.db as Kysely<any>).selectFrom(keys.as('k')).innerJoin('study_session', 'study_session.idHash', 'k.idHash'),
      )
        .select(['study_session.idHash', 'study_session.traineeOid', 'study_session.expiresAt', 'study_session.tokenVersion'])
        .select(sql.ref<string>('k.n').as('n'))
        .select(value(sql.ref<string>('study_session.traineeOid'), ...args).as('withValue'));
    });
    const reads = new GroupCommit<{ idHash: string; args: A }, (Standing & { withValue: T }) | undefined>(async (items) => {
      const { rows } = await select(items.map((item) => item.idHash), ...types.map((_, i) => items.map((item) => item.args[i])));
      const byPlace = new Map(rows.map(({ n, ...row }) => [Number(n), row]));
      return items.map((_, i) => byPlace.get(i + 1));
    });
    return async (request, ...args) => {
      const idHash = this.idHashOf(request);
      if (!idHash) return null;
      return this.liveWithValue(await reads.write({ idHash, args }));
    };
  }

  /** The looked-up session's trainee and value when the session still holds. */
  private async liveWithValue<T>(found: (Standing & { withValue: T }) | undefined): Promise<{ traineeOid: string; idHash: string; value: T } | null> {
    if (!found) return null;
    const { withValue, ...standing } = found;
    const session = await this.live(standing);
    return session ? { traineeOid: session.traineeOid, idHash: session.idHash, value: withValue } : null;
  }

  /** The session when it still holds (its expiry pushed on); an ended one is removed. */
  private async live<R extends Standing>(found: R): Promise<Omit<R, 'accountVersion' | 'accountStatus' | 'retiredJti'> | null> {
    const now = this.now();
    const { accountVersion, accountStatus, retiredJti, ...row } = found;
    if (ended(found, now)) {
      await this.db.deleteFrom('study_session').where('idHash', '=', row.idHash).execute();
      return null;
    }
    // slide the expiry, but write at most once per tenth of the lifetime
    if (Date.parse(row.expiresAt) - now.getTime() < SESSION_TTL_MS * 0.9) {
      row.expiresAt = this.expiry();
      await this.slideExpiry(row.expiresAt, row.idHash);
    }
    return row;
  }

  /** The session when it is still live (not expired, its account not moved on), or null. Looks only, changes nothing. */
  async peekLive(idHash: string): Promise<StudySession | null> {
    const found = (await this.selectById(idHash)).rows[0];
    if (!found || ended(found, this.now())) return null;
    const { accountVersion, accountStatus, retiredJti, ...row } = found;
    return row;
  }

  /** Writes the changes (inside `db`'s transaction when given); false when the session ended meanwhile (nothing was written). */
  async update(session: StudySession, changes: Partial<Omit<StudySession, 'idHash' | 'traineeOid'>>, db: Kysely<Database> = this.db): Promise<boolean> {
    Object.assign(session, changes);
    const res = await db.updateTable('study_session').set(changes).where('idHash', '=', session.idHash).executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
}
