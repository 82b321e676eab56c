/**
 * `fs`: the virtual file system of the web host. One tree for all pages, in
 * the device page's memory, so every operation is synchronous; the data
 * directory is written behind to IndexedDB and flushed when the page is
 * hidden. Packaged files ("widget://…") are fetched from the app server:
 * those the app needs synchronously are fetched at boot, any other on first
 * use (it is there from the next call on).
 */
import type { Fs } from '../../../contract';
import { registerFileSource } from '../files';
import { registerModule } from './registry';
import { VfsCore, parsePath } from './vfsCore';

/** packaged files read synchronously soon after start */
export const PRELOADED_WIDGET_FILES = ['shell/res/vlma.db'];

const DB_NAME = 'velmora-fs';
const STORE = 'entries';
const WRITE_BEHIND_MS = 100;

// written synchronously when the page is hidden: IndexedDB may not finish before an unload
const JOURNAL = 'velmora.fs.journal';
// set before the first write to IndexedDB: from then on a start waits for the stored tree
const STORED_MARK = 'velmora.fs.stored';
// every key the host and the app keep in local storage starts so
const OWN_PREFIX = 'velmora.';
const JOURNAL_MAX_CHARS = 3_500_000;

const dirty = new Map<string, 'put' | 'delete'>();
// batches handed to IndexedDB and not yet complete (an unload may still drop them)
const inflight = new Set<string[]>();
let timer: ReturnType<typeof setTimeout> | undefined;
const fetching = new Map<string, Promise<void>>();
const beforeFlush: Array<() => void> = [];

export const vfs = new VfsCore(new Map(), {
  changed: (key) => {
    dirty.set(key, 'put');
    schedule();
  },
  missingWidget: (key) => void fetchWidget(key),
});

function schedule(): void {
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    void writeBehind();
  }, WRITE_BEHIND_MS);
}

let dbPromise: Promise<IDBDatabase | undefined> | undefined;

function openIdb(): Promise<IDBDatabase | undefined> {
  dbPromise ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(undefined);
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(undefined);
    req.onblocked = () => resolve(undefined);
  });
  return dbPromise;
}

/** Writes the changed entries of the data directory in one transaction. */
async function writeBehind(): Promise<void> {
  for (const hook of beforeFlush) hook();
  if (dirty.size === 0) return;
  const idb = await openIdb();
  if (!idb) return;
  const batch = [...dirty.keys()];
  dirty.clear();
  inflight.add(batch);
  markStored();
  const tx = idb.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  for (const key of batch) {
    const bytes = vfs.files.get(key);
    if (bytes !== undefined) store.put(bytes, key);
    else if (vfs.dirs.has(key)) store.put(null, key);
    else store.delete(key);
  }
  await new Promise<void>((resolve) => {
    tx.oncomplete = () => {
      inflight.delete(batch);
      // everything journaled is in IndexedDB now
      if (dirty.size === 0 && inflight.size === 0) clearJournal();
      resolve();
    };
    tx.onabort = tx.onerror = () => {
      inflight.delete(batch);
      // keep them for the next try
      for (const k of batch) if (!dirty.has(k)) dirty.set(k, 'put');
      resolve();
    };
  });
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

type JournalEntry = { f: string } | { d: 1 } | { x: 1 };

/** The entries not yet in IndexedDB, into local storage (synchronous); skipped when too large. */
function writeJournal(): void {
  try {
    const old = localStorage.getItem(JOURNAL);
    const entries: Record<string, JournalEntry> = old ? JSON.parse(old) : {};
    const keys = new Set<string>(dirty.keys());
    for (const b of inflight) for (const k of b) keys.add(k);
    for (const key of keys) {
      const bytes = vfs.files.get(key);
      entries[key] = bytes !== undefined ? { f: b64(bytes) } : vfs.dirs.has(key) ? { d: 1 } : { x: 1 };
    }
    const text = JSON.stringify(entries);
    if (text.length > JOURNAL_MAX_CHARS) return;
    localStorage.setItem(JOURNAL, text);
  } catch (e) {
    console.warn('[host] file journal not written', e);
  }
}

function markStored(): void {
  try {
    if (localStorage.getItem(STORED_MARK) === null) localStorage.setItem(STORED_MARK, '1');
  } catch {
    /* no local storage: every start waits for IndexedDB */
  }
}

/**
 * Nothing of the app or the host has ever been kept on this device (a first start): the
 * stored tree is empty, and pages need not wait for IndexedDB to say so. Anything once
 * written to IndexedDB set the mark first, and so do the app's first preferences.
 */
export function nothingStoredYet(kv: Pick<Storage, 'length' | 'key'> | undefined): boolean {
  if (!kv) return false;
  try {
    for (let i = 0; i < kv.length; i++) if (kv.key(i)?.startsWith(OWN_PREFIX)) return false;
    return true;
  } catch {
    return false;
  }
}

function clearJournal(): void {
  try {
    localStorage.removeItem(JOURNAL);
  } catch {
    /* nothing to clear */
  }
}

/** Entries of a journal left by an unload are newer than IndexedDB: apply them and store them. */
function replayJournal(): void {
  let entries: Record<string, JournalEntry>;
  try {
    const text = localStorage.getItem(JOURNAL);
    if (!text) return;
    entries = JSON.parse(text);
  } catch {
    return;
  }
  for (const [key, e] of Object.entries(entries)) {
    if (!key.startsWith('fs://')) continue;
    if ('f' in e) {
      vfs.dirs.delete(key);
      vfs.restore(key, unb64(e.f));
    } else if ('d' in e) {
      vfs.files.delete(key);
      vfs.restore(key, null);
    } else {
      vfs.files.delete(key);
      vfs.dirs.delete(key);
    }
    dirty.set(key, 'put');
  }
  if (dirty.size > 0) schedule();
}

/** Writes everything pending now (the page is being hidden or unloaded). */
export function flushFs(): void {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
  for (const hook of beforeFlush) hook();
  if (dirty.size === 0 && inflight.size === 0) return;
  writeJournal();
  void writeBehind();
}

/** `hook` runs before each write-behind (the database puts its files first). */
export function onBeforeFlush(hook: () => void): void {
  beforeFlush.push(hook);
}

async function loadStored(): Promise<void> {
  const idb = await openIdb();
  if (!idb) return;
  await new Promise<void>((resolve) => {
    const tx = idb.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const keysReq = store.getAllKeys();
    const valsReq = store.getAll();
    tx.oncomplete = () => {
      const keys = keysReq.result as string[];
      const vals = valsReq.result as Array<Uint8Array | null>;
      keys.forEach((k, i) => {
        // something written before the store was read is newer
        if (!vfs.files.has(k) && !dirty.has(k)) vfs.restore(k, vals[i] instanceof Uint8Array ? vals[i] : null);
      });
      resolve();
    };
    tx.onerror = tx.onabort = () => resolve();
  });
}

export function fetchWidget(pathOrKey: string): Promise<void> {
  const p = parsePath(pathOrKey.startsWith('widget://') ? pathOrKey : `widget://${pathOrKey}`);
  if (!p || p.root !== 'widget' || p.rel === '') return Promise.resolve();
  let f = fetching.get(p.key);
  if (!f) {
    f = fetch(new URL('/' + p.rel, location.origin).href)
      .then(async (r) => {
        if (r.ok) vfs.cacheWidget(p.key, new Uint8Array(await r.arrayBuffer()));
        else fetching.delete(p.key);
      })
      .catch(() => {
        fetching.delete(p.key);
      });
    fetching.set(p.key, f);
  }
  return f;
}

const firstStart = nothingStoredYet(typeof localStorage === 'undefined' ? undefined : localStorage);
const storedLoaded = loadStored()
  .catch(() => undefined)
  .then(replayJournal);

/**
 * Resolves when the stored tree is loaded and the preloaded packaged files are fetched. On a
 * first start the tree is known to be empty: only the packaged files are waited for (the
 * IndexedDB round trips still run, and find nothing).
 */
export const fsReady: Promise<void> = Promise.all([
  firstStart ? undefined : storedLoaded,
  ...PRELOADED_WIDGET_FILES.map((f) => fetchWidget(f)),
]).then(() => undefined);

// uploads read files of this tree; uncached packaged files still come from the server
registerFileSource((path) => {
  const p = parsePath(path);
  if (!p) return undefined;
  const bytes = vfs.files.get(p.key);
  if (!bytes) return undefined;
  const type = /\.jpe?g$/i.test(p.rel) ? 'image/jpeg' : /\.png$/i.test(p.rel) ? 'image/png' : 'application/octet-stream';
  return new Blob([bytes as BlobPart], { type });
});

addEventListener('pagehide', flushFs);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushFs();
});

/** Each page gets the same tree; the object is made in the device's realm. */
registerModule('fs', (): Fs => ({
  exists: (o) => vfs.exists(o),
  remove: (o) => vfs.remove(o),
  copyTo: (o) => vfs.copyTo(o),
  createDir: (o) => vfs.createDir(o),
  writeFile: (o) => vfs.writeFile(o),
  readFile: (o) => vfs.readFile(o),
  readBytes: (o) => vfs.readBytes(o),
  readDir: (o) => vfs.readDir(o),
}));
