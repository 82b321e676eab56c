/**
 * Files and database for Node tests: the same in-memory tree and SQLite
 * (sql.js) connections as the web host, with the tree kept in the device's
 * `files` map, so uploads read what the camera or the compression wrote.
 *
 *   const store = await installFakeStore(device, { preparedDb: bytes });   // fs + db + imageFilter
 *   store.query('fs://vlma.db', 'select count(*) n from organization');   // look at a file's rows
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { CompressOptions, Db, Fs, ImageFilter, Rec } from '../contract';
import { VfsCore } from '../web/device/modules/vfsCore';
import { SqlCore } from '../web/device/modules/sqlCore';
import type { FakeDevice } from './device';

let engine: Promise<SqlJsStatic> | undefined;

/** sql.js for Node (loaded once per test file). */
export function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export class FakeDb implements Db {
  /** page id -> name -> file key: names belong to the page that opened them */
  private readonly names = new Map<string, Map<string, string>>();

  constructor(
    private readonly device: FakeDevice,
    readonly core: SqlCore,
  ) {}

  private pageNames(): Map<string, string> {
    const id = this.device.current?.id ?? '';
    let m = this.names.get(id);
    if (!m) this.names.set(id, (m = new Map()));
    return m;
  }

  open(o: { name: string; path: string }): { status: boolean; msg?: string } {
    const key = this.core.keyOf(o?.path);
    if (!key || !o?.name) return { status: false, msg: '数据库名称或路径不正确' };
    this.pageNames().set(o.name, key);
    return this.core.open(key);
  }

  selectOne(o: { name: string; sql: string }): { status: boolean; msg?: string; data?: Rec } {
    const path = this.pageNames().get(o?.name);
    if (!path) return { status: false, msg: '数据库未打开' };
    const r = this.core.select(path, o.sql, 1);
    return r.status ? (r.data[0] ? { status: true, data: r.data[0] } : { status: true }) : { status: false, msg: r.msg };
  }

  select(o: { name: string; sql: string }): { status: boolean; msg?: string; data: Rec[] } {
    const path = this.pageNames().get(o?.name);
    return path ? this.core.select(path, o.sql) : { status: false, msg: '数据库未打开', data: [] };
  }

  execute(o: { name: string; sql: string }): { status: boolean; msg?: string } {
    const path = this.pageNames().get(o?.name);
    return path ? this.core.execute(path, o.sql) : { status: false, msg: '数据库未打开' };
  }

  close(o: { name: string }): { status: boolean } {
    this.pageNames().delete(o?.name);
    this.core.flush();
    return { status: true };
  }

  whenReady(callback: () => void): void {
    callback();
  }
}

/** Copies the source picture under the new name ("compression" without a canvas); `fail` scripts a failure. */
export class FakeImageFilter implements ImageFilter {
  fail: string | undefined;
  readonly calls: CompressOptions[] = [];

  constructor(
    private readonly device: FakeDevice,
    private readonly fs: VfsCore,
  ) {}

  compress(o: CompressOptions, callback: (ret: { status: boolean; path?: string; msg?: string }) => void): void {
    this.calls.push(o);
    const page = this.device.current;
    const answer = (r: { status: boolean; path?: string; msg?: string }) => (page ? this.device.later(page, () => callback(r)) : callback(r));
    if (this.fail !== undefined) return answer({ status: false, msg: this.fail });
    const src = this.fs.readBytes({ path: o.img });
    const name = String(o.save?.imgName ?? '');
    if (!src.data || name === '' || /[\\/]/.test(name)) return answer({ status: false, msg: '图片不存在' });
    const dir = String(o.save?.imgPath ?? '').replace(/\/+$/, '');
    const path = `${/^fs:\/\//.test(dir) ? dir : `fs://${dir}`}/${name}`.replace(/^fs:\/\/\//, 'fs://');
    const w = this.fs.writeFile({ path, data: src.data });
    answer(w.status ? { status: true, path } : { status: false, msg: w.msg });
  }
}

export interface FakeStore {
  fs: VfsCore & Fs;
  db: FakeDb;
  imageFilter: FakeImageFilter;
  /** rows of a database file as the engine sees it now */
  query(path: string, sql: string): Rec[];
}

/**
 * Sets the modules `fs`, `db` and `imageFilter` on the device. `preparedDb`
 * becomes the packaged file widget://shell/res/vlma.db.
 */
export async function installFakeStore(device: FakeDevice, options: { preparedDb?: Uint8Array } = {}): Promise<FakeStore> {
  const fs = new VfsCore(device.files as Map<string, Uint8Array>);
  if (options.preparedDb) fs.cacheWidget('widget://shell/res/vlma.db', options.preparedDb);
  const core = new SqlCore(fs);
  core.setEngine(await sqlEngine());
  const db = new FakeDb(device, core);
  const imageFilter = new FakeImageFilter(device, fs);
  device.setModule('fs', fs);
  device.setModule('db', db);
  device.setModule('imageFilter', imageFilter);
  return {
    fs,
    db,
    imageFilter,
    query: (path, sql) => {
      const r = core.select(path, sql);
      if (!r.status) throw new Error(r.msg);
      return r.data;
    },
  };
}
