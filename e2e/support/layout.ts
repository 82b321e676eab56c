import type { Frame, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { SHOTS } from './device';
import { inTopFrames } from './topFrames';

/**
 * What is cut off or runs out of the page in one document: the document wider than its
 * viewport, and text boxes whose content is wider or taller than the box (single-line
 * text with an ellipsis and boxes meant to scroll excepted) or that end past the right edge.
 * `root` narrows it to a part of the document (the device page's own layer over the phone's
 * screen, whose right edge is then the screen's).
 */
export function layoutFaults(frame: Frame, root = 'body'): Promise<string[]> {
  return frame.evaluate((root) => {
    const out: string[] = [];
    const de = document.documentElement;
    const scope = document.querySelector(root);
    if (!scope) return out;
    const whole = root === 'body';
    const vw = whole ? de.clientWidth : scope.getBoundingClientRect().right;
    if (whole && de.scrollWidth > vw + 1) out.push(`document ${de.scrollWidth}px wide in ${vw}px`);
    if (whole && document.body && document.body.scrollWidth > document.body.clientWidth + 1 && getComputedStyle(document.body).overflowX !== 'visible')
      out.push(`body ${document.body.scrollWidth}px wide in ${document.body.clientWidth}px`);
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${id}${cls} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    };
    const scrolls = (el: Element | null, axis: 'overflowX' | 'overflowY') => {
      for (let p = el; p; p = p.parentElement) {
        const v = getComputedStyle(p)[axis];
        if (v === 'auto' || v === 'scroll') return true;
      }
      return false;
    };
    for (const el of Array.from(document.querySelectorAll(`${root} *`))) {
      if (el.closest('.sr-only, [aria-hidden="true"], svg, [data-host-layer]')) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.display === 'inline' || cs.visibility === 'hidden' || cs.display === 'contents') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
      if (!ownText && !field) continue;
      const ellipsis = cs.textOverflow === 'ellipsis' && cs.whiteSpace === 'nowrap';
      if (!ellipsis && !field && cs.overflowX !== 'auto' && cs.overflowX !== 'scroll' && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)}: content ${el.scrollWidth}px wide in ${el.clientWidth}px`);
      const clamped = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '' && cs.overflowY === 'hidden';
      if (!field && !clamped && cs.overflowY !== 'auto' && cs.overflowY !== 'scroll' && el.scrollHeight > el.clientHeight + 2)
        out.push(`${name(el)}: content ${el.scrollHeight}px high in ${el.clientHeight}px`);
      if (el instanceof HTMLInputElement && el.scrollWidth > el.clientWidth + 1 && cs.textOverflow !== 'ellipsis')
        out.push(`${name(el)}: value "${el.value.slice(0, 12)}" cut without an ellipsis`);
      // text squeezed into a sliver: a word or two a line, or an ellipsis after a few characters
      // (a read-only field that shows a title counts as text)
      const shownField = el instanceof HTMLInputElement && el.readOnly && el.value !== '';
      if (ownText || shownField) {
        const text = (shownField
          ? (el as HTMLInputElement).value
          : Array.from(el.childNodes)
              .filter((n) => n.nodeType === Node.TEXT_NODE)
              .map((n) => n.textContent ?? '')
              .join('')
        ).replace(/\s+/g, '');
        const n = Array.from(text).length;
        const range = document.createRange();
        const tops = new Set<number>();
        for (const t of Array.from(el.childNodes).filter((c) => c.nodeType === Node.TEXT_NODE)) {
          range.selectNodeContents(t);
          for (const line of Array.from(range.getClientRects())) if (line.width > 0) tops.add(Math.round(line.top));
        }
        const perLine = n / Math.max(1, tops.size);
        const clampLines = clamped ? Number(cs.webkitLineClamp) || 1 : 0;
        const shown = ellipsis || (shownField && cs.textOverflow === 'ellipsis') ? (n * el.clientWidth) / Math.max(1, el.scrollWidth) : clamped ? perLine * clampLines : perLine;
        if (n >= 3 && shown < 4 && n > Math.floor(shown) + 1) out.push(`${name(el)}: ${n} characters squeezed to ${shown.toFixed(1)} ${ellipsis || clamped ? 'shown' : 'a line'}`);
      }
      if (r.right > vw + 1 && !scrolls(el.parentElement, 'overflowX')) out.push(`${name(el)}: ends at ${Math.round(r.right)}px of ${vw}px`);
      // runs under a neighbour in the flow
      const next = el.nextElementSibling;
      if (next && cs.position !== 'absolute' && cs.position !== 'fixed') {
        const ns = getComputedStyle(next);
        const n = next.getBoundingClientRect();
        const flows = ns.position !== 'absolute' && ns.position !== 'fixed' && ns.display !== 'none' && ns.display !== 'inline' && n.width > 0 && n.height > 0;
        const overlap = Math.min(r.right, n.right) - Math.max(r.left, n.left) > 1 && Math.min(r.bottom, n.bottom) - Math.max(r.top, n.top) > 1;
        if (flows && overlap) out.push(`${name(el)}: overlaps ${name(next)}`);
      }
    }
    return out;
  }, root);
}

/** Layout faults of the documents on top (the top window and its frames), by frame name. */
export async function phoneLayoutFaults(page: Page): Promise<Record<string, string[]>> {
  return inTopFrames(page, (f) => layoutFaults(f));
}

/** A picture of the phone's screen, for a person to look at. */
export async function screenShot(page: Page, name: string): Promise<void> {
  mkdirSync(`${SHOTS}/large-text`, { recursive: true });
  await page.locator('#screen').screenshot({ path: `${SHOTS}/large-text/${name}.png` });
}
