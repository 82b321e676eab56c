// The thread's side of a file thread (fileThread.ts): each file it is given is opened on a
// connection of its own and answered with opened / failed / closed; every other message goes
// to the thread's own handler. Plain JavaScript: the threads need no loader, only the driver.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';

const Database = createRequire(import.meta.url)(workerData.driver);

const reason = (error) => String(error?.message ?? error);

/**
 * Serves the files: `readonly` and `pragmas` set up each connection, `beforeClose(file)` runs
 * before a connection lets go of its file, `onMessage(m, files)` takes the thread's own
 * messages. Gives the held files (file id → { db }, open for the thread to add to) and
 * `fail(fileId, error)`, which gives a file back to its serving connection.
 */
export function serveFiles({ readonly = false, pragmas = [], beforeClose, onMessage }) {
  const files = new Map();

  function fail(fileId, error) {
    const file = files.get(fileId);
    files.delete(fileId);
    try {
      file?.db.close();
    } catch {}
    parentPort.postMessage({ type: 'failed', fileId, message: reason(error) });
  }

  function open(fileId, path) {
    let db;
    try {
      db = new Database(path, { readonly, fileMustExist: true });
      for (const pragma of pragmas) db.pragma(pragma);
    } catch (error) {
      try {
        db?.close();
      } catch {}
      parentPort.postMessage({ type: 'failed', fileId, message: reason(error) });
      return;
    }
    files.set(fileId, { db });
    parentPort.postMessage({ type: 'opened', fileId });
  }

  function close(fileId) {
    const file = files.get(fileId);
    files.delete(fileId);
    try {
      if (file) beforeClose?.(file);
    } catch {}
    try {
      file?.db.close();
    } catch {}
    parentPort.postMessage({ type: 'closed', fileId });
  }

  parentPort.on('message', (m) => {
    if (m.type === 'open') open(m.fileId, m.file);
    else if (m.type === 'close') close(m.fileId);
    else onMessage?.(m, files);
  });
  return { files, fail };
}
