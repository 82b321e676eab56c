import type { Directive } from 'vue';

/** An element made a button: a row, a tile, an icon. */
type Row = HTMLElement | SVGElement;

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
function describe(el: Row, h: Held): void {
  const title = el.querySelector('[data-row-title]');
  h.named = point(el, 'aria-labelledby', title ? [title] : [], h.named);
  h.described = point(el, 'aria-describedby', Array.from(el.querySelectorAll('[data-row-detail]')), h.described);
}

/** Points `attr` at `parts`; true when the directive set it (and so may take it away). */
function point(el: Row, attr: string, parts: Element[], setBefore: boolean): boolean {
  if (parts.length) {
    el.setAttribute(attr, parts.map(idOf).join(' '));
    return true;
  }
  if (setBefore) el.removeAttribute(attr);
  return false;
}

function mark(el: Row, h: Held): void {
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

/** A row made a button: its action can change, and it can be let go. */
export interface RowButton {
  update(action: RowAction): void;
  release(): void;
}

/**
 * Makes `el` a button for everyone: the button role and the focus, and `action` run on a
 * click, on Enter, and on Space (without scrolling the page). Keys pressed in a control
 * inside it are that control's. For pages without Vue; Vue templates use `v-row-button`.
 */
export function rowButton(el: Row, action: RowAction): RowButton {
  const h: Held = {
    action,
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
  const onBlur = () => (h.spaceDown = false);
  el.addEventListener('click', h.onClick as EventListener);
  el.addEventListener('keydown', h.onKeyDown as EventListener);
  el.addEventListener('keyup', h.onKeyUp as EventListener);
  // the focus leaving between Space down and up cancels the press
  el.addEventListener('blur', onBlur);
  mark(el, h);
  return {
    update(next) {
      h.action = next;
      mark(el, h);
    },
    release() {
      el.removeEventListener('click', h.onClick as EventListener);
      el.removeEventListener('keydown', h.onKeyDown as EventListener);
      el.removeEventListener('keyup', h.onKeyUp as EventListener);
      el.removeEventListener('blur', onBlur);
    },
  };
}

const bound = new WeakMap<HTMLElement, RowButton>();

/** `v-row-button="open"`: a row or tile that a tap opens is a button for everyone (see `rowButton`). */
export const vRowButton: Directive<HTMLElement, RowAction> = {
  mounted(el, binding) {
    bound.set(el, rowButton(el, binding.value));
  },
  updated(el, binding) {
    bound.get(el)?.update(binding.value);
  },
  beforeUnmount(el) {
    bound.get(el)?.release();
    bound.delete(el);
  },
};
