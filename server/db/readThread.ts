// The busiest reads (the session look-ups that come with every hand-in and plan home) run
// on a thread of their own with a read-only connection per file, so the serving thread
// spends its time on requests rather than inside SQLite. A WAL reader never waits for the
// writer and sees every commit made before it was asked, so the answer is the one the
// serving connection would give. Reads asked for in one turn of the event loop travel
// together. Until the thread holds the file, while the serving connection is inside a
// transaction, and whenever the thread fails or is gone, the serving connection reads as
// before.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, QueryResult } from 'kysely';

/** the thread gets this long to let go of a file at close */
const RELEASE_MS = 2000;
const LINGER_MS = 2000;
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
type Message =
  | { type: 'answers'; batchId: number; answers: Answer[] }
  | { type: 'opened' | 'failed' | 'closed'; fileId: number; message?: string };

interface HeldFile {
  ready: boolean;
  /** statements the thread was given the text of */
  sent: Set<number>;
  released?: () => void;
}

let worker: Worker | null = null;
const files = new Map<number, HeldFile>();
const statementIds = new Map<string, number>();
const inFlight = new Map<number, Asked[]>();
let waiting: Asked[] = [];
let flushScheduled = false;
let nextFileId = 1;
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

function start(): Worker {
  const w = new Worker(new URL('./readThread.worker.mjs', import.meta.url), {
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  w.on('message', (m: Message) => {
    if (m.type === 'answers') {
      const asked = inFlight.get(m.batchId) ?? [];
      inFlight.delete(m.batchId);
      asked.forEach((a, i) => {
        const answer = m.answers[i]!;
        if ('rows' in answer) {
          a.resolve({ rows: answer.rows });
          return;
        }
        // the thread no longer has the statement: its text goes along next time
        files.get(a.fileId)?.sent.delete(a.statementId);
        a.reject(Object.assign(new Error(answer.error), answer.code ? { code: answer.code } : {}));
      });
      if (inFlight.size === 0 && waiting.length === 0) w.unref();
      return;
    }
    const file = files.get(m.fileId);
    if (!file) return;
    if (m.type === 'opened') file.ready = !file.released;
    else {
      files.delete(m.fileId);
      file.released?.();
    }
  });
  w.on('error', () => undefined); // the exit that follows is handled
  w.on('exit', () => {
    // a thread stopped after its last file was let go has nothing left here
    if (worker !== w) return;
    worker = null;
    readAllHere();
    for (const [id, file] of files) {
      files.delete(id);
      file.released?.();
    }
  });
  // after the listeners (a 'message' listener refs the port again): idle, the thread never
  // keeps the process alive on its own
  w.unref();
  return w;
}

/** the thread stops a little after its last file was let go (tests open and close files by the hundred) */
function stopWhenIdle(w: Worker): void {
  setTimeout(() => {
    if (files.size === 0 && worker === w) {
      worker = null;
      void w.terminate();
    }
  }, LINGER_MS).unref();
}

function flush(): void {
  if (!worker || waiting.length === 0) return;
  const batch = waiting;
  waiting = [];
  const batchId = nextBatchId++;
  inFlight.set(batchId, batch);
  worker.ref();
  worker.postMessage({
    type: 'reads',
    batchId,
    reads: batch.map((a) => ({ fileId: a.fileId, statementId: a.statementId, sql: a.sql, parameters: a.parameters })),
  });
}

export interface SharedReads {
  /** the query's rows read on the thread, or undefined when the serving connection reads it */
  read<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | undefined;
  /** to await before the serving connection closes */
  release(): Promise<void>;
}

/** Lets the read thread run reads of this WAL-mode connection's file; `here` runs one on the connection itself. */
export function shareReads(sqlite: BetterSqlite3.Database, file: string, here: (query: CompiledQuery<any>) => QueryResult<any>): SharedReads {
  worker ??= start();
  const fileId = nextFileId++;
  const held: HeldFile = { ready: false, sent: new Set() };
  files.set(fileId, held);
  worker.postMessage({ type: 'open', fileId, file });
  return {
    read<R>(query: CompiledQuery<R>) {
      if (!held.ready || !worker || sqlite.inTransaction) return undefined;
      let statementId = statementIds.get(query.sql);
      if (statementId === undefined) {
        statementId = statementIds.size + 1;
        statementIds.set(query.sql, statementId);
      }
      const first = !held.sent.has(statementId);
      if (first) held.sent.add(statementId);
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
      held.ready = false;
      if (!files.has(fileId) || !worker) return Promise.resolve();
      const w = worker;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => void w.terminate(), RELEASE_MS);
        held.released = () => {
          clearTimeout(timer);
          resolve();
        };
        // after the reads already asked for
        flush();
        w.postMessage({ type: 'close', fileId });
      }).then(() => stopWhenIdle(w));
    },
  };
}
