/**
 * SQLite (sql.js) over files of the virtual file system. One connection per
 * file, shared by every page that opens it; pages address it by their own
 * names. Statements of one burst run in one transaction, committed on the
 * next task, and the file is written back shortly after (and at once on
 * flush), so a statement reported as done survives a reload.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { DbResult, Rec } from '../../../contract';
import { parsePath, type VfsCore } from './vfsCore';

interface Conn {
  key: string;
  db: Database;
  /** vfs version of the file this connection last read or wrote */
  version: number;
  /** our own transaction around a burst of statements */
  burst: boolean;
  /** a transaction the caller began itself */
  userTx: boolean;
  /** committed changes not yet written to the file */
  dirty: boolean;
  /** statements run so far (a burst lasts while they keep coming) */
  writes: number;
  burstStart: number;
}

export interface SqlCoreOptions {
  /** runs `fn` on a later task (commit of a burst) */
  later?: (fn: () => void) => void;
  /** runs `fn` after `ms` (write-back of the file) */
  after?: (fn: () => void, ms: number) => void;
  /** delay of the write-back after a commit */
  writeBackMs?: number;
}

// statements that must not run inside our burst transaction
const TX_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release|vacuum|attach|detach)\b/i;

/** the longest a burst stays uncommitted while statements keep coming */
const MAX_BURST_MS = 1000;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function rowsOf(db: Database, sql: string, limit = Infinity): Rec[] {
  const stmt = db.prepare(sql);
  try {
    const rows: Rec[] = [];
    while (rows.length < limit && stmt.step()) rows.push(stmt.getAsObject() as Rec);
    return rows;
  } finally {
    stmt.free();
  }
}

/** Whether a transaction is open: BEGIN fails inside one. */
function inTransaction(db: Database): boolean {
  try {
    db.run('BEGIN');
  } catch {
    return true;
  }
  db.run('COMMIT');
  return false;
}

export class SqlCore {
  private sql: SqlJsStatic | undefined;
  private readonly conns = new Map<string, Conn>();
  private readonly readyWaiters: Array<() => void> = [];
  private writeBackTimer = false;
  private readonly later: (fn: () => void) => void;
  private readonly after: (fn: () => void, ms: number) => void;
  private readonly writeBackMs: number;

  constructor(
    readonly vfs: VfsCore,
    opts: SqlCoreOptions = {},
  ) {
    this.later = opts.later ?? ((fn) => setTimeout(fn, 0));
    this.after = opts.after ?? ((fn, ms) => setTimeout(fn, ms));
    this.writeBackMs = opts.writeBackMs ?? 100;
  }

  get ready(): boolean {
    return this.sql !== undefined;
  }

  setEngine(sql: SqlJsStatic): void {
    this.sql = sql;
    for (const w of this.readyWaiters.splice(0)) w();
  }

  whenReady(fn: () => void): void {
    if (this.sql) fn();
    else this.readyWaiters.push(fn);
  }

  /** The file key a path names, or undefined when it is no data-directory file path. */
  keyOf(path: unknown): string | undefined {
    // a key of an open connection is normalized already (the hot path of a burst)
    if (typeof path === 'string' && this.conns.has(path)) return path;
    const p = parsePath(path);
    return p && p.root === 'fs' && p.rel !== '' ? p.key : undefined;
  }

  /** The connection of a file, (re)read when the file changed under it. */
  private conn(key: string): Conn | { error: string } {
    const SQL = this.sql;
    if (!SQL) return { error: '数据库引擎加载中' };
    const version = this.vfs.version(key);
    let c = this.conns.get(key);
    if (c && c.version !== version) {
      // the file was replaced or removed by someone else: its bytes win
      c.db.close();
      this.conns.delete(key);
      c = undefined;
    }
    if (!c) {
      const st = this.vfs.exists({ path: key });
      if (st.directory) return { error: '路径是目录' };
      const bytes = this.vfs.peek(key);
      let db: Database;
      try {
        db = bytes && bytes.length > 0 ? new SQL.Database(bytes) : new SQL.Database();
      } catch (e) {
        return { error: message(e) };
      }
      c = { key, db, version, burst: false, userTx: false, dirty: false, writes: 0, burstStart: 0 };
      this.conns.set(key, c);
    }
    return c;
  }

  open(path: string): DbResult {
    const key = this.keyOf(path);
    if (!key) return { status: false, msg: '数据库路径不正确' };
    const c = this.conn(key);
    return 'error' in c ? { status: false, msg: c.error } : { status: true };
  }

  select(path: string, sql: string, limit?: number): DbResult & { data: Rec[] } {
    const key = this.keyOf(path);
    if (!key) return { status: false, msg: '数据库未打开', data: [] };
    const c = this.conn(key);
    if ('error' in c) return { status: false, msg: c.error, data: [] };
    try {
      return { status: true, data: rowsOf(c.db, String(sql ?? ''), limit) };
    } catch (e) {
      return { status: false, msg: message(e), data: [] };
    }
  }

  execute(path: string, sql: string): DbResult {
    const key = this.keyOf(path);
    if (!key) return { status: false, msg: '数据库未打开' };
    const c = this.conn(key);
    if ('error' in c) return { status: false, msg: c.error };
    const text = String(sql ?? '');
    try {
      if (TX_CONTROL.test(text)) {
        this.commit(c);
        c.db.run(text);
        c.userTx = inTransaction(c.db);
        if (!c.userTx) this.markDirty(c);
        return { status: true };
      }
      if (!c.userTx && !c.burst) {
        c.db.run('BEGIN');
        c.burst = true;
        c.burstStart = this.now();
        this.scheduleCommit(c, c.writes);
      }
      c.writes++;
      c.db.run(text);
      return { status: true };
    } catch (e) {
      return { status: false, msg: message(e) };
    }
  }

  private now(): number {
    return typeof performance !== 'undefined' ? performance.now() : Date.now();
  }

  /**
   * Commits on a later task, unless statements kept coming meanwhile (timers of
   * another page fire between ours): then waits one task more, up to MAX_BURST_MS.
   */
  private scheduleCommit(c: Conn, seen: number): void {
    this.later(() => {
      if (!c.burst) return;
      if (c.writes !== seen && this.now() - c.burstStart < MAX_BURST_MS) this.scheduleCommit(c, c.writes);
      else this.commit(c);
    });
  }

  private commit(c: Conn): void {
    if (!c.burst) return;
    c.burst = false;
    if (this.conns.get(c.key) !== c) return;
    try {
      c.db.run('COMMIT');
    } catch {
      // a statement of the burst ended the transaction itself, or the commit failed
      try {
        if (inTransaction(c.db)) c.db.run('ROLLBACK');
      } catch {
        /* nothing open */
      }
    }
    this.markDirty(c);
  }

  private markDirty(c: Conn): void {
    c.dirty = true;
    if (this.writeBackTimer) return;
    this.writeBackTimer = true;
    this.after(() => {
      this.writeBackTimer = false;
      this.flush();
    }, this.writeBackMs);
  }

  /** Commits every burst and writes every changed database to its file, now. */
  flush(): void {
    for (const c of [...this.conns.values()]) {
      this.commit(c);
      if (!c.dirty || c.userTx) continue;
      if (this.vfs.version(c.key) !== c.version) continue;
      c.dirty = false;
      // export() closes and reopens the database: only outside a transaction
      const bytes = c.db.export();
      this.vfs.put(c.key, bytes);
      c.version = this.vfs.version(c.key);
    }
  }

  close(path: string): DbResult {
    const key = this.keyOf(path);
    const c = key ? this.conns.get(key) : undefined;
    if (!c) return { status: true };
    this.commit(c);
    this.flush();
    c.db.close();
    this.conns.delete(c.key);
    return { status: true };
  }
}
