/**
 * `db`: SQLite over the virtual file system, synchronous for the caller.
 * The engine (sql.js, WebAssembly) is loaded after the device has started,
 * off the first screen's road, and on the first `require('db')` at the
 * latest. A database opened before the engine is there is remembered and
 * used as soon as it is.
 */
import type { Db } from '../../../contract';
import { registerModule } from './registry';
import { SqlCore } from './sqlCore';
import { vfs, onBeforeFlush } from './fs';

export const sqlCore = new SqlCore(vfs);

let loading: Promise<void> | undefined;

/** Loads sql.js and its WebAssembly from the built assets (once). */
export function loadEngine(): Promise<void> {
  loading ??= (async () => {
    const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
      import('sql.js'),
      import('sql.js/dist/sql-wasm.wasm?url'),
    ]);
    sqlCore.setEngine(await initSqlJs({ locateFile: () => wasmUrl }));
  })().catch((e) => {
    loading = undefined;
    console.warn('[host] sql.js failed to load', e);
  });
  return loading;
}

// written into the tree before the tree goes to IndexedDB
onBeforeFlush(() => sqlCore.flush());

/** Starts loading once the first screens are up and the device is idle (all pages share one thread). */
export function preloadEngine(): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  setTimeout(() => {
    if (idle) idle(() => void loadEngine(), { timeout: 1500 });
    else void loadEngine();
  }, 1000);
}

registerModule('db', (ctx): Db => {
  void loadEngine();
  // this page's names -> file paths
  const names = new Map<string, string>();
  const pathOf = (name: unknown) => names.get(String(name ?? ''));
  return {
    open: (o) => {
      const key = sqlCore.keyOf(o?.path);
      if (!key || !o?.name) return { status: false, msg: '数据库名称或路径不正确' };
      names.set(String(o.name), key);
      // before the engine is there the name is kept and the file opened on first use
      return sqlCore.ready ? sqlCore.open(key) : { status: false, msg: '数据库引擎加载中' };
    },
    selectOne: (o) => {
      const path = pathOf(o?.name);
      if (!path) return { status: false, msg: '数据库未打开' };
      const r = sqlCore.select(path, o.sql, 1);
      return r.status ? (r.data[0] ? { status: true, data: r.data[0] } : { status: true }) : { status: false, msg: r.msg };
    },
    select: (o) => {
      const path = pathOf(o?.name);
      return path ? sqlCore.select(path, o.sql) : { status: false, msg: '数据库未打开', data: [] };
    },
    execute: (o) => {
      const path = pathOf(o?.name);
      return path ? sqlCore.execute(path, o.sql) : { status: false, msg: '数据库未打开' };
    },
    close: (o) => {
      // the file stays open for the other pages; its changes are written now
      names.delete(String(o?.name ?? ''));
      sqlCore.flush();
      return { status: true };
    },
    whenReady: (cb) => {
      void loadEngine();
      sqlCore.whenReady(ctx.safe(() => cb?.()));
    },
  };
});
preloadEngine();
