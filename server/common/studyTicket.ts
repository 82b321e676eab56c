// Study tickets: the training server hands a signed-in trainee a short-lived ticket
// for one sign-in at the study server, bound to his card number and to the sign-in
// token he asked with. Both servers hold the ticket key; the study server checks the
// ticket itself and records its id when it is used, so it signs in once on any instance.
import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'velmora-training';
const AUDIENCE = 'velmora-study';

/** how long a ticket may wait for its sign-in */
export const STUDY_TICKET_TTL_SECONDS = 120;

export interface StudyTicketClaims {
  /** the trainee */
  oid: string;
  /** his identity-card number, upper case */
  cardNo: string;
  /** the account's token version when the ticket was issued */
  tokenVersion: number;
  /** id of the sign-in token the ticket was asked with */
  tokenId: string;
}

export interface CheckedTicket extends StudyTicketClaims {
  jti: string;
  expiresAt: string;
}

/** A ticket has the shape of a signed token; a password typed into a form does not. */
export function looksLikeTicket(text: string): boolean {
  return /^[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}$/.test(text);
}

export class StudyTickets {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
    private readonly ttlSeconds = STUDY_TICKET_TTL_SECONDS,
  ) {
    if (!secret) throw new Error('study ticket key is empty');
    this.key = new TextEncoder().encode(secret);
  }

  async issue(claims: StudyTicketClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ card: claims.cardNo.toUpperCase(), tv: claims.tokenVersion, sid: claims.tokenId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.oid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .setJti(randomUUID())
      .sign(this.key);
  }

  /** the claims of a genuine, unexpired ticket, or null */
  async check(ticket: string): Promise<CheckedTicket | null> {
    try {
      const { payload } = await jwtVerify(ticket, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        // a ticket that claims a longer life than tickets get is not one of ours
        maxTokenAge: this.ttlSeconds,
      });
      const { sub, card, tv, sid, jti, exp } = payload;
      if (typeof sub !== 'string' || typeof card !== 'string' || typeof sid !== 'string' || typeof jti !== 'string') return null;
      if (typeof tv !== 'number' || !Number.isInteger(tv) || typeof exp !== 'number') return null;
      return { oid: sub, cardNo: card, tokenVersion: tv, tokenId: sid, jti, expiresAt: new Date(exp * 1000).toISOString() };
    } catch {
      return null;
    }
  }
}
