/*
 * Exercises SecureStore against an in-memory IndexedDB, both through its own methods and by
 * reading and writing the database behind its back. The two raw helpers rely on a SecureStore
 * having created the database first. Each test makes its own factory, so nothing carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { SecureStore } from '../secure';

function rawItem(idb: IDBFactory, store: string, key: string): Promise<any> {
  return new Promise((resolve, reject) => {
    // No version is passed, so this opens the database at whatever version it has and never
    // triggers an upgrade.
    const open = idb.open('velmora-secure');
    open.onsuccess = () => {
      const r = open.result.transaction(store).objectStore(store).get(key);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    };
  });
}

function putRaw(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    const open = idb.open('velmora-secure');
    open.onsuccess = () => {
      const tx = open.result.transaction('items', 'readwrite');
      tx.objectStore('items').put(value, key);
      // Waits for the whole transaction, not just the put request, so the value is committed
      // before the test reads it.
      tx.oncomplete = () => resolve();
    };
  });
}

describe('protected credential store', () => {
  it('round-trips a record and keeps neither the text nor the key readable', async () => {
    const idb = new IDBFactory();
    const s = new SecureStore(idb);
    await s.set('user_NP', { phone: '13800000001', pwd: 'demo123' });
    expect(await s.get('user_NP')).toEqual({ phone: '13800000001', pwd: 'demo123' });

    const sealed = await rawItem(idb, 'items', 'user_NP');
    expect(Object.keys(sealed).sort()).toEqual(['ct', 'iv']);
    // Latin-1 maps each byte to one character, so the ASCII password would be found here if it
    // were stored as plain bytes.
    expect(Buffer.from(sealed.ct).toString('latin1')).not.toContain('demo123');
    const key = await rawItem(idb, 'keys', 'master');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // a second store over the same database (the next start) opens it with the kept key
    expect(await new SecureStore(idb).get('user_NP')).toEqual({ phone: '13800000001', pwd: 'demo123' });
  });

  it('answers null for a missing, removed, moved or damaged entry', async () => {
    const idb = new IDBFactory();
    const s = new SecureStore(idb);
    expect(await s.get('none')).toBeNull();
    await s.set('a', { v: 1 });
    const sealed = await rawItem(idb, 'items', 'a');
    // The copied record is intact, yet it must not open under another name: an entry is bound to
    // the key it was saved under.
    await putRaw(idb, 'b', sealed);
    expect(await s.get('b')).toBeNull();
    const bad = new Uint8Array(sealed.ct);
    // One flipped bit must make the entry unreadable rather than return altered data.
    bad[0] ^= 1;
    await putRaw(idb, 'a', { iv: sealed.iv, ct: bad.buffer });
    expect(await s.get('a')).toBeNull();
    await s.set('a', { v: 2 });
    await s.remove('a');
    expect(await s.get('a')).toBeNull();
  });

  it('concurrent first writes share one key', async () => {
    const idb = new IDBFactory();
    const s = new SecureStore(idb);
    // Neither write finds a stored key at the start. If each kept its own, the fresh store could
    // open only one of the two records.
    await Promise.all([s.set('x', { n: 1 }), s.set('y', { n: 2 })]);
    const fresh = new SecureStore(idb);
    expect([await fresh.get('x'), await fresh.get('y')]).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
