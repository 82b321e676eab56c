/** The per-tab session store: one JSON text per key, for the life of the page. */

export type SessionKey = 'couseExam' | 'couseScore' | 'examInfo' | 'examTime';

function store(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined; // storage disabled by the web view
  }
}

export function setSession(rec: { title: SessionKey | string; data: unknown }): void {
  store()?.setItem(rec.title, JSON.stringify(rec.data ?? null));
}

/** The record under `key`, or undefined when absent or unreadable. */
export function getSession<T = any>(key: SessionKey | string): T | undefined {
  const text = store()?.getItem(key);
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export function clearSession(): void {
  store()?.clear();
}
