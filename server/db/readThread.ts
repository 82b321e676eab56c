// The busiest reads (the session look-ups that come with every hand-in and plan home) run
// on a thread of their own with a read-only connection per file, so the serving thread
// spends its time on requests rather than inside SQLite. A WAL reader never waits for the
// writer and sees every commit made before it was asked, so the answer is the one the
// serving connection would give. Reads asked for in one turn of the event loop travel
// together. Until the thread holds the file, while the serving connection is inside a
// transaction, and whenever the thread fails or is gone (until a new one holds the file), the
// serving connection reads as before.
import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, QueryResult } from 'kysely';
import { FileThread } from './fileThread';

/** a batch goes as soon as it holds this many reads: the thread reads while the next requests are parsed */
const BATCH = 12;

interface Asked {
  fileId: number;
  statementId: number;
  sql?: string;
  parameters: readonly unknown[];
  resolve(result: QueryResult<any>): void;
  reject(error: unknown): void;
  /** the same read on the serving connection */
  here(): QueryResult<any>;
}

type Answer = { rows: any[] } | { error: string; code?: string };
type Answers = { type: 'answers'; batchId: number; answers: Answer[] };

/** file id → statements the thread was given the text of */
const sent = new Map<number, Set<number>>();
const statementIds = new Map<string, number>();
const inFlight = new Map<number, Asked[]>();
let waiting: Asked[] = [];
let flushScheduled = false;
let nextBatchId = 1;

/** the thread is gone: what it was asked is read on the serving connections */
function readAllHere(): void {
  const asked = [...[...inFlight.values()].flat(), ...waiting];
  inFlight.clear();
  waiting = [];
  for (const a of asked) {
    try {
      a.resolve(a.here());
    } catch (error) {
      a.reject(error);
    }
  }
}

function answered(m: Answers): void {
  if (m.type !== 'answers') return;
  const asked = inFlight.get(m.batchId) ?? [];
  inFlight.delete(m.batchId);
  asked.forEach((a, i) => {
    const answer = m.answers[i]!;
    if ('rows' in answer) {
      a.resolve({ rows: answer.rows });
      return;
    }
    // the thread no longer has the statement: its text goes along next time
    sent.get(a.fileId)?.delete(a.statementId);
    a.reject(Object.assign(new Error(answer.error), answer.code ? { code: answer.code } : {}));
  });
  if (inFlight.size === 0 && waiting.length === 0) thread.awaiting(false);
}

const thread = new FileThread({ script: new URL('./readThread.worker.mjs', import.meta.url), onMessage: answered, onGone: readAllHere });

function flush(): void {
  if (waiting.length === 0) return;
  const batchId = nextBatchId;
  const message = {
    type: 'reads',
    batchId,
    reads: waiting.map((a) => ({ fileId: a.fileId, statementId: a.statementId, sql: a.sql, parameters: a.parameters })),
  };
  // no thread to take them (they were asked while it held the file): the serving connections read them
  if (!thread.post(message)) return readAllHere();
  nextBatchId++;
  inFlight.set(batchId, waiting);
  waiting = [];
  thread.awaiting(true);
}

export interface SharedReads {
  /** the query's rows read on the thread, or undefined when the serving connection reads it */
  read<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | undefined;
  /** to await before the serving connection closes */
  release(): Promise<void>;
}

/** Lets the read thread run reads of this WAL-mode connection's file; `here` runs one on the connection itself. */
export function shareReads(sqlite: BetterSqlite3.Database, file: string, here: (query: CompiledQuery<any>) => QueryResult<any>): SharedReads {
  const given = new Set<number>();
  // a new thread holding the file again knows none of the statements: their texts go along again
  const held = thread.hold(file, { lost: () => given.clear() });
  const { fileId } = held;
  sent.set(fileId, given);
  return {
    read<R>(query: CompiledQuery<R>) {
      if (!held.ready || sqlite.inTransaction) return undefined;
      let statementId = statementIds.get(query.sql);
      if (statementId === undefined) {
        statementId = statementIds.size + 1;
        statementIds.set(query.sql, statementId);
      }
      const first = !given.has(statementId);
      if (first) given.add(statementId);
      return new Promise<QueryResult<R>>((resolve, reject) => {
        waiting.push({ fileId, statementId, sql: first ? query.sql : undefined, parameters: query.parameters, resolve, reject, here: () => here(query) });
        if (waiting.length >= BATCH) flush();
        else if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(() => {
            flushScheduled = false;
            flush();
          });
        }
      });
    },
    release() {
      // after the reads already asked for
      flush();
      return held.release().finally(() => sent.delete(fileId));
    },
  };
}
