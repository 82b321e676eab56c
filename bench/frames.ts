import type { Frame, Page } from 'playwright-core';

/** A window's or frame's iframe by its host name ("login", "main:onlinelearning1"), once it exists. */
export async function waitFrame(page: Page, name: string): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const f = page.frame({ name });
    if (f) return f;
    await page.waitForTimeout(25);
  }
  throw new Error(`frame ${name} never appeared`);
}
