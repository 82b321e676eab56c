// Trainees' own photos (face, comparison shots, sign-up certificates) have no public
// address: /attachFiles/ serves them only with a signed, expiring key, which the server
// hands to the photo's owner for his own screens and to the reviewer. The key is made from
// the sign-in secret, so every instance accepts what another one signed.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Stored-file folders that hold trainees' photos. */
export const PRIVATE_FOLDERS: readonly string[] = ['face', 'match', 'signup'];

/** How long the reviewer's addresses hold. */
export const REVIEWER_TTL_SECONDS = 15 * 60;

/** Expiries are rounded up to the hour, so a screen shown again asks for the same (cached) address. */
const ROUND_SECONDS = 3600;

export function isPrivatePhoto(path: string): boolean {
  return PRIVATE_FOLDERS.includes(path.split('/', 1)[0] ?? '');
}

export class PhotoAddresses {
  private readonly key: Buffer;

  constructor(
    secret: string,
    /** how long an owner's address holds: as long as his sign-in */
    private readonly ownerTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createHmac('sha256', secret).update('photo addresses').digest();
  }

  private mac(path: string, expiry: number): Buffer {
    return createHmac('sha256', this.key).update(`${expiry}\n${path}`).digest();
  }

  /** The stored path with its key, `face/…/x.jpg?k=…`, for `attachFiles/`; other paths as they are. */
  signed(path: string, ttlSeconds: number): string {
    if (!path || !isPrivatePhoto(path)) return path;
    const expiry = Math.ceil((this.now() / 1000 + ttlSeconds) / ROUND_SECONDS) * ROUND_SECONDS;
    return `${path}?k=${expiry}.${this.mac(path, expiry).toString('base64url')}`;
  }

  /** For the photo's owner (sign-in data, his uploads). */
  forOwner(path: string): string {
    return this.signed(path, this.ownerTtlSeconds);
  }

  forReviewer(path: string): string {
    return this.signed(path, REVIEWER_TTL_SECONDS);
  }

  /** Whether `key` (the `k` parameter) opens the stored path now. */
  opens(path: string, key: unknown): boolean {
    if (typeof key !== 'string') return false;
    const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(key);
    if (!m) return false;
    const expiry = Number(m[1]);
    if (expiry * 1000 <= this.now()) return false;
    const given = Buffer.from(m[2]!, 'base64url');
    const want = this.mac(path, expiry);
    return given.length === want.length && timingSafeEqual(given, want);
  }
}
