/** Preferences and the kit's local storage, kept in the device page's localStorage under a prefix. */

export interface KV {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class Prefs {
  constructor(
    private kv: KV,
    private prefix = 'velmora.prefs.',
  ) {}

  /** "" when unset */
  get(key: string): string {
    return this.kv.getItem(this.prefix + key) ?? '';
  }

  /** texts as they are; records, lists, numbers and truth values as JSON text */
  set(key: string, value: unknown): void {
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
    this.kv.setItem(this.prefix + key, text);
  }

  remove(key: string): void {
    this.kv.removeItem(this.prefix + key);
  }
}

export class KitStorage {
  constructor(
    private kv: KV,
    private prefix = 'velmora.ls.',
  ) {}

  /** the value as it was stored; undefined when unset or unreadable */
  get(key: string): unknown {
    const text = this.kv.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key);
    this.kv.setItem(this.prefix + key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.kv.removeItem(this.prefix + key);
  }
}

/** A Map-backed KV for tests and for browsers that refuse localStorage. */
export class MemoryKV implements KV {
  private m = new Map<string, string>();
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}
