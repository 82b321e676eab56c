import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { agreeToStartPermissions, frameOf, openPhone, signIn, windows, type Phone } from './device';
import type { SampleName } from '../../server/face/samples';

/** 10:00 today by the local clock: the hub refuses study between 02:00 and 05:59. */
export function tenOClock(): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 0, 0);
}

/** A phone whose page clock stands at 10:00, so the study roads pass at any hour. */
export function studyPhone(base?: string, camera?: SampleName, query?: Record<string, string>): Promise<Phone> {
  return openPhone({ base, camera, query, before: (page) => page.clock.install({ time: tenOClock() }) });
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

/** Confirms the study client's dialog that says `msg`, and waits until it is gone. */
export async function vantConfirm(f: Frame, msg: string | RegExp) {
  const dialog = f.locator('.van-dialog').filter({ hasText: msg });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * On the chapter screen, the first lesson start of the day asks for the face: its
 * alert, the face screen, the fake camera's photo, the pass, and back on the chapter
 * screen at that lesson.
 */
export async function passLessonFaceCheck(page: Page, study: Frame): Promise<void> {
  await vantConfirm(study, '学习前需要进行人脸验证，请正视摄像头');
  await passFaceScreen(page, study);
}

/** The face screen: the fake camera's photo, the pass, and on to the chapter screen. */
export async function passFaceScreen(page: Page, study: Frame): Promise<void> {
  const route = () => study.evaluate(() => location.hash);
  await expect.poll(route).toBe('#/couse/face');
  await study.locator('.verify').click();
  const shutter = page.getByTestId('camera-shutter');
  await expect.poll(() => shutter.isEnabled(), { timeout: 10000 }).toBe(true);
  await shutter.click();
  await vantConfirm(study, '人脸验证通过');
  await expect.poll(route).toMatch(/^#\/couse\/plan_list\//);
}
