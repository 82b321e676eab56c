// Writes that arrive together are committed together: one transaction (one WAL append,
// one fsync on PostgreSQL) for every write queued while the previous batch was being
// written, instead of one each. Every caller is answered only after the transaction that
// holds his write committed. When a batch fails, each of its writes is tried again alone,
// so one bad write never takes the others down with it nor reports them as failed.
// Reads that are cheaper together than one by one (one statement for many look-ups) are
// gathered the same way.

/** Writes the items in one transaction, giving one result per item in the same order. */
export type BatchWriter<I, R> = (items: readonly I[]) => Promise<R[]>;

interface Queued<I, R> {
  item: I;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitOptions {
  /** most writes in one transaction */
  maxBatch?: number;
  /** told about a batch that failed before its writes were tried alone */
  onBatchFailure?: (error: unknown, size: number) => void;
}

export class GroupCommit<I, R> {
  private queue: Queued<I, R>[] = [];
  private scheduled = false;
  private writing = false;
  private readonly maxBatch: number;

  constructor(
    private readonly writeBatch: BatchWriter<I, R>,
    private readonly options: GroupCommitOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 256;
  }

  /** Queues the write; settles once it is committed (or has failed on its own). */
  write(item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    // after the I/O of this turn: every request already read joins the batch
    setImmediate(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        await this.commit(batch);
      }
    } finally {
      this.writing = false;
    }
  }

  private async commit(batch: Queued<I, R>[]): Promise<void> {
    let results: R[];
    try {
      results = await this.writeBatch(batch.map((q) => q.item));
      if (results.length !== batch.length) throw new Error(`group commit: ${results.length} results for ${batch.length} writes`);
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      this.options.onBatchFailure?.(error, batch.length);
      // nothing of the batch was committed: each write again, alone
      for (const q of batch) {
        try {
          const [result] = await this.writeBatch([q.item]);
          q.resolve(result as R);
        } catch (own) {
          q.reject(own);
        }
      }
      return;
    }
    batch.forEach((q, i) => q.resolve(results[i] as R));
  }
}
