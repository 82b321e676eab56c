// Counts per key kept in the database, so every instance of a service sees the same
// figures: request budgets (so many look-ups per address in a window) and failure
// counts (so many wrong sign-ins before a pause). One row per counted event.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

declare module '../db/schema' {
  interface Database {
    rate_hit: { id: string; scope: string; key: string; at: string };
  }
}

export interface BudgetOptions {
  /** what is counted; keys of different scopes never mix */
  scope: string;
  /** events allowed inside the window */
  limit: number;
  windowMs: number;
  now?: () => number;
}

/** one scope-wide sweep of old rows in this many recorded events */
const SWEEP_EVERY = 200;

export class RateBudget {
  private readonly now: () => number;
  private recorded = 0;

  constructor(
    private readonly db: Kysely<Database>,
    readonly options: BudgetOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  private since(): string {
    return new Date(this.now() - this.options.windowMs).toISOString();
  }

  /** events of the key inside the window */
  async used(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_hit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', this.options.scope)
      .where('key', '=', key)
      .where('at', '>', this.since())
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** true once the key has used up its events in the window */
  async exhausted(key: string): Promise<boolean> {
    return (await this.used(key)) >= this.options.limit;
  }

  /** counts one event of the key */
  async record(key: string): Promise<string> {
    const id = randomBytes(12).toString('hex');
    await this.db
      .insertInto('rate_hit')
      .values({ id, scope: this.options.scope, key, at: new Date(this.now()).toISOString() })
      .execute();
    // at the first event of each process too: a scope that counts less than that between two
    // restarts would never be swept otherwise
    if (++this.recorded % SWEEP_EVERY === 1) {
      await this.db.deleteFrom('rate_hit').where('scope', '=', this.options.scope).where('at', '<=', this.since()).execute();
    }
    return id;
  }

  /**
   * Takes one event from the key's budget: false when the budget is spent. The event is
   * counted before it is judged, so parallel requests cannot slip past the limit; a
   * refused one is taken back, so refusals do not keep a key shut.
   */
  async spend(key: string): Promise<boolean> {
    const id = await this.record(key);
    if ((await this.used(key)) <= this.options.limit) return true;
    await this.db.deleteFrom('rate_hit').where('id', '=', id).execute();
    return false;
  }

  /** forgets the key's events (a right password clears its failures) */
  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_hit').where('scope', '=', this.options.scope).where('key', '=', key).execute();
  }
}
