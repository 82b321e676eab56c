// The thread that checkpoints the process's SQLite files: each file gets a connection of
// its own here, and every few milliseconds the WAL is copied back into the database file
// (PASSIVE: never waits for a writer, never blocks one). Plain JavaScript: it needs no
// loader, only the driver.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';

const Database = createRequire(import.meta.url)(workerData.driver);
/** id → connection */
const open = new Map();

function checkpointAll() {
  for (const [id, db] of open) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // a file that cannot be checkpointed here goes back to the writer's own checkpoints
      open.delete(id);
      try {
        db.close();
      } catch {}
      parentPort.postMessage({ type: 'failed', id, message: String(error?.message ?? error) });
    }
  }
}

setInterval(checkpointAll, workerData.everyMs);

parentPort.on('message', (m) => {
  if (m.type === 'open') {
    try {
      const db = new Database(m.file, { fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      // the syncs of a checkpoint as the writer's connection would make them
      db.pragma('synchronous = NORMAL');
      open.set(m.id, db);
      parentPort.postMessage({ type: 'opened', id: m.id });
    } catch (error) {
      parentPort.postMessage({ type: 'failed', id: m.id, message: String(error?.message ?? error) });
    }
  } else if (m.type === 'close') {
    const db = open.get(m.id);
    open.delete(m.id);
    try {
      // what was committed so far goes into the file before this connection lets go
      db?.pragma('wal_checkpoint(PASSIVE)');
      db?.close();
    } catch {}
    parentPort.postMessage({ type: 'closed', id: m.id });
  }
});
