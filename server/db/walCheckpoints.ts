// SQLite copies its WAL back into the database file (a checkpoint: page copies and two
// fsyncs) inside whichever commit crosses the WAL's size limit, so every few hundred
// commits one request, and all that wait behind it on the one event loop, took 5–10 ms
// longer. Here the checkpoints run on a thread of their own with its own connection per
// file, and the serving connection never checkpoints on commit. Until that thread holds
// the file, and whenever it fails or is gone, the serving connection checkpoints as before:
// the WAL never grows without bound. Closing the last connection checkpoints as ever.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

/** how often the thread checkpoints each file */
const EVERY_MS = 50;
/** SQLite's own default: checkpoint in the commit once the WAL holds this many pages */
const ON_COMMIT_PAGES = 1000;
/** the thread gets this long to let go of a file at close */
const RELEASE_MS = 2000;
const LINGER_MS = 2000;

type Message = { type: 'opened' | 'closed' | 'failed'; id: number; message?: string };

interface Held {
  sqlite: BetterSqlite3.Database;
  released?: () => void;
}

let worker: Worker | null = null;
const held = new Map<number, Held>();
let nextId = 1;

/** the serving connection checkpoints on its commits again */
function onCommit(sqlite: BetterSqlite3.Database): void {
  try {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${ON_COMMIT_PAGES}`);
  } catch {
    // closed meanwhile: nothing left to checkpoint from here
  }
}

function start(): Worker {
  const w = new Worker(new URL('./walCheckpointer.worker.mjs', import.meta.url), {
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS },
  });
  w.on('message', (m: Message) => {
    const entry = held.get(m.id);
    if (!entry) return;
    if (m.type === 'opened') {
      if (!entry.released) entry.sqlite.pragma('wal_autocheckpoint = 0');
    } else {
      held.delete(m.id);
      if (m.type === 'failed') onCommit(entry.sqlite);
      entry.released?.();
    }
  });
  w.on('error', () => undefined); // the exit that follows is handled
  w.on('exit', () => {
    // a thread stopped after its last file was let go has nothing left here
    if (worker !== w) return;
    worker = null;
    for (const [id, entry] of held) {
      held.delete(id);
      onCommit(entry.sqlite);
      entry.released?.();
    }
  });
  // after the listeners (a 'message' listener refs the port again): the thread never keeps
  // the process alive on its own
  w.unref();
  return w;
}

/**
 * Hands the checkpoints of this WAL-mode connection's file to the checkpoint thread. Gives
 * the release, to await before the connection closes (the thread lets go of the file, so
 * the closing connection is its last and checkpoints it whole).
 */
export function checkpointOffThread(sqlite: BetterSqlite3.Database, file: string): () => Promise<void> {
  worker ??= start();
  const id = nextId++;
  const entry: Held = { sqlite };
  held.set(id, entry);
  worker.postMessage({ type: 'open', id, file });
  return () => {
    if (!held.has(id) || !worker) return Promise.resolve();
    const w = worker;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // the thread does not answer: stop it rather than leave the file held
        void w.terminate();
      }, RELEASE_MS);
      entry.released = () => {
        clearTimeout(timer);
        resolve();
      };
      w.postMessage({ type: 'close', id });
    }).then(() => {
      // the thread stops a little after its last file was let go (tests open and close files by the hundred)
      setTimeout(() => {
        if (held.size === 0 && worker === w) {
          worker = null;
          void w.terminate();
        }
      }, LINGER_MS).unref();
    });
  };
}
