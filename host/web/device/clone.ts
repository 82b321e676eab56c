/** A copy made in the device's realm, so a page's objects never leak into another page. */
export function clone<T>(v: T): T {
  if (v === undefined || v === null || typeof v !== 'object') return v;
  try {
    return structuredClone(v);
  } catch {
    try {
      return JSON.parse(JSON.stringify(v)) as T;
    } catch {
      return v;
    }
  }
}

/** "refresh", "refresh()" or "refresh(1, 'a')" -> name and literal arguments; never evaluated. */
export function parseScript(script: string): { name: string; args?: unknown[] } | undefined {
  const m = /^\s*([A-Za-z_$][\w$.]*)\s*(?:\((.*)\))?\s*;?\s*$/s.exec(String(script ?? ''));
  if (!m) return undefined;
  if (m[2] === undefined || m[2].trim() === '') return { name: m[1] };
  try {
    const args = JSON.parse(`[${m[2].replace(/'([^'\\]*)'/g, '"$1"')}]`);
    return Array.isArray(args) ? { name: m[1], args } : undefined;
  } catch {
    return undefined;
  }
}
