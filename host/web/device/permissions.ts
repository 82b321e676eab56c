import type { PermissionState } from '../../contract';
import type { KV } from './prefs';

const LABELS: Record<string, string> = { camera: '相机', storage: '存储', microphone: '麦克风', location: '位置' };

export function permissionLabel(name: string): string {
  return LABELS[name] ?? name;
}

/**
 * Remembered permission answers. A grant is kept; a refusal is asked again on
 * the next request, as a phone does until the user says "never".
 */
export class Permissions {
  /** true / false answers every request at once (tests, host setting); null asks the user */
  auto: boolean | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private kv: KV,
    private ask: (name: string) => Promise<boolean>,
    private prefix = 'velmora.perm.',
  ) {}

  granted(name: string): boolean {
    if (this.auto !== null) return this.auto;
    return this.kv.getItem(this.prefix + name) === 'granted';
  }

  has(list: unknown): PermissionState[] {
    return toList(list).map((name) => ({ name, granted: this.granted(name) }));
  }

  /** Asks for each name not held, one sheet after the other (also across pages). */
  request(list: unknown): Promise<PermissionState[]> {
    const names = toList(list);
    const run = async () => {
      const out: PermissionState[] = [];
      for (const name of names) {
        let ok = this.granted(name);
        if (!ok) ok = this.auto !== null ? this.auto : await this.ask(name);
        if (this.auto === null) this.kv.setItem(this.prefix + name, ok ? 'granted' : 'denied');
        out.push({ name, granted: ok });
      }
      return out;
    };
    const p = this.queue.then(run, run);
    this.queue = p.catch(() => undefined);
    return p;
  }

  reset(names: string[] = ['camera', 'storage', 'microphone', 'location']): void {
    for (const n of names) this.kv.removeItem(this.prefix + n);
  }

  /** what the user answered so far: "granted", "denied" or "" */
  answers(names: string[] = ['camera', 'storage', 'microphone']): Record<string, string> {
    return Object.fromEntries(names.map((n) => [n, this.kv.getItem(this.prefix + n) ?? '']));
  }
}

function toList(list: unknown): string[] {
  if (Array.isArray(list)) return list.map(String);
  if (typeof list === 'string' && list) return [list];
  return [];
}
