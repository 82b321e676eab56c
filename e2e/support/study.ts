import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { agreeToStartPermissions, frameOf, openPhone, signIn, windows, type Phone } from './device';

/** 10:00 today by the local clock: the hub refuses study between 02:00 and 05:59. */
export function tenOClock(): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 0, 0);
}

/** A phone whose page clock stands at 10:00, so the study roads pass at any hour. */
export function studyPhone(base?: string): Promise<Phone> {
  return openPhone({ base, before: (page) => page.clock.install({ time: tenOClock() }) });
}

/** Main window → hub "立即观看" → the reminder → the study frame of window `lesson`. */
export async function openStudy(page: Page, phoneNo: string, atReminder?: (dialog: Locator) => Promise<void>): Promise<Frame> {
  await agreeToStartPermissions(page);
  await signIn(page, phoneNo);
  const hub = await frameOf(page, 'main', 'onlinelearning1');
  await hub.locator('#watch').click();
  const dlg = page.getByTestId('dialog');
  await dlg.waitFor();
  await atReminder?.(dlg);
  await dlg.getByTestId('dialog-button').first().click();
  await expect.poll(() => windows(page)).toContain('lesson');
  return frameOf(page, 'lesson', 'beijing');
}
