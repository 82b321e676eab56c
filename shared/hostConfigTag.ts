/**
 * The device page's configuration carried in the page itself: a JSON data block the
 * device script reads synchronously at start, instead of waiting for a second request
 * and its promise chain while the page's windows load. A page without it (any plain
 * static server) still fetches /host-config.json.
 */
export const HOST_CONFIG_ELEMENT_ID = 'host-config';

/** JSON text that cannot end the script element it sits in, nor open a comment there. */
export function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page's HTML with the configuration block put at the start of its head (replacing one already there). */
export function withHostConfig(html: string, config: Record<string, unknown>): string {
  const tag = `<script type="application/json" id="${HOST_CONFIG_ELEMENT_ID}">${jsonForScriptElement(config)}</script>`;
  const old = new RegExp(`<script type="application/json" id="${HOST_CONFIG_ELEMENT_ID}">[^<]*</script>`);
  if (old.test(html)) return html.replace(old, () => tag);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The configuration a page carries, or undefined when it has none (or none that parses to an object). */
export function readHostConfig(doc: Document): Record<string, unknown> | undefined {
  const text = doc.getElementById(HOST_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}
