// The thread that checkpoints the process's SQLite files: each file gets a connection of
// its own here, and every few milliseconds the WAL is copied back into the database file
// (PASSIVE: never waits for a writer, never blocks one).
import { workerData } from 'node:worker_threads';
import { serveFiles } from './fileThread.worker-side.mjs';

const { files, fail } = serveFiles({
  // the syncs of a checkpoint as the writer's connection would make them
  pragmas: ['busy_timeout = 5000', 'synchronous = NORMAL'],
  // what was committed so far goes into the file before this connection lets go
  beforeClose: (file) => file.db.pragma('wal_checkpoint(PASSIVE)'),
});

setInterval(() => {
  for (const [fileId, file] of files) {
    try {
      file.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // a file that cannot be checkpointed here goes back to the writer's own checkpoints
      fail(fileId, error);
    }
  }
}, workerData.everyMs);
