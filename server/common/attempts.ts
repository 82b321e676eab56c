// Failed attempts per key (a phone, an address, the pair of both), counted in the
// database so several instances and parallel requests count as one. Reaching the limit
// inside the window locks the key for a fixed time; a refused attempt while locked is
// not counted, so nobody can stretch a lock-out by keeping on trying.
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
    const now = this.now();
    const at = new Date(now).toISOString();
    const cutoff = new Date(now - this.options.windowMs).toISOString();
    const k = this.keyOf(key);
    // one statement, so parallel failures each count
    const stale = sql<boolean>`${sql.ref('attempt_counter.windowStart')} <= ${cutoff}`;
    const row = await this.db
      .insertInto('attempt_counter')
      .values({ key: k, failures: 1, windowStart: at, lockedUntil: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${stale} then 1 else ${sql.ref('attempt_counter.failures')} + 1 end`,
          windowStart: sql<string>`case when ${stale} then ${at} else ${sql.ref('attempt_counter.windowStart')} end`,
        }),
      )
      .returning('failures')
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
    if (Number(row.failures) >= this.options.limit) {
      // the lock starts now and lasts its time; the count starts afresh after it
      await this.db
        .updateTable('attempt_counter')
        .set({ lockedUntil: new Date(now + this.options.lockMs).toISOString(), failures: 0, windowStart: at })
        .where('key', '=', k)
        .execute();
    }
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
