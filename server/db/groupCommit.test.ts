/*
 * Checks how `GroupCommit` forms batches, answers callers and recovers from failures, using an
 * in-memory writer in place of a database. Each test queues writes, lets the event loop turn or
 * the promises settle, then compares the recorded batches with what each caller received. Every
 * test builds its own writer, so no batches carry over.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './groupCommit';

/** A writer that records each batch it is given and fails any batch holding a "bad" item. */
function recordingWriter() {
  const batches: string[][] = [];
  const write = async (items: readonly string[]) => {
    // Recorded before the delay and the possible throw, so refused batches and batches still in
    // progress show up too.
    batches.push([...items]);
    await new Promise((r) => setTimeout(r, 5));
    if (items.some((i) => i.startsWith('bad'))) throw new Error(`refused ${items.join(',')}`);
    return items.map((i) => i.toUpperCase());
  };
  return { batches, write };
}

describe('group commit', () => {
  it('writes that arrive together share one batch; each is answered with its own result once the batch is written', async () => {
    const { batches, write } = recordingWriter();
    const commit = new GroupCommit(write);
    const settled: string[] = [];
    const all = ['a', 'b', 'c'].map((i) => commit.write(i).then((r) => (settled.push(r), r)));
    // The first write queued its `setImmediate` before this one, so the drain has already called
    // the writer, whose 5 ms timer is still pending.
    await new Promise((r) => setImmediate(r));
    // the batch is being written: nobody is answered yet
    expect(batches).toEqual([['a', 'b', 'c']]);
    expect(settled).toEqual([]);
    expect(await Promise.all(all)).toEqual(['A', 'B', 'C']);
  });

  it('writes arriving while a batch is written go together into the next one', async () => {
    const { batches, write } = recordingWriter();
    const commit = new GroupCommit(write);
    const first = commit.write('a');
    await new Promise((r) => setImmediate(r));
    // No new drain is scheduled for these two: the running one finds them in the queue once 'a' is
    // done.
    const later = [commit.write('b'), commit.write('c')];
    expect(await Promise.all([first, ...later])).toEqual(['A', 'B', 'C']);
    expect(batches).toEqual([['a'], ['b', 'c']]);
  });

  it('a failed batch is written again one item at a time: the others succeed, only the bad one fails', async () => {
    const { batches, write } = recordingWriter();
    const failures: number[] = [];
    const commit = new GroupCommit(write, { onBatchFailure: (_e, size) => failures.push(size) });
    const results = await Promise.allSettled(['a', 'bad1', 'b', 'bad2'].map((i) => commit.write(i)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['A', 'refused bad1', 'B', 'refused bad2']);
    // One shared attempt, then four single retries in queue order.
    expect(batches).toEqual([['a', 'bad1', 'b', 'bad2'], ['a'], ['bad1'], ['b'], ['bad2']]);
    // Only the shared attempt is reported; 'bad1' and 'bad2' failing alone just reject their
    // callers.
    expect(failures).toEqual([4]);
  });

  it('goes on after a failure, and never puts more than the limit into one batch', async () => {
    const { batches, write } = recordingWriter();
    const commit = new GroupCommit(write, { maxBatch: 2 });
    await expect(commit.write('bad')).rejects.toThrow('refused bad');
    expect(await Promise.all(['a', 'b', 'c'].map((i) => commit.write(i)))).toEqual(['A', 'B', 'C']);
    // 'bad' appears once because a batch of one is not retried; the limit of 2 then splits three
    // writes into 2 and 1.
    expect(batches).toEqual([['bad'], ['a', 'b'], ['c']]);
  });
});
