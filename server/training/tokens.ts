// Sign-in tokens: HS256 JWTs naming the trainee (sub = oid) and the account's token
// version, so a password or phone change can retire every older token; each token has
// its own id (jti), so sign-out can retire that one alone.
import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'velmora-training';
const VERIFIED_CACHE_SIZE = 10_000;

export interface TokenClaims {
  oid: string;
  tokenVersion: number;
}

export interface CheckedToken extends TokenClaims {
  /** the token's own id */
  jti: string;
  /** when it expires, as ISO text */
  expiresAt: string;
}

export class TokenService {
  private readonly key: Uint8Array;
  /** the verification key, imported once: importing it per request cost more than the check */
  private verifyKey: Promise<CryptoKey> | undefined;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!secret) throw new Error('JWT secret is empty');
    this.key = new TextEncoder().encode(secret);
  }

  async issue(claims: TokenClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ tv: claims.tokenVersion })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.oid)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .setJti(randomUUID())
      .sign(this.key);
  }

  /**
   * Tokens whose signature was verified, by their exact text: the same text verifies the
   * same way, and checking a signature cost most of an account operation. Only the
   * expiry is looked at again; whatever can retire a token (version, revocation) is
   * checked by the caller on every request.
   */
  private readonly verified = new Map<string, { claims: CheckedToken; expMs: number }>();

  /** the claims of a valid token, or null for a missing, malformed, expired or forged one */
  async check(token: string | undefined): Promise<CheckedToken | null> {
    if (!token) return null;
    const raw = token.replace(/^Bearer\s+/i, '').trim();
    if (!raw) return null;
    const known = this.verified.get(raw);
    if (known) {
      if (known.expMs > this.now()) return { ...known.claims };
      this.verified.delete(raw);
      return null;
    }
    const claims = await this.verify(raw);
    if (claims) {
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(raw, { claims: { ...claims }, expMs: Date.parse(claims.expiresAt) });
    }
    return claims;
  }

  /**
   * The claims of a token this service signed at most `maxAgeSeconds` ago, expired or not:
   * what a device keeps after it signed in. It proves the device signed in as that trainee
   * once, never that it is signed in now.
   */
  async issuedWithin(token: string | undefined, maxAgeSeconds: number): Promise<TokenClaims & { jti: string } | null> {
    const raw = (token ?? '').replace(/^Bearer\s+/i, '').trim();
    if (!raw) return null;
    const claims = await this.verify(raw, maxAgeSeconds);
    return claims ? { oid: claims.oid, tokenVersion: claims.tokenVersion, jti: claims.jti } : null;
  }

  /** The token's claims when this service signed it and it is live, or, with `maxAgeSeconds`, signed at most that long ago. */
  private async verify(raw: string, maxAgeSeconds?: number): Promise<CheckedToken | null> {
    try {
      this.verifyKey ??= crypto.subtle.importKey('raw', this.key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
      const { payload } = await jwtVerify(raw, await this.verifyKey, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        // past its expiry, as long as it is young enough
        ...(maxAgeSeconds === undefined ? {} : { maxTokenAge: maxAgeSeconds, clockTolerance: maxAgeSeconds }),
      });
      if (typeof payload.sub !== 'string' || !payload.sub) return null;
      // a token meant for someone (a study ticket is meant for the study server) is not a sign-in
      if (payload.aud !== undefined) return null;
      const tv = typeof payload.tv === 'number' ? payload.tv : NaN;
      if (!Number.isInteger(tv)) return null;
      // without an id it could not be retired on its own
      if (typeof payload.jti !== 'string' || !payload.jti || typeof payload.exp !== 'number') return null;
      return { oid: payload.sub, tokenVersion: tv, jti: payload.jti, expiresAt: new Date(payload.exp * 1000).toISOString() };
    } catch {
      return null;
    }
  }
}
