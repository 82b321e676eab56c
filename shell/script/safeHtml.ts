/**
 * Markup from the server (article bodies) passes through here before it is
 * shown: scripts, event handlers, `javascript:` links and embedded documents
 * are removed, so a stored article can never run code in the app.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

let purifier: Purifier | undefined;

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

// markup the purifier must defuse before it is trusted with anything
const PROBE = '<p>a</p><img src="x" onerror="1"><a href="javascript:1">b</a><script>1</script>';

/** Whether the purifier really works on this page's DOM (some DOM emulations fool it). */
function passesProbe(p: Purifier): boolean {
  if (!p.isSupported) return false;
  const out = String(p.sanitize(PROBE, CONFIG));
  return out.includes('<p>a</p>') && !/onerror|javascript:|<script/i.test(out);
}

let usable: boolean | undefined;

function instance(): Purifier | undefined {
  if (usable === false) return undefined;
  if (purifier) return purifier;
  if (typeof window === 'undefined' || !window.document) return undefined;
  const p = DOMPurify(window);
  usable = passesProbe(p);
  if (!usable) return undefined;
  purifier = p;
  // links open outside the page and cannot reach back into it
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/** Whether markup is purified here (false: it is shown as escaped text). */
export function purifierWorks(): boolean {
  return instance() !== undefined;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Markup safe to hand to v-html; without a working purifier the text is escaped instead. */
export function safeHtml(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = typeof markup === 'string' ? markup : String(markup);
  const p = instance();
  if (!p) return escapeText(text);
  return p.sanitize(text, CONFIG) as string;
}
