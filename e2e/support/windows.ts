import type { Frame, Page } from 'playwright-core';
import { frameOf, startedScreen } from './device';

/** Opens a shell window as the app would, from the main window's page. */
export async function openWindow(page: Page, main: Frame, name: string, url: string, pageParam: Record<string, unknown> = {}) {
  await main.evaluate(
    ([n, u, p]) => (globalThis as any).__velmoraHost.openWin({ name: n, url: `widget://shell/${u}`, pageParam: p }),
    [name, url, pageParam] as const,
  );
  return startedScreen(page, name);
}

export const closeWindow = (main: Frame, name: string) => main.evaluate((n) => (globalThis as any).__velmoraHost.closeWin({ name: n }), name);

// each tab of the main window: its frame, the frame its content is in, and what shows it is in
const MAIN_TABS: ReadonlyArray<readonly [string, string, string]> = [
  ['onlinelearning1', 'onlinelearning1', '#watch'],
  ['professionknow', 'newframe', '[data-testid="article-row"]'],
  ['news', 'news', 'li .age'],
  ['mine', 'mine', '#fullname:not(:empty)'],
];

/** Taps each tab of the main window in turn and hands over once its content is in. */
export async function eachMainTab(page: Page, main: Frame, visit: (frame: string) => Promise<void>): Promise<void> {
  for (const [i, [frame, content, ready]] of MAIN_TABS.entries()) {
    await main.getByTestId(`tabbar-item-${i}`).click();
    await startedScreen(page, 'main', frame);
    await (await frameOf(page, 'main', content)).locator(ready).first().waitFor();
    await visit(frame);
  }
}
