import type { Directive } from 'vue';

/** What a row runs when it is used; nothing (undefined, null, false) leaves it a plain element. */
export type RowAction = (() => unknown) | undefined | null | false;

interface Held {
  action: RowAction;
  /** Space went down on the row itself: it acts when Space comes up, as a button does */
  spaceDown: boolean;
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
 * parts marked `data-row-detail` (a state, a progress) are its description.
 */
function describe(el: HTMLElement): void {
  const title = el.querySelector('[data-row-title]');
  if (title) el.setAttribute('aria-labelledby', idOf(title));
  else el.removeAttribute('aria-labelledby');
  const details = Array.from(el.querySelectorAll('[data-row-detail]'));
  if (details.length) el.setAttribute('aria-describedby', details.map(idOf).join(' '));
  else el.removeAttribute('aria-describedby');
}

function mark(el: HTMLElement, h: Held): void {
  if (h.action) {
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    describe(el);
  } else {
    // a row with nothing to open is not announced as a button, nor in the tab order
    el.setAttribute('role', 'none');
    el.removeAttribute('tabindex');
    el.removeAttribute('aria-labelledby');
    el.removeAttribute('aria-describedby');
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
