// SMS verification codes: 6 random digits, stored only as a keyed hash, valid for
// 5 minutes, single use. A check takes the code its asker (device or address) was sent
// last, so a code someone else asks afterwards does not replace it. Five wrong tries burn a
// code (a new one may be sent), and a number has a daily cap of wrong tries across codes, per
// client address and, higher, from all together (the owner's device: its own); a refused try
// is never counted. Sends are limited per number: one a minute, five a day from one client address,
// and a higher ceiling from all addresses together, so a stranger who knows the number cannot
// use up its day from where he is, and a flood spread over many addresses still ends. The
// number's owner, asking from his own device (the token of his last sign-in), counts five a
// day of that device's own and is held by neither. A client address has a budget per hour
// (classmates share one public address). Every limit is decided by rows in the database, so
// parallel requests and several instances agree. Rows past every window are swept every so
// many writes (see sweepExpired).
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ExpressionBuilder, Generated, Kysely, SelectQueryBuilder, Selectable, Transaction } from 'kysely';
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
      /** the owner's device that asked for the code (its token id), null for any other request */
      device: string | null;
      createdAt: string;
      expiresAt: string;
      verifiedAt: string | null;
      usedAt: string | null;
      /** wrong tries made against this code */
      wrongTries: Generated<number>;
    };
    /** one row per wrong try, for the number's daily caps: from where (`ip`), or by the owner's own device */
    sms_try: { id: string; phone: string; at: string; device: string | null; ip: string | null };
    /** the time of the last send to a number, moved only by the send that takes the gap */
    sms_send_gate: { phone: string; sentAt: string };
  }
}

export interface SmsLimits {
  /** lifetime of a code */
  ttlMs: number;
  /** a code checked right may still be used this long for the step that consumes it */
  verifiedTtlMs: number;
  /** wrong tries that burn a code */
  maxWrongPerCode: number;
  /** wrong tries per number inside the window, across codes, from one client address or the owner's own device */
  maxWrongPerNumber: number;
  /** wrong tries per number inside the window from all addresses together (the owner's device aside) */
  maxWrongPerNumberAll: number;
  triesWindowMs: number;
  /** sends per number inside the window from one client address, or from the owner's own device */
  maxSends: number;
  /** sends per number inside the window from all addresses together (the owner's device aside) */
  maxSendsPerNumber: number;
  sendsWindowMs: number;
  /** least time between two sends to a number */
  resendMs: number;
  /** sends from one client address inside its window */
  maxSendsPerAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  verifiedTtlMs: 30 * 60_000,
  maxWrongPerCode: 5,
  maxWrongPerNumber: 15,
  maxWrongPerNumberAll: 30,
  triesWindowMs: 24 * 3600_000,
  maxSends: 5,
  maxSendsPerNumber: 10,
  sendsWindowMs: 24 * 3600_000,
  resendMs: 60_000,
  maxSendsPerAddress: 40,
  addressWindowMs: 3600_000,
};

export type SendResult = { ok: true } | { ok: false; reason: 'tooSoon' | 'dailyLimit' | 'addressBudget' | 'sendFailed' };

export type CheckFailure =
  /** no code was sent to the number */
  | 'noCode'
  | 'expired'
  | 'wrong'
  /** this try was the last one the code allowed: a new code is needed */
  | 'burnt'
  /** the number has used its wrong tries for the day */
  | 'locked'
  /** the code was already used up (by a parallel request, or an earlier step) */
  | 'used';
/**
 * Who asks for or checks a code: the client address (`addressKey`), and the token id of the
 * number owner's own device when it is that device (see ownDevice.ts).
 */
export interface Requester {
  ip: string;
  device: string | null;
}

export type CheckResult = { ok: true; id: string } | { ok: false; reason: Exclude<CheckFailure, 'used'> } | { ok: false; reason: 'used'; id: string };

/** What the trainee is told for a refused code; `wrong` is the route's own text. */
export function codeRefusalText(reason: CheckFailure, wrong = '输入的验证码错误'): string {
  switch (reason) {
    case 'burnt':
      return '验证码错误次数过多，请重新获取验证码';
    case 'locked':
      return '验证码错误次数过多，请隔日再试';
    case 'used':
      return '验证码已使用，请重新获取';
    case 'expired':
      return '验证码已过期，请重新获取';
    case 'noCode':
      return '请先获取验证码';
    default:
      return wrong;
  }
}

/** What the trainee is told for a refused send: the real cause, the number's or the network's. */
export function sendRefusalText(reason: Exclude<SendResult, { ok: true }>['reason']): string {
  switch (reason) {
    case 'tooSoon':
      return '验证码已发送，请1分钟后再获取';
    case 'dailyLimit':
      return '同一手机号验证码短信发送超出5条,请隔日操作';
    case 'addressBudget':
      return '当前网络获取验证码过于频繁，请稍后再试';
    default:
      return '短信发送失败，请稍后再试';
  }
}

const CODE = /^\d{6}$/;

type LatestQuery = SelectQueryBuilder<Database, 'sms_code', Selectable<Database['sms_code']>>;

/** writes (sends and wrong tries) of one service between two sweeps of old rows */
const SWEEP_EVERY = 100;
/** rows deleted per statement: a large backlog never holds the table for long */
const SWEEP_BATCH = 500;

export interface SweepReport {
  codes: number;
  tries: number;
  gates: number;
}

export class SmsCodeService {
  private readonly limits: SmsLimits;
  private readonly now: () => number;
  private readonly sweepEvery: number;
  private writes = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: SmsSender,
    /** key of the code hashes (a server secret) */
    private readonly key: string,
    options: { limits?: Partial<SmsLimits>; now?: () => number; sweepEvery?: number } = {},
  ) {
    this.limits = { ...DEFAULT_SMS_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.sweepEvery = options.sweepEvery ?? SWEEP_EVERY;
  }

  /** Counts a written row; every so many, the old rows go. A failed sweep is left to the next one. */
  private async wrote(): Promise<void> {
    if (++this.writes % this.sweepEvery !== 0) return;
    await this.sweepExpired().catch(() => undefined);
  }

  /**
   * Deletes the rows no limit reads any more: codes older than the longest window that counts
   * them (the day's sends; as the latest code, its lifetime and the half hours after a check
   * and after its use are shorter), wrong tries older than their window, and send gates older
   * than a day (the one-a-minute gap reads only the last minute). Every statement deletes only
   * rows past their time, so sweeps of several instances at once agree.
   */
  async sweepExpired(): Promise<SweepReport> {
    const now = this.now();
    const l = this.limits;
    const codeCutoff = this.iso(now - Math.max(l.sendsWindowMs, l.addressWindowMs, l.ttlMs + 2 * l.verifiedTtlMs));
    const tryCutoff = this.iso(now - l.triesWindowMs);
    const gateCutoff = this.iso(now - Math.max(l.resendMs, 24 * 3600_000));
    const codes = await this.sweepTable('sms_code', 'id', 'createdAt', codeCutoff);
    const tries = await this.sweepTable('sms_try', 'id', 'at', tryCutoff);
    const gates = await this.sweepTable('sms_send_gate', 'phone', 'sentAt', gateCutoff);
    return { codes, tries, gates };
  }

  /**
   * Deletes a table's rows older than the cutoff, a batch at a time so no statement holds the
   * table for long. The outer time test keeps a row renewed between the two looks (a send gate
   * is kept per phone and moves on each send).
   */
  private async sweepTable(table: 'sms_code' | 'sms_try' | 'sms_send_gate', key: string, at: string, cutoff: string): Promise<number> {
    const db = this.db as unknown as Kysely<any>;
    let total = 0;
    for (let n = SWEEP_BATCH; n === SWEEP_BATCH; total += n) {
      const r = await db
        .deleteFrom(table)
        .where(key, 'in', (eb: ExpressionBuilder<any, any>) => eb.selectFrom(table).select(key).where(at, '<', cutoff).limit(SWEEP_BATCH))
        .where(at, '<', cutoff)
        .executeTakeFirst();
      n = Number(r.numDeletedRows);
    }
    return total;
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  private hash(phone: string, code: string, salt: string): string {
    return createHmac('sha256', this.key).update(`${salt}:${phone}:${code}`).digest('base64');
  }

  /** `device`: the token id of the number owner's own device when it asks (see ownDevice.ts) */
  async send(phone: string, ip: string, device: string | null = null): Promise<SendResult> {
    const now = this.now();
    const refused = await this.overLimit(phone, ip, device, now);
    if (refused) return { ok: false, reason: refused };
    const gate = await this.takeGap(phone, now);
    if (!gate) return { ok: false, reason: 'tooSoon' };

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
        device,
        createdAt: this.iso(now),
        expiresAt: this.iso(now + this.limits.ttlMs),
        verifiedAt: null,
        usedAt: null,
      })
      .execute();
    try {
      await this.sender.send(phone, `【Velmora】您的验证码是${code}，5分钟内有效。请勿告诉他人。`);
    } catch {
      // a code that never reached the phone must not count against the number's limits
      await this.db.deleteFrom('sms_code').where('id', '=', id).execute();
      await gate.release();
      return { ok: false, reason: 'sendFailed' };
    }
    await this.wrote();
    return { ok: true };
  }

  /**
   * The day's sends of the number (from this address, and from everywhere) and the hourly budget
   * of the address, from the stored sends; for the owner's device, that device's day alone.
   * Sends to one number are one a minute at most (`takeGap`), so counting before the insert
   * cannot let parallel sends past a limit.
   */
  private async overLimit(phone: string, ip: string, device: string | null, now: number) {
    const l = this.limits;
    const sends = (where: Partial<Record<'phone' | 'ip' | 'device', string>>, since: number) => {
      let q = this.db
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('createdAt', '>', this.iso(since));
      for (const [col, value] of Object.entries(where)) q = q.where(col as 'phone' | 'ip' | 'device', '=', value);
      return q.executeTakeFirstOrThrow().then((r) => Number(r.n));
    };
    const day = now - l.sendsWindowMs;
    if (device) return (await sends({ phone, device }, day)) >= l.maxSends ? ('dailyLimit' as const) : null;
    if ((await sends({ phone, ip }, day)) >= l.maxSends) return 'dailyLimit' as const;
    if ((await sends({ phone }, day)) >= l.maxSendsPerNumber) return 'dailyLimit' as const;
    if ((await sends({ ip }, now - l.addressWindowMs)) >= l.maxSendsPerAddress) return 'addressBudget' as const;
    return null;
  }

  /**
   * Takes the number's one-a-minute gap by compare-and-set on its gate row: of parallel
   * sends exactly one gets it. `release` puts the gate back for a send that failed.
   */
  private async takeGap(phone: string, now: number): Promise<{ release(): Promise<void> } | null> {
    const sentAt = this.iso(now);
    const prev = await this.db.selectFrom('sms_send_gate').select('sentAt').where('phone', '=', phone).executeTakeFirst();
    if (prev && Date.parse(prev.sentAt) > now - this.limits.resendMs) return null;
    const insert = async () =>
      Number((await this.db.insertInto('sms_send_gate').values({ phone, sentAt }).onConflict((oc) => oc.column('phone').doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0) === 1;
    let taken = prev
      ? Number((await this.db.updateTable('sms_send_gate').set({ sentAt }).where('phone', '=', phone).where('sentAt', '=', prev.sentAt).executeTakeFirst()).numUpdatedRows) === 1
      : await insert();
    // an old gate may have been swept between the read and the update; a parallel send that
    // took the gap meanwhile still wins (its row makes the insert do nothing)
    if (!taken && prev) taken = await insert();
    if (!taken) return null;
    return {
      release: async () => {
        const back = this.db.updateTable('sms_send_gate').where('phone', '=', phone).where('sentAt', '=', sentAt);
        if (prev) await back.set({ sentAt: prev.sentAt }).execute();
        else await this.db.deleteFrom('sms_send_gate').where('phone', '=', phone).where('sentAt', '=', sentAt).execute();
      },
    };
  }

  /**
   * Checks a typed code against the latest code the requester was sent (see `latestCode`). A
   * wrong code counts against that code and the number; a right one is marked checked (not
   * used up). Parallel tries of the right code all pass here; `consume` lets exactly one use it.
   */
  async check(phone: string, code: string, requester: Requester): Promise<CheckResult> {
    const now = this.now();
    if (await this.numberLocked(phone, requester, now)) return { ok: false, reason: 'locked' };

    const latest = await this.latestCode(phone, requester);
    // The number's last code asked by anyone but the owner's device reached the owner's phone
    // too: typed there (it is the newest message he has), it is right as well. A wrong code
    // counts against the requester's own code alone.
    const received = await this.lastUnbound(phone);
    if (received && received.id !== latest?.id && this.live(received, now) && this.matches(phone, code, received)) {
      const verified = await this.markVerified(received.id, now);
      if (verified) return verified;
    }
    if (!latest) return { ok: false, reason: 'noCode' };
    if (latest.usedAt) return { ok: false, reason: 'used', id: latest.id };
    if (Number(latest.wrongTries) >= this.limits.maxWrongPerCode) return { ok: false, reason: 'burnt' };
    if (!this.live(latest, now)) return { ok: false, reason: 'expired' };

    if (this.matches(phone, code, latest)) return (await this.markVerified(latest.id, now)) ?? this.refusalOf(latest.id);
    // the count moves on the row itself, so parallel wrong tries never get past five
    const res = await this.liveRow(latest.id).set((eb) => ({ wrongTries: eb('wrongTries', '+', 1) })).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return this.refusalOf(latest.id);
    await this.countWrongTry(phone, requester, now);
    const after = await this.db.selectFrom('sms_code').select('wrongTries').where('id', '=', latest.id).executeTakeFirst();
    return { ok: false, reason: Number(after?.wrongTries ?? 0) >= this.limits.maxWrongPerCode ? 'burnt' : 'wrong' };
  }

  /** Whether a code is still there to be checked: not used, not burnt, within its time (longer once checked right). */
  private live(row: { usedAt: string | null; wrongTries: number; expiresAt: string; verifiedAt: string | null }, now: number): boolean {
    if (row.usedAt || Number(row.wrongTries) >= this.limits.maxWrongPerCode) return false;
    const deadline = row.verifiedAt
      ? Math.max(Date.parse(row.expiresAt), Date.parse(row.verifiedAt) + this.limits.verifiedTtlMs)
      : Date.parse(row.expiresAt);
    return now <= deadline;
  }

  /** An update of the code's row while it is neither used nor burnt. */
  private liveRow(id: string) {
    return this.db.updateTable('sms_code').where('id', '=', id).where('usedAt', 'is', null).where('wrongTries', '<', this.limits.maxWrongPerCode);
  }

  /** Marks a code checked right (its first such time stays); null when it was used or burnt meanwhile. */
  private async markVerified(id: string, now: number): Promise<CheckResult | null> {
    const res = await this.liveRow(id).set((eb) => ({ verifiedAt: eb.fn.coalesce('verifiedAt', eb.val(this.iso(now))) })).executeTakeFirst();
    return Number(res.numUpdatedRows) === 1 ? { ok: true, id } : null;
  }

  /** The number's last code asked by anyone but the owner's own device. */
  private lastUnbound(phone: string) {
    return this.db
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .where('device', 'is', null)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * The code a check takes: the one the requester was sent last, so a code a stranger asks for
   * the number afterwards does not replace it. The owner's own device takes the last
   * code it asked for, and nobody else ever takes that one. Any other requester takes the last
   * code asked from its address, or, when there is none (its address changed since it asked),
   * the number's last code asked without the owner's device.
   */
  private async latestCode(phone: string, requester: Requester) {
    const last = (narrow: (q: LatestQuery) => LatestQuery) =>
      narrow(this.db.selectFrom('sms_code').selectAll().where('phone', '=', phone)).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (requester.device) {
      const own = await last((q) => q.where('device', '=', requester.device));
      if (own) return own;
    }
    return (await last((q) => q.where('device', 'is', null).where('ip', '=', requester.ip))) ?? this.lastUnbound(phone);
  }

  /**
   * Whether the number has had as many wrong codes within the window as the requester may see:
   * from its address, or from everywhere together (a higher ceiling); for the owner's own device,
   * that device's own alone, so strangers' wrong codes never lock him out.
   */
  private async numberLocked(phone: string, requester: Requester, now: number): Promise<boolean> {
    const l = this.limits;
    const wrong = async (narrow: Partial<Record<'ip' | 'device', string>>) => {
      let q = this.db
        .selectFrom('sms_try')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('at', '>', this.iso(now - l.triesWindowMs));
      for (const [col, value] of Object.entries(narrow)) q = q.where(col as 'ip' | 'device', '=', value);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    if (requester.device) return (await wrong({ device: requester.device })) >= l.maxWrongPerNumber;
    return (await wrong({ ip: requester.ip })) >= l.maxWrongPerNumber || (await wrong({})) >= l.maxWrongPerNumberAll;
  }

  /** Whether `code` is the one stored (hashed, salted) in `row`, compared in constant time. */
  private matches(phone: string, code: string, row: { codeHash: string; salt: string }): boolean {
    const expected = Buffer.from(row.codeHash, 'base64');
    const given = Buffer.from(this.hash(phone, CODE.test(code) ? code : `x${code}`, row.salt), 'base64');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** A wrong code typed for the number: it counts against the number's cap (and the device's, for the owner's device). */
  private async countWrongTry(phone: string, requester: Requester, now: number): Promise<void> {
    await this.db.insertInto('sms_try').values({ id: randomBytes(16).toString('hex'), phone, at: this.iso(now), device: requester.device, ip: requester.ip }).execute();
    await this.wrote();
  }

  /** Why a code that was live a moment ago is not any more. */
  private async refusalOf(id: string): Promise<CheckResult> {
    const row = await this.db.selectFrom('sms_code').select(['usedAt']).where('id', '=', id).executeTakeFirst();
    if (row?.usedAt) return { ok: false, reason: 'used', id };
    return { ok: false, reason: 'burnt' };
  }

  /**
   * Uses up a checked code inside the caller's transaction; false when another request
   * used it first (or it was burnt meanwhile). A use clears the number's wrong tries.
   */
  async consume(trx: Transaction<Database>, id: string): Promise<boolean> {
    const res = await trx
      .updateTable('sms_code')
      .set({ usedAt: this.iso(this.now()) })
      .where('id', '=', id)
      .where('usedAt', 'is', null)
      .where('wrongTries', '<', this.limits.maxWrongPerCode)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const phone = await trx.selectFrom('sms_code').select('phone').where('id', '=', id).executeTakeFirst();
    if (phone) await trx.deleteFrom('sms_try').where('phone', '=', phone.phone).execute();
    return true;
  }

  /**
   * Is this the code that the requester's latest code (as `check` takes it) was used up
   * with, a short while ago (the step's own window)? It lets a step whose reply was lost
   * recognise its own retry. A wrong code counts against the number's daily caps, as in `check`.
   */
  async usedLately(phone: string, code: string, requester: Requester): Promise<boolean> {
    const now = this.now();
    if (await this.numberLocked(phone, requester, now)) return false;
    const latest = await this.latestCode(phone, requester);
    if (!latest?.usedAt || now - Date.parse(latest.usedAt) > this.limits.verifiedTtlMs) return false;
    if (this.matches(phone, code, latest)) return true;
    await this.countWrongTry(phone, requester, now);
    return false;
  }
}
