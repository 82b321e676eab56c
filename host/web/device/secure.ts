import type { Rec } from '../../contract';

/**
 * Protected credential store: every value is sealed with AES-GCM under one
 * non-extractable key. The CryptoKey object itself lives in IndexedDB, so the
 * key material never exists in a readable form; only iv + ciphertext are stored.
 */

const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export class SecureStore {
  private dbp?: Promise<IDBDatabase>;
  private keyp?: Promise<CryptoKey>;

  constructor(
    private idb: IDBFactory = indexedDB,
    private subtle: SubtleCrypto = crypto.subtle,
    private dbName = 'velmora-secure',
  ) {}

  private db(): Promise<IDBDatabase> {
    this.dbp ??= new Promise((resolve, reject) => {
      const open = this.idb.open(this.dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ITEMS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.dbp;
  }

  private key(): Promise<CryptoKey> {
    this.keyp ??= (async () => {
      const db = await this.db();
      const held = await req(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (held) return held as CryptoKey;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // another tab may have stored one meanwhile: the first stored key wins
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      const again = await req(store.get(MASTER));
      if (!again) store.put(fresh, MASTER);
      await done(tx);
      return (again as CryptoKey | undefined) ?? fresh;
    })();
    this.keyp.catch(() => (this.keyp = undefined));
    return this.keyp;
  }

  /** The stored record, or null when there is none or it cannot be opened. */
  async get(name: string): Promise<Rec | null> {
    const db = await this.db();
    const sealed = (await req(db.transaction(ITEMS).objectStore(ITEMS).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        await this.key(),
        sealed.ct,
      );
      const v = JSON.parse(new TextDecoder().decode(plain));
      return v && typeof v === 'object' ? (v as Rec) : null;
    } catch {
      return null;
    }
  }

  async set(name: string, value: Rec): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // the entry name is bound in as associated data: a sealed value moved to another name does not open
    const ct = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(JSON.stringify(value ?? {})),
    );
    const db = await this.db();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put({ iv, ct } satisfies Sealed, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).delete(name);
    await done(tx);
  }
}
