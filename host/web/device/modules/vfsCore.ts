/**
 * The virtual file system's tree, kept in memory: files as bytes under full
 * normalized keys ("fs://compress/a.jpg", "widget://shell/res/vlma.db") and the
 * data directory's folders. Pure code, shared by the web host (which stores
 * the tree in IndexedDB) and the fake host.
 *
 * "fs://" is the data directory (read-write), "widget://" the packaged files
 * (read-only; their bytes come from the app server and are cached here).
 * A path without a scheme is taken inside the data directory; ".." never
 * leaves its root.
 */
import type { Fs, FsResult } from '../../../contract';

export type Root = 'fs' | 'widget';

export interface Parsed {
  root: Root;
  /** segments joined by "/", "" for the root itself */
  rel: string;
  key: string;
}

export function parsePath(path: unknown): Parsed | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  let root: Root = 'fs';
  let rest = path;
  const m = /^([a-z]+):\/\/(.*)$/i.exec(path);
  if (m) {
    const scheme = m[1].toLowerCase();
    if (scheme !== 'fs' && scheme !== 'widget') return undefined;
    root = scheme;
    rest = m[2];
  }
  const out: string[] = [];
  for (const seg of rest.split(/[\\/]+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  const rel = out.join('/');
  return { root, rel, key: `${root}://${rel}` };
}

function baseName(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

function parentKey(p: Parsed): string | undefined {
  if (p.rel === '') return undefined;
  const i = p.rel.lastIndexOf('/');
  return `${p.root}://${i < 0 ? '' : p.rel.slice(0, i)}`;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export type ChangeKind = 'write' | 'remove';

export interface VfsHooks {
  /** a file or folder of the data directory changed (for write-behind) */
  changed?(key: string, kind: ChangeKind, directory: boolean): void;
  /** a packaged file that is not cached yet was asked for (fetch it for next time) */
  missingWidget?(key: string): void;
}

export class VfsCore implements Fs {
  /** data-directory folders (keys without trailing "/"); the root is implicit */
  readonly dirs = new Set<string>();
  private readonly versions = new Map<string, number>();
  private counter = 0;
  private readonly watchers = new Set<(key: string) => void>();

  constructor(
    /** file key -> bytes; the fake host passes its own map */
    readonly files: Map<string, Uint8Array> = new Map(),
    public hooks: VfsHooks = {},
  ) {}

  /** Changes on every write or removal of the file (0 while never touched). */
  version(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  /** `fn` hears the key of every file written or removed. */
  watch(fn: (key: string) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  private bump(key: string, kind: ChangeKind, directory: boolean): void {
    this.versions.set(key, ++this.counter);
    if (key.startsWith('fs://')) this.hooks.changed?.(key, kind, directory);
    for (const w of this.watchers) w(key);
  }

  private isDir(p: Parsed): boolean {
    if (p.rel === '') return true;
    if (p.root === 'fs' && this.dirs.has(p.key)) return true;
    const prefix = p.key + '/';
    for (const k of this.files.keys()) if (k.startsWith(prefix)) return true;
    return false;
  }

  private fileBytes(p: Parsed): Uint8Array | undefined {
    const b = this.files.get(p.key);
    if (b === undefined && p.root === 'widget' && p.rel !== '') this.hooks.missingWidget?.(p.key);
    return b;
  }

  /** Puts bytes of a packaged file into the cache (not a change of the data directory). */
  cacheWidget(path: string, bytes: Uint8Array): void {
    const p = parsePath(path);
    if (!p || p.root !== 'widget') return;
    this.files.set(p.key, bytes);
    this.versions.set(p.key, ++this.counter);
  }

  /** Loads a stored data-directory entry without reporting it as a change. */
  restore(key: string, bytes: Uint8Array | null): void {
    if (!key.startsWith('fs://')) return;
    if (bytes === null) this.dirs.add(key);
    else this.files.set(key, bytes);
  }

  private mkdirs(p: Parsed): void {
    if (p.root !== 'fs') return;
    const segs = p.rel === '' ? [] : p.rel.split('/');
    for (let i = 1; i <= segs.length; i++) {
      const key = `fs://${segs.slice(0, i).join('/')}`;
      if (!this.dirs.has(key)) {
        this.dirs.add(key);
        this.bump(key, 'write', true);
      }
    }
  }

  private keysUnder(p: Parsed): { files: string[]; dirs: string[] } {
    const prefix = p.rel === '' ? `${p.root}://` : p.key + '/';
    return {
      files: [...this.files.keys()].filter((k) => k.startsWith(prefix)),
      dirs: [...this.dirs].filter((k) => k.startsWith(prefix)),
    };
  }

  /* ---------- the module's operations ---------- */

  exists(o: { path: string }): { exist: boolean; directory: boolean } {
    const p = parsePath(o?.path);
    if (!p) return { exist: false, directory: false };
    if (this.files.has(p.key)) return { exist: true, directory: false };
    if (this.isDir(p)) return { exist: true, directory: true };
    if (p.root === 'widget') this.hooks.missingWidget?.(p.key);
    return { exist: false, directory: false };
  }

  remove(o: { path: string }): FsResult {
    const p = parsePath(o?.path);
    if (!p) return { status: false, msg: '路径不正确' };
    if (p.root !== 'fs') return { status: false, msg: '只读路径' };
    if (p.rel === '') return { status: false, msg: '不能删除数据目录' };
    if (this.files.delete(p.key)) {
      this.bump(p.key, 'remove', false);
      return { status: true };
    }
    if (!this.isDir(p)) return { status: false, msg: '文件不存在' };
    const under = this.keysUnder(p);
    for (const k of under.files) {
      this.files.delete(k);
      this.bump(k, 'remove', false);
    }
    for (const k of [...under.dirs, p.key]) {
      if (this.dirs.delete(k)) this.bump(k, 'remove', true);
    }
    return { status: true };
  }

  copyTo(o: { oldPath: string; destinationPath: string }): FsResult {
    const src = parsePath(o?.oldPath);
    const dest = parsePath(o?.destinationPath);
    if (!src || !dest) return { status: false, msg: '路径不正确' };
    if (dest.root !== 'fs') return { status: false, msg: '只读路径' };
    const name = baseName(src.rel);
    const bytes = this.fileBytes(src);
    if (bytes !== undefined) {
      const target = parsePath(`${dest.key}/${name}`)!;
      if (this.isDir(target)) return { status: false, msg: '目标是目录' };
      this.mkdirs(dest);
      this.files.set(target.key, bytes.slice());
      this.bump(target.key, 'write', false);
      return { status: true };
    }
    if (src.rel === '' || !this.isDir(src)) return { status: false, msg: '文件不存在' };
    if ((dest.key + '/').startsWith(src.key + '/')) return { status: false, msg: '不能复制到自身' };
    const base = parsePath(`${dest.key}/${name}`)!;
    this.mkdirs(base);
    const under = this.keysUnder(src);
    for (const d of under.dirs) this.mkdirs(parsePath(base.key + d.slice(src.key.length))!);
    for (const f of under.files) {
      const target = parsePath(base.key + f.slice(src.key.length))!;
      this.mkdirs(parsePath(parentKey(target)!)!);
      this.files.set(target.key, this.files.get(f)!.slice());
      this.bump(target.key, 'write', false);
    }
    return { status: true };
  }

  createDir(o: { path: string }): FsResult {
    const p = parsePath(o?.path);
    if (!p) return { status: false, msg: '路径不正确' };
    if (p.root !== 'fs') return { status: false, msg: '只读路径' };
    if (this.files.has(p.key)) return { status: false, msg: '同名文件已存在' };
    this.mkdirs(p);
    return { status: true };
  }

  writeFile(o: { path: string; data: string | Uint8Array; append?: boolean }): FsResult {
    const p = parsePath(o?.path);
    if (!p || p.rel === '') return { status: false, msg: '路径不正确' };
    if (p.root !== 'fs') return { status: false, msg: '只读路径' };
    if (!this.files.has(p.key) && this.isDir(p)) return { status: false, msg: '目标是目录' };
    const data = o.data;
    // bytes may come from another page's realm: no instanceof
    const bytes =
      typeof data === 'string'
        ? enc.encode(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
          : undefined;
    if (!bytes) return { status: false, msg: '数据不正确' };
    let out = bytes;
    const old = this.files.get(p.key);
    if (o.append && old) {
      out = new Uint8Array(old.length + bytes.length);
      out.set(old);
      out.set(bytes, old.length);
    }
    this.mkdirs(parsePath(parentKey(p)!)!);
    this.files.set(p.key, out);
    this.bump(p.key, 'write', false);
    return { status: true };
  }

  readFile(o: { path: string }): FsResult & { data?: string } {
    const r = this.readBytes(o);
    return r.status && r.data ? { status: true, data: dec.decode(r.data) } : { status: false, msg: r.msg };
  }

  readBytes(o: { path: string }): FsResult & { data?: Uint8Array } {
    const p = parsePath(o?.path);
    if (!p) return { status: false, msg: '路径不正确' };
    const b = this.fileBytes(p);
    return b ? { status: true, data: b.slice() } : { status: false, msg: '文件不存在' };
  }

  readDir(o: { path: string }): FsResult & { data?: string[] } {
    const p = parsePath(o?.path);
    if (!p) return { status: false, msg: '路径不正确' };
    if (!this.isDir(p)) return { status: false, msg: '目录不存在' };
    const prefix = p.rel === '' ? `${p.root}://` : p.key + '/';
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      if (!k.startsWith(prefix)) continue;
      const rest = k.slice(prefix.length);
      const i = rest.indexOf('/');
      names.add(i < 0 ? (this.dirs.has(k) ? rest + '/' : rest) : rest.slice(0, i) + '/');
    }
    return { status: true, data: [...names].sort() };
  }

  /** The bytes of a file without copying (for the host's own readers). */
  peek(path: string): Uint8Array | undefined {
    const p = parsePath(path);
    return p ? this.fileBytes(p) : undefined;
  }

  /** Writes bytes as the database engine does (reported like any write). */
  put(path: string, bytes: Uint8Array): boolean {
    return this.writeFile({ path, data: bytes }).status;
  }
}
