import type { Frame, Page } from 'playwright-core';
import { inTopFrames } from './topFrames';

/** Half of the 44 px a finger needs, less a pixel for rounding. */
const REACH = 21;

/**
 * Controls of the top window (and its frames) that a finger can miss: a tap 21 px left,
 * right, above or below a control's centre must still land on it (an enlarged invisible
 * tap area counts, a field's label counts for the field). Controls covered by something
 * else at their centre (a dialog over them) are left out, and so are the points where the page
 * scrolls on (past the frame's edge, under a bar fixed over it).
 */
export async function smallTargets(page: Page): Promise<Record<string, string[]>> {
  return inTopFrames(page, (f) => tapFaults(f));
}

/**
 * The tap-area check in one document, over the controls under `root` (a frame's body, or the
 * device page's own layer over the phone's screen, whose edges are then the screen's).
 */
export function tapFaults(f: Frame, root = 'body'): Promise<string[]> {
  return f.evaluate(
    ([reach, root]) => {
      const out: string[] = [];
      const scope = document.querySelector(root);
      if (!scope) return out;
      const edge = root === 'body' ? { left: 0, top: 0, right: innerWidth, bottom: innerHeight } : scope.getBoundingClientRect();
      const controls = scope.querySelectorAll(
        'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="tab"], [tabindex]:not([tabindex="-1"])',
      );
      for (const el of Array.from(controls)) {
        const box = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || cs.visibility === 'hidden' || box.bottom < edge.top || box.top > edge.bottom) continue;
        // a scrolling list's box is not a control a finger aims at
        if (el.getAttribute('tabindex') === '0' && !el.matches('a, button, input, select, textarea, [role]')) continue;
        const labels = Array.from((el as HTMLInputElement).labels ?? []);
        const lands = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (el === hit || el.contains(hit) || labels.some((l) => l === hit || l.contains(hit)));
        };
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (!lands(cx, cy)) continue;
        // a point past the frame's edge, or under a bar fixed over the page, is where the page scrolls: not judged
        const overBar = (hit: Element | null) => {
          for (let p = hit; p; p = p.parentElement) {
            const pos = getComputedStyle(p).position;
            if ((pos === 'fixed' || pos === 'sticky') && !p.contains(el)) return true;
          }
          return false;
        };
        const inside = (x: number, y: number) => x >= edge.left && y >= edge.top && x < edge.right && y < edge.bottom && !overBar(document.elementFromPoint(x, y));
        const missed = ([[-reach, 0], [reach, 0], [0, -reach], [0, reach]] as const).filter(([dx, dy]) => inside(cx + dx, cy + dy) && !lands(cx + dx, cy + dy));
        if (missed.length === 0) continue;
        const text = (el.textContent || (el as HTMLInputElement).placeholder || el.getAttribute('aria-label') || '').trim().slice(0, 16);
        const id = el.id ? `#${el.id}` : '';
        out.push(`${el.tagName.toLowerCase()}${id} "${text}" ${Math.round(box.width)}×${Math.round(box.height)} px, missed ${missed.map(([dx, dy]) => (dx ? (dx < 0 ? 'left' : 'right') : dy < 0 ? 'above' : 'below')).join(', ')}`);
      }
      return out;
    },
    [REACH, root] as const,
  );
}

/**
 * Things shown as tappable (a pointer cursor) that the keyboard cannot reach: neither they
 * nor a control around them take the focus, so a trainee using a keyboard or a screen
 * reader cannot use them. By frame name, for the top window.
 */
export async function pointerOnly(page: Page): Promise<Record<string, string[]>> {
  return inTopFrames(page, (f) => pointerOnlyIn(f));
}

/** The keyboard check in one document, over what is under `root`. */
export function pointerOnlyIn(f: Frame, root = 'body'): Promise<string[]> {
  return f.evaluate((root) => {
    const focusable = 'a[href], button, input, select, textarea, label, summary, [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(`${root} *`))) {
      const cs = getComputedStyle(el);
      if (cs.cursor !== 'pointer' || cs.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      // the outermost element of a tappable area: its parent is not tappable itself
      if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer') continue;
      if (el.closest(focusable) || el.querySelector(focusable)) continue;
      if ((el as HTMLElement).closest('[aria-disabled="true"], [disabled]')) continue;
      const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      out.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls} "${(el.textContent ?? '').trim().slice(0, 16)}"`);
    }
    return out;
  }, root);
}
