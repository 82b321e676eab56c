// Failed attempts per key (a phone, an address, the pair of both), counted in the
// database so several instances and parallel requests count as one. Reaching the limit
// inside the window locks the key for a fixed time; a refused attempt while locked is
// not counted, so nobody can stretch a lock-out by keeping on trying. Where a try is slow to
// judge (a password hash, a face comparison), `take` counts it before it is judged, so tries
// sent at once stop at the limit too.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

declare module '../db/schema' {
  interface Database {
    attempt_counter: { key: string; failures: number; windowStart: string; lockedUntil: string | null };
  }
}

export interface AttemptLimitOptions {
  /** failures that lock the key */
  limit: number;
  /** failures older than this no longer count */
  windowMs: number;
  /** how long the key stays locked */
  lockMs: number;
}

export class AttemptLimit {
  constructor(
    private readonly db: Kysely<Database>,
    /** kind of key, so one table holds several limits (letters and dashes) */
    private readonly kind: string,
    private readonly options: AttemptLimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private keyOf(key: string): string {
    return `${this.kind}:${key}`;
  }

  /** true while the key is locked */
  async locked(key: string): Promise<boolean> {
    const row = await this.db.selectFrom('attempt_counter').select('lockedUntil').where('key', '=', this.keyOf(key)).executeTakeFirst();
    return !!row?.lockedUntil && Date.parse(row.lockedUntil) > this.now();
  }

  /** Counts one failure; locks the key when it reaches the limit. */
  async fail(key: string): Promise<void> {
    const row = await this.count(key);
    if (Number(row.failures) >= this.options.limit) await this.lock(key);
  }

  /**
   * Takes one try from the key before it is judged, so tries sent at once cannot all be
   * judged before the first failure is counted. False, counting nothing, while the key is
   * locked or when its failures and the tries still being judged reach the limit. A taken
   * try counts as a failure: `giveBack` returns it after a right try, `failed` after a
   * wrong one locks the key once the limit is reached.
   */
  async take(key: string): Promise<boolean> {
    const row = await this.count(key);
    const locked = !!row.lockedUntil && Date.parse(row.lockedUntil) > this.now();
    if (locked || Number(row.failures) > this.options.limit) {
      await this.giveBack(key);
      return false;
    }
    return true;
  }

  /** A taken try was wrong: it stays counted, and the key locks when the limit is reached. */
  async failed(key: string): Promise<void> {
    await this.lock(key, true);
  }

  /**
   * One more on the key's count, in one statement, so tries at once each count and each sees
   * those before it; the count and the lock as they are after it.
   */
  private async count(key: string): Promise<{ failures: number; lockedUntil: string | null }> {
    const now = this.now();
    const at = new Date(now).toISOString();
    const cutoff = new Date(now - this.options.windowMs).toISOString();
    const stale = sql<boolean>`${sql.ref('attempt_counter.windowStart')} <= ${cutoff}`;
    const row = await this.db
      .insertInto('attempt_counter')
      .values({ key: this.keyOf(key), failures: 1, windowStart: at, lockedUntil: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${stale} then 1 else ${sql.ref('attempt_counter.failures')} + 1 end`,
          windowStart: sql<string>`case when ${stale} then ${at} else ${sql.ref('attempt_counter.windowStart')} end`,
        }),
      )
      .returning(['failures', 'lockedUntil'])
      .executeTakeFirstOrThrow();
    // counters whose window and lock are over say nothing any more: swept whenever a key
    // starts a new window, which is seldom enough to cost little
    if (Number(row.failures) === 1) {
      await this.db
        .deleteFrom('attempt_counter')
        .where('key', 'like', `${this.kind}:%`)
        .where('windowStart', '<', cutoff)
        .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<', at)]))
        .execute();
    }
    return row;
  }

  /**
   * Locks the key from now for its time; the count starts afresh after it. `atLimit`: only
   * when the count has reached the limit and no lock runs (of wrong tries settled at once,
   * the first locks).
   */
  private async lock(key: string, atLimit = false): Promise<void> {
    const now = this.now();
    const at = new Date(now).toISOString();
    let q = this.db
      .updateTable('attempt_counter')
      .set({ lockedUntil: new Date(now + this.options.lockMs).toISOString(), failures: 0, windowStart: at })
      .where('key', '=', this.keyOf(key));
    if (atLimit) {
      q = q.where('failures', '>=', this.options.limit).where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<=', at)]));
    }
    await q.execute();
  }

  /** Returns a taken try that was not a failure (a right one, or one refused by another limit). */
  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('attempt_counter')
      .set({ failures: sql<number>`case when ${sql.ref('failures')} > 0 then ${sql.ref('failures')} - 1 else 0 end` })
      .where('key', '=', this.keyOf(key))
      .execute();
  }

  /** Forgets the key's failures and ends its lock: the owner has proven himself another way. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_counter').where('key', '=', this.keyOf(key)).execute();
  }

  /** Forgets the key's failures (after a success); a running lock stays. */
  async reset(key: string): Promise<void> {
    const now = new Date(this.now()).toISOString();
    await this.db
      .deleteFrom('attempt_counter')
      .where('key', '=', this.keyOf(key))
      .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<=', now)]))
      .execute();
  }
}

/**
 * Takes a try from each limit before the try is judged; when one refuses, the tries taken
 * from the others are given back and nothing is counted.
 */
export async function takeAll(tries: Array<[AttemptLimit, string]>): Promise<boolean> {
  for (let i = 0; i < tries.length; i++) {
    const [limit, key] = tries[i]!;
    if (await limit.take(key)) continue;
    await Promise.all(tries.slice(0, i).map(([l, k]) => l.giveBack(k)));
    return false;
  }
  return true;
}
