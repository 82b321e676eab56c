import type { Directive } from 'vue';

/** What a row runs when it is used; nothing (undefined, null, false) leaves it a plain element. */
export type RowAction = (() => unknown) | undefined | null | false;

interface Held {
  action: RowAction;
  /** Space went down on the row itself: it acts when Space comes up, as a button does */
  spaceDown: boolean;
  /** the name and description this directive pointed at the row's parts */
  named: boolean;
  described: boolean;
  onClick: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  onKeyUp: (e: KeyboardEvent) => void;
}

const held = new WeakMap<HTMLElement, Held>();
let nextId = 0;

function idOf(el: Element): string {
  if (!el.id) el.id = `row-part-${++nextId}`;
  return el.id;
}

/**
 * The row's name is its title (`data-row-title` inside it), not all its text run together;
 * parts marked `data-row-detail` (a state, a progress) are its description. A row without
 * such parts keeps a name or description its template gives it.
 */
function describe(el: HTMLElement, h: Held): void {
  const title = el.querySelector('[data-row-title]');
  h.named = point(el, 'aria-labelledby', title ? [title] : [], h.named);
  h.described = point(el, 'aria-describedby', Array.from(el.querySelectorAll('[data-row-detail]')), h.described);
}

/** Points `attr` at `parts`; true when the directive set it (and so may take it away). */
function point(el: HTMLElement, attr: string, parts: Element[], setBefore: boolean): boolean {
  if (parts.length) {
    el.setAttribute(attr, parts.map(idOf).join(' '));
    return true;
  }
  if (setBefore) el.removeAttribute(attr);
  return false;
}

function mark(el: HTMLElement, h: Held): void {
  if (h.action) {
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    describe(el, h);
  } else {
    // a row with nothing to open is not announced as a button, nor in the tab order
    el.setAttribute('role', 'none');
    el.removeAttribute('tabindex');
    h.named = point(el, 'aria-labelledby', [], h.named);
    h.described = point(el, 'aria-describedby', [], h.described);
  }
}

/**
 * `v-row-button="open"`: a row or tile that a tap opens is a button for everyone. It gets
 * the button role and the focus, and runs `open` on a click, on Enter, and on Space
 * (without scrolling the page). Keys pressed in a control inside the row are that control's.
 */
export const vRowButton: Directive<HTMLElement, RowAction> = {
  mounted(el, binding) {
    const h: Held = {
      action: binding.value,
      spaceDown: false,
      named: false,
      described: false,
      onClick: () => {
        if (h.action) h.action();
      },
      onKeyDown: (e) => {
        if (!h.action || e.target !== el) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          h.action();
        } else if (e.key === ' ' || e.key === 'Spacebar') {
          e.preventDefault();
          h.spaceDown = true;
        }
      },
      onKeyUp: (e) => {
        if (e.key !== ' ' && e.key !== 'Spacebar') return;
        const down = h.spaceDown;
        h.spaceDown = false;
        if (down && h.action && e.target === el) {
          e.preventDefault();
          h.action();
        }
      },
    };
    held.set(el, h);
    el.addEventListener('click', h.onClick);
    el.addEventListener('keydown', h.onKeyDown);
    el.addEventListener('keyup', h.onKeyUp);
    // the focus leaving between Space down and up cancels the press
    el.addEventListener('blur', () => (h.spaceDown = false));
    mark(el, h);
  },
  updated(el, binding) {
    const h = held.get(el);
    if (!h) return;
    h.action = binding.value;
    mark(el, h);
  },
  beforeUnmount(el) {
    const h = held.get(el);
    if (!h) return;
    el.removeEventListener('click', h.onClick);
    el.removeEventListener('keydown', h.onKeyDown);
    el.removeEventListener('keyup', h.onKeyUp);
    held.delete(el);
  },
};
