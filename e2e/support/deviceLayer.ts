import type { Locator, Page } from 'playwright-core';
import { layoutFaults } from './layout';
import { pointerOnlyIn, tapFaults } from './targets';

/** The device page's layer over the phone's screen: its dialogs, sheets, camera and player. */
const LAYER = '#overlay';

/**
 * What the device page draws itself over the screens, judged as the screens are: tap areas
 * under a finger's size, things tappable by pointer only, text cut off or run out of the screen.
 */
export async function deviceLayerFaults(page: Page): Promise<Record<string, string[]>> {
  const f = page.mainFrame();
  const found: Record<string, string[]> = {};
  const add = (what: string, faults: string[]) => {
    if (faults.length) found[what] = faults;
  };
  add('controls a finger can miss', await tapFaults(f, LAYER));
  add('tappable, but not by keyboard', await pointerOnlyIn(f, LAYER));
  add('cut off or out of the screen', await layoutFaults(f, LAYER));
  return found;
}

/** The control that has the focus, as a person would name it (or where it is, outside `sheet`). */
function focusedIn(sheet: Locator): Promise<string> {
  return sheet.evaluate((s) => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'nothing';
    const what = a.getAttribute('aria-label') || a.textContent?.trim().slice(0, 12) || (a as HTMLInputElement).placeholder || a.tagName.toLowerCase();
    return s.contains(a) ? what : `outside the sheet: ${a.tagName.toLowerCase()} "${what}"`;
  });
}

/**
 * The keyboard in an open sheet: it is a named modal dialog, the focus is in it, and Tab and
 * Shift+Tab go round its usable controls without leaving it for the screen below.
 */
export async function sheetKeyboardFaults(page: Page, sheet: Locator): Promise<string[]> {
  const out: string[] = [];
  const dialog = await sheet.evaluate((s) => {
    const d = s.matches('[role="dialog"], [role="alertdialog"]') ? s : s.querySelector('[role="dialog"], [role="alertdialog"]');
    return d ? { modal: d.getAttribute('aria-modal'), name: d.getAttribute('aria-label') || d.getAttribute('aria-labelledby') || '' } : null;
  });
  if (!dialog) out.push('not a dialog');
  else {
    if (dialog.modal !== 'true') out.push('not modal');
    if (!dialog.name) out.push('a dialog without a name');
  }
  const first = await focusedIn(sheet);
  if (first.startsWith('outside') || first === 'nothing') out.push(`focus on opening: ${first}`);
  const usable = await sheet.evaluate(
    (s) =>
      Array.from(s.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')).filter(
        (e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && e.getAttribute('aria-hidden') !== 'true',
      ).length,
  );
  if (usable === 0) out.push('no control to reach');
  const seen = new Set<string>();
  for (let i = 0; i < usable + 1; i++) {
    await page.keyboard.press('Tab');
    const at = await focusedIn(sheet);
    if (at.startsWith('outside') || at === 'nothing') {
      out.push(`Tab ${i + 1}: ${at}`);
      break;
    }
    seen.add(at);
  }
  if (seen.size < usable) out.push(`Tab reached ${seen.size} of ${usable} controls`);
  await page.keyboard.press('Shift+Tab');
  const back = await focusedIn(sheet);
  if (back.startsWith('outside') || back === 'nothing') out.push(`Shift+Tab: ${back}`);
  return out;
}
