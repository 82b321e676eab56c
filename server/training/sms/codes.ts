// SMS verification codes: 6 random digits, stored only as a keyed hash, valid for
// 5 minutes, single use. Sends are limited per number and per client address (one a
// minute, five a day); wrong tries are counted per number, across codes, so a new
// code does not buy new guesses.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import type { SmsSender } from './sender';

declare module '../../db/schema' {
  interface Database {
    sms_code: {
      id: string;
      phone: string;
      codeHash: string;
      salt: string;
      ip: string;
      createdAt: string;
      expiresAt: string;
      verifiedAt: string | null;
      usedAt: string | null;
    };
    sms_try: { id: string; phone: string; at: string };
  }
}

export interface SmsLimits {
  /** lifetime of a code */
  ttlMs: number;
  /** a code checked right may still be used this long for the step that consumes it */
  verifiedTtlMs: number;
  /** wrong tries per number inside the window */
  maxTries: number;
  triesWindowMs: number;
  /** sends per number and per address inside the window */
  maxSends: number;
  sendsWindowMs: number;
  /** least time between two sends to a number */
  resendMs: number;
  /**
   * least time between two sends from an address: shorter than per number, since one
   * device proves two numbers in a row when the phone number is changed
   */
  resendPerAddressMs: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  verifiedTtlMs: 30 * 60_000,
  maxTries: 5,
  triesWindowMs: 24 * 3600_000,
  maxSends: 5,
  sendsWindowMs: 24 * 3600_000,
  resendMs: 60_000,
  resendPerAddressMs: 10_000,
};

export type SendResult = { ok: true } | { ok: false; reason: 'tooSoon' | 'dailyLimit' | 'sendFailed' };
export type CheckResult = { ok: true; id: string } | { ok: false; reason: 'noCode' | 'expired' | 'wrong' | 'locked' };

const CODE = /^\d{6}$/;

export class SmsCodeService {
  private readonly limits: SmsLimits;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: SmsSender,
    /** key of the code hashes (a server secret) */
    private readonly key: string,
    options: { limits?: Partial<SmsLimits>; now?: () => number } = {},
  ) {
    this.limits = { ...DEFAULT_SMS_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  private hash(phone: string, code: string, salt: string): string {
    return createHmac('sha256', this.key).update(`${salt}:${phone}:${code}`).digest('base64');
  }

  async send(phone: string, ip: string): Promise<SendResult> {
    const now = this.now();
    const since = this.iso(now - this.limits.sendsWindowMs);
    for (const col of ['phone', 'ip'] as const) {
      const value = col === 'phone' ? phone : ip;
      const recent = this.iso(now - (col === 'phone' ? this.limits.resendMs : this.limits.resendPerAddressMs));
      const rows = await this.db
        .selectFrom('sms_code')
        .select('createdAt')
        .where(col, '=', value)
        .where('createdAt', '>', since)
        .orderBy('createdAt', 'desc')
        .limit(this.limits.maxSends)
        .execute();
      if (rows.length && rows[0]!.createdAt > recent) return { ok: false, reason: 'tooSoon' };
      if (rows.length >= this.limits.maxSends) return { ok: false, reason: 'dailyLimit' };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(12).toString('base64');
    const id = randomBytes(16).toString('hex');
    await this.db
      .insertInto('sms_code')
      .values({
        id,
        phone,
        codeHash: this.hash(phone, code, salt),
        salt,
        ip,
        createdAt: this.iso(now),
        expiresAt: this.iso(now + this.limits.ttlMs),
        verifiedAt: null,
        usedAt: null,
      })
      .execute();
    try {
      await this.sender.send(phone, `【Velmora】您的验证码是${code}，5分钟内有效。请勿告诉他人。`);
    } catch {
      // a code that never reached the phone must not count against the number's limit
      await this.db.deleteFrom('sms_code').where('id', '=', id).execute();
      return { ok: false, reason: 'sendFailed' };
    }
    return { ok: true };
  }

  /**
   * Checks a typed code against the latest code sent to the number. A wrong code
   * counts against the number; a right one is marked checked (not used up).
   */
  async check(phone: string, code: string): Promise<CheckResult> {
    const now = this.now();
    // the try is recorded before it is judged, so parallel guesses cannot slip past the limit
    const tryId = randomBytes(16).toString('hex');
    await this.db.insertInto('sms_try').values({ id: tryId, phone, at: this.iso(now) }).execute();
    const tries = await this.db
      .selectFrom('sms_try')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('at', '>', this.iso(now - this.limits.triesWindowMs))
      .executeTakeFirstOrThrow();
    if (Number(tries.n) > this.limits.maxTries) return { ok: false, reason: 'locked' };

    const latest = await this.db
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst();
    const forget = () => this.db.deleteFrom('sms_try').where('id', '=', tryId).execute();
    if (!latest || latest.usedAt) {
      await forget();
      return { ok: false, reason: 'noCode' };
    }
    const deadline = latest.verifiedAt
      ? Math.max(Date.parse(latest.expiresAt), Date.parse(latest.verifiedAt) + this.limits.verifiedTtlMs)
      : Date.parse(latest.expiresAt);
    if (now > deadline) {
      await forget();
      return { ok: false, reason: 'expired' };
    }
    const expected = Buffer.from(latest.codeHash, 'base64');
    const given = Buffer.from(this.hash(phone, CODE.test(code) ? code : `x${code}`, latest.salt), 'base64');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'wrong' };
    await forget();
    if (!latest.verifiedAt) await this.db.updateTable('sms_code').set({ verifiedAt: this.iso(now) }).where('id', '=', latest.id).execute();
    return { ok: true, id: latest.id };
  }

  /**
   * Uses up a checked code inside the caller's transaction; false when another
   * request used it first.
   */
  async consume(trx: Transaction<Database>, id: string): Promise<boolean> {
    const res = await trx
      .updateTable('sms_code')
      .set({ usedAt: this.iso(this.now()) })
      .where('id', '=', id)
      .where('usedAt', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const phone = await trx.selectFrom('sms_code').select('phone').where('id', '=', id).executeTakeFirst();
    if (phone) await trx.deleteFrom('sms_try').where('phone', '=', phone.phone).execute();
    return true;
  }
}
