/**
 * A sheet the device page draws over the phone (camera, payment, chat, a question) is a
 * modal dialog for the keyboard and screen readers too: named, the focus taken into it when
 * it opens, Tab kept inside it while it is up, and given back where it was when it closes.
 */
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** A Tab pressed in `box` goes round its usable controls instead of leaving it. */
export function keepTabInside(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const doc = box.ownerDocument;
  const all = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(usable);
  e.preventDefault();
  if (all.length === 0) return box.focus();
  const at = all.indexOf(doc.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at < 0 || at === all.length - 1 ? 0 : at + 1;
  all[next]!.focus();
}

/** Marks `sheet` as a modal dialog named `label` and holds the focus in it; the returned function lets go. */
export function holdFocus(sheet: HTMLElement, label: string): () => void {
  sheet.setAttribute('role', sheet.getAttribute('role') === 'alertdialog' ? 'alertdialog' : 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', label);
  // the sheet itself takes the focus first: its buttons may still be waiting (a camera, an order)
  sheet.tabIndex = -1;
  const doc = sheet.ownerDocument;
  const before = doc.activeElement as HTMLElement | null;
  const onKey = (e: KeyboardEvent) => keepTabInside(sheet, e);
  sheet.addEventListener('keydown', onKey);
  sheet.focus();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    sheet.removeEventListener('keydown', onKey);
    // give the focus back only if it is still ours to give (nothing else took it meanwhile)
    const active = doc.activeElement;
    if ((!active || active === doc.body || sheet.contains(active)) && before?.isConnected) before.focus();
  };
}
