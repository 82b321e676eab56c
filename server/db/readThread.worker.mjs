// The thread that runs the busiest reads of the process's SQLite files, each file on a
// read-only connection of its own. A message carries every read asked for in one turn of
// the serving thread's event loop; the answer carries their rows (or errors) in order.
// Plain JavaScript: it needs no loader, only the driver.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';

const Database = createRequire(import.meta.url)(workerData.driver);
/** file id → { db, statements: statement id → prepared statement } */
const files = new Map();

function statementOf(file, m) {
  let statement = file.statements.get(m.statementId);
  if (!statement) {
    statement = file.db.prepare(m.sql);
    file.statements.set(m.statementId, statement);
  }
  return statement;
}

parentPort.on('message', (m) => {
  if (m.type === 'reads') {
    const answers = m.reads.map((read) => {
      const file = files.get(read.fileId);
      if (!file) return { error: 'the read thread does not hold this file' };
      try {
        return { rows: statementOf(file, read).all(read.parameters) };
      } catch (error) {
        return { error: String(error?.message ?? error), code: error?.code };
      }
    });
    parentPort.postMessage({ type: 'answers', batchId: m.batchId, answers });
  } else if (m.type === 'open') {
    try {
      const db = new Database(m.file, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      db.pragma('cache_size = -65536');
      db.pragma('mmap_size = 268435456');
      files.set(m.fileId, { db, statements: new Map() });
      parentPort.postMessage({ type: 'opened', fileId: m.fileId });
    } catch (error) {
      parentPort.postMessage({ type: 'failed', fileId: m.fileId, message: String(error?.message ?? error) });
    }
  } else if (m.type === 'close') {
    try {
      files.get(m.fileId)?.db.close();
    } catch {}
    files.delete(m.fileId);
    parentPort.postMessage({ type: 'closed', fileId: m.fileId });
  }
});
