// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://device.test/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

type FsModule = typeof import('../fs');

/** The file system module as a new start of the device page loads it. */
async function start(idb: unknown): Promise<FsModule> {
  vi.resetModules();
  vi.stubGlobal('indexedDB', idb);
  return import('../fs');
}

/** An IndexedDB that never answers: a start that waits for it never gets ready. */
const silentIdb = { open: () => ({}) };

async function settles(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // IndexedDB and the packaged files answer within macrotasks here
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return done;
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array([7, 7, 7])));
});
afterEach(() => vi.unstubAllGlobals());

describe('start of the file system', () => {
  it.each([
    ['nothing kept on the device', [], true],
    ['only keys of something else', [['other.key', '1']], true],
    ['the app kept a preference', [['velmora.ls.isFirst', '1']], false],
    ['files were once stored', [['velmora.fs.stored', '1']], false],
  ])('%s: ready without IndexedDB = %s', async (_name, keys, first) => {
    for (const [k, v] of keys as string[][]) localStorage.setItem(k!, v!);
    const fs = await start(silentIdb);
    expect(fs.nothingStoredYet(localStorage)).toBe(first);
    expect(await settles(fs.fsReady)).toBe(first);
  });

  it('a storage that cannot be read counts as holding something', async () => {
    const broken = { get length(): number { throw new Error('denied'); }, key: () => null };
    const fs = await start(silentIdb);
    expect(fs.nothingStoredYet(broken)).toBe(false);
    expect(fs.nothingStoredYet(undefined)).toBe(false);
  });

  it('files written on a first start are there at the next start, which waits for them', async () => {
    const idb = new IDBFactory();
    const first = await start(idb);
    await first.fsReady;
    expect(first.vfs.writeFile({ path: 'fs://notes/a.txt', data: 'kept' }).status).toBe(true);
    first.flushFs();
    // written to IndexedDB (the journal is cleared then), and marked as stored
    await vi.waitFor(() => expect(localStorage.getItem('velmora.fs.journal')).toBe(null));
    expect(localStorage.getItem('velmora.fs.stored')).toBe('1');

    const next = await start(idb);
    expect(next.nothingStoredYet(localStorage)).toBe(false);
    await next.fsReady;
    expect(next.vfs.readFile({ path: 'fs://notes/a.txt' })).toEqual({ status: true, data: 'kept' });
    // the packaged database came with the start
    expect(next.vfs.readBytes({ path: 'widget://shell/res/vlma.db' }).data).toEqual(new Uint8Array([7, 7, 7]));
  });
});
