import type { Frame, Page } from 'playwright-core';
import { windows } from './device';

/**
 * Runs `check` in each visible document on top (the top window and its frames) and gives
 * what it found, by frame name. A frame that went away while checked has nothing to show.
 */
export async function inTopFrames(page: Page, check: (f: Frame) => Promise<string[]>): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const top = (await windows(page)).at(-1);
  for (const f of page.frames()) {
    if (f === page.mainFrame() || !top || (f.name() !== top && !f.name().startsWith(`${top}:`))) continue;
    const visible = await f
      .frameElement()
      .then((e) => e.isVisible())
      .catch(() => false);
    if (!visible) continue;
    const faults = await check(f).catch((e: Error) => {
      if (/detached|context was destroyed/i.test(e.message)) return [] as string[];
      throw e;
    });
    if (faults.length) found[f.name()] = faults;
  }
  return found;
}
