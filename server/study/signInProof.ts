// What proves the trainee at the study sign-in, in the `pwd` field:
//  - a study ticket from the training server (the shell's road): genuine, unexpired,
//    for this card, issued under a token that is still live, used once on any instance;
//  - the trainee's own training password (the study client's form);
//  - the password shared by every device, only while STUDY_SHARED_PASSWORD allows it
//    (older shells).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { looksLikeTicket, type StudyTickets } from '../common/studyTicket';
import { isRetired } from '../common/retiredTokens';
import { hashPassword, verifyPassword } from '../training/password';
import { checkPhone } from '../../shared/identity';

declare module '../db/schema' {
  interface Database {
    study_ticket_use: { jti: string; expiresAt: string };
  }
}

export interface ProvenTrainee {
  oid: string;
  fullname: string;
  status: number;
  /** the token the ticket was asked with; null for a password */
  tokenId: string | null;
  tokenVersion: number;
}

export type Proof = { ok: true; trainee: ProvenTrainee } | { ok: false; reason: 'ticket' | 'password' };

const digest = (t: string): Buffer => createHash('sha256').update(t, 'utf8').digest();

function samePassword(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint/i.test(String(e?.message ?? ''));
}

export class SignInProof {
  // compared against when the card is unknown, so both branches cost one scrypt run
  private readonly dummyHash = hashPassword('velmora-not-a-password');

  constructor(
    private readonly db: Kysely<Database>,
    private readonly tickets: StudyTickets,
    private readonly sharedPassword: string | null,
    private readonly now: () => Date,
  ) {}

  /** `account` is the card number in upper case */
  async check(account: string, pwd: string): Promise<Proof> {
    if (looksLikeTicket(pwd)) return this.byTicket(account, pwd);
    return this.byPassword(account, pwd);
  }

  private async traineeByCard(account: string) {
    return this.db
      .selectFrom('trainee')
      .select(['oid', 'fullname', 'status', 'tokenVersion', 'passwordHash', 'phone', 'cardNo'])
      .where('cardNo', 'in', [...new Set([account, account.toLowerCase()])])
      .executeTakeFirst();
  }

  private async byTicket(account: string, ticket: string): Promise<Proof> {
    const refused = { ok: false, reason: 'ticket' } as const;
    const claims = await this.tickets.check(ticket);
    if (!claims || claims.cardNo.toUpperCase() !== account) return refused;
    const row = await this.db
      .selectFrom('trainee')
      .select(['oid', 'fullname', 'status', 'tokenVersion', 'cardNo'])
      .where('oid', '=', claims.oid)
      .executeTakeFirst();
    if (!row || (row.cardNo ?? '').toUpperCase() !== account || Number(row.tokenVersion) !== claims.tokenVersion) return refused;
    if (await isRetired(this.db, claims.tokenId)) return refused;
    if (!(await this.useUp(claims.jti, claims.expiresAt))) return refused;
    return {
      ok: true,
      trainee: { oid: row.oid, fullname: row.fullname, status: Number(row.status), tokenId: claims.tokenId, tokenVersion: claims.tokenVersion },
    };
  }

  /** Records the ticket as used; false when it was used before (here or on another instance). */
  private async useUp(jti: string, expiresAt: string): Promise<boolean> {
    await this.db.deleteFrom('study_ticket_use').where('expiresAt', '<', this.now().toISOString()).execute();
    try {
      await this.db.insertInto('study_ticket_use').values({ jti, expiresAt }).execute();
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  private async byPassword(account: string, pwd: string): Promise<Proof> {
    const refused = { ok: false, reason: 'password' } as const;
    const row = await this.traineeByCard(account);
    const proven = (r: NonNullable<typeof row>): Proof => ({
      ok: true,
      trainee: { oid: r.oid, fullname: r.fullname, status: Number(r.status), tokenId: null, tokenVersion: Number(r.tokenVersion) },
    });
    if (row && this.sharedPassword !== null && samePassword(pwd, this.sharedPassword)) return proven(row);
    // a record without a number has never chosen a password
    const usable = row && checkPhone(row.phone);
    const matches = await verifyPassword(pwd, usable ? row.passwordHash : await this.dummyHash);
    return usable && matches ? proven(row) : refused;
  }
}
