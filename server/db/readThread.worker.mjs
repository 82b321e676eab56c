// The thread that runs the busiest reads of the process's SQLite files, each file on a
// read-only connection of its own. A message carries every read asked for in one turn of
// the serving thread's event loop; the answer carries their rows (or errors) in order.
import { parentPort } from 'node:worker_threads';
import { serveFiles } from './fileThread.worker-side.mjs';

/** the file's prepared statements by statement id, prepared when its text first comes along */
function statementOf(file, read) {
  file.statements ??= new Map();
  let statement = file.statements.get(read.statementId);
  if (!statement) {
    statement = file.db.prepare(read.sql);
    file.statements.set(read.statementId, statement);
  }
  return statement;
}

serveFiles({
  readonly: true,
  pragmas: ['busy_timeout = 5000', 'cache_size = -65536', 'mmap_size = 268435456'],
  onMessage(m, files) {
    if (m.type !== 'reads') return;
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
  },
});
