// Counts failures per key in a sliding window (sign-in attempts per phone and per
// address). In memory: one process serves the reference service.

export interface FailureLimiterOptions {
  /** failures allowed inside the window */
  limit: number;
  windowMs: number;
  /** keys kept at most; the oldest are dropped beyond it */
  maxKeys?: number;
  now?: () => number;
}

export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: FailureLimiterOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  private recent(key: string): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const since = this.now() - this.options.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  /** true once the key has used up its failures in the window */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.options.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // re-insert so Map order follows last use; evict the least recently used
    this.hits.delete(key);
    this.hits.set(key, list);
    while (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next().value;
      if (oldest === undefined) break;
      this.hits.delete(oldest);
    }
  }

  reset(key: string): void {
    this.hits.delete(key);
  }
}
