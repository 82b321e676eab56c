/** Page and picture addresses: "widget://<path>" is the app root, relative urls follow the opener. */
export function resolveUrl(url: string, base: string, origin: string): string {
  const u = String(url ?? '').trim();
  const widget = /^widget:\/\/+(.*)$/i.exec(u);
  if (widget) return new URL('/' + widget[1], origin).href;
  if (/^(https?|blob|data|about):/i.test(u)) return u;
  try {
    return new URL(u, base || origin).href;
  } catch {
    return new URL(u, origin).href;
  }
}

/** True when the address belongs to the device's own origin (pages we can host and reach). */
export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
