// SQLite copies its WAL back into the database file (a checkpoint: page copies and two
// fsyncs) inside whichever commit crosses the WAL's size limit, so every few hundred
// commits one request, and all that wait behind it on the one event loop, took 5–10 ms
// longer. Here the checkpoints run on a thread of their own with its own connection per
// file, and the serving connection never checkpoints on commit. Until that thread holds
// the file, and whenever it fails or is gone (until a new one holds it), the serving connection checkpoints as before:
// the WAL never grows without bound. Closing the last connection checkpoints as ever.
import type BetterSqlite3 from 'better-sqlite3';
import { FileThread } from './fileThread';

/** how often the thread checkpoints each file */
const EVERY_MS = 50;
/** SQLite's own default: checkpoint in the commit once the WAL holds this many pages */
const ON_COMMIT_PAGES = 1000;

const thread = new FileThread({ script: new URL('./walCheckpointer.worker.mjs', import.meta.url), workerData: { everyMs: EVERY_MS } });

/**
 * Hands the checkpoints of this WAL-mode connection's file to the checkpoint thread. Gives
 * the release, to await before the connection closes (the thread lets go of the file, so
 * the closing connection is its last and checkpoints it whole).
 */
export function checkpointOffThread(sqlite: BetterSqlite3.Database, file: string): () => Promise<void> {
  const held = thread.hold(file, {
    opened: () => {
      // also when a new thread takes the file back after one was gone
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 0');
    },
    lost: () => {
      // the serving connection checkpoints on its commits again
      try {
        if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${ON_COMMIT_PAGES}`);
      } catch {
        // closed meanwhile: nothing left to checkpoint from here
      }
    },
  });
  return () => held.release();
}
