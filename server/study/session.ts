// Cookie sessions of the study service. The cookie holds a random id signed with the
// service secret; the table keeps only the id's hash, the trainee and the study
// context (chosen plan, face check, lesson being played). Sessions expire after a
// period without requests, and end with the account: a password or phone change (token
// version), a profile sent back to review or a disabled account (status), and the
// sign-out of the token the session came from.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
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

type SessionRow = StudySessionTable & { accountVersion: number | null; accountStatus: number | null; retiredJti: string | null };

/** A session ends with its lifetime and with the account: a new token version, a status other than approved, its sign-in retired. */
function ended(row: SessionRow, now: Date): boolean {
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

export class SessionStore {
  // run on every request: compiled once
  private readonly selectById;
  private readonly slideExpiry;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {
    this.selectById = compiledQuery<[string], SessionRow>(db, (idHash) =>
      db
        .selectFrom('study_session')
        .leftJoin('trainee', 'trainee.oid', 'study_session.traineeOid')
        .leftJoin('retired_token', 'retired_token.jti', 'study_session.tokenId')
        .selectAll('study_session')
        .select(['trainee.tokenVersion as accountVersion', 'trainee.status as accountStatus', 'retired_token.jti as retiredJti'])
        .where('study_session.idHash', '=', idHash),
    );
    this.slideExpiry = compiledQuery<[string, string], unknown>(db, (expiresAt, idHash) =>
      db.updateTable('study_session').set({ expiresAt }).where('idHash', '=', idHash),
    );
  }

  private expiry(): string {
    return new Date(this.now().getTime() + SESSION_TTL_MS).toISOString();
  }

  /** Opens a session for the trainee, ending the one the request came with. */
  async open(request: FastifyRequest, reply: FastifyReply, traineeOid: string, origin: SessionOrigin): Promise<void> {
    const previous = this.idOf(request);
    if (previous) await this.db.deleteFrom('study_session').where('idHash', '=', hashId(previous)).execute();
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

  /** The unsigned session id of the request, or null when absent or tampered with. */
  private idOf(request: FastifyRequest): string | null {
    const raw = request.cookies?.[SESSION_COOKIE];
    if (!raw) return null;
    const unsigned = request.unsignCookie(raw);
    return unsigned.valid && unsigned.value ? unsigned.value : null;
  }

  /** The live session of the request (its expiry pushed on), or null. */
  async find(request: FastifyRequest): Promise<StudySession | null> {
    const id = this.idOf(request);
    if (!id) return null;
    const idHash = hashId(id);
    const found = (await this.selectById(idHash)).rows[0];
    if (!found) return null;
    const { accountVersion, accountStatus, retiredJti, ...row } = found;
    const now = this.now();
    if (ended(found, now)) {
      await this.db.deleteFrom('study_session').where('idHash', '=', idHash).execute();
      return null;
    }
    // slide the expiry, but write at most once per tenth of the lifetime
    if (Date.parse(row.expiresAt) - now.getTime() < SESSION_TTL_MS * 0.9) {
      row.expiresAt = this.expiry();
      await this.slideExpiry(row.expiresAt, idHash);
    }
    return row;
  }

  /** Is the session still live (not expired, its account not moved on)? Looks only, changes nothing. */
  async isLive(idHash: string): Promise<boolean> {
    const found = (await this.selectById(idHash)).rows[0];
    return !!found && !ended(found, this.now());
  }

  /** Writes the changes; false when the session ended meanwhile (nothing was written). */
  async update(session: StudySession, changes: Partial<Omit<StudySession, 'idHash' | 'traineeOid'>>): Promise<boolean> {
    Object.assign(session, changes);
    const res = await this.db.updateTable('study_session').set(changes).where('idHash', '=', session.idHash).executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
}
