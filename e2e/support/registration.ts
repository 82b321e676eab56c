import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { frameOf, shot, startedScreen } from './device';
import { codeFromOutbox } from './sms';

export interface NewTrainee {
  phone: string;
  password: string;
  name: string;
  card: string;
  plate: string;
}

/**
 * From the sign-in window to a filled details form, as a new trainee does it: number, password
 * and the SMS code from the outbox, then name, card, plate, the organization "个体" from the
 * picker and trainee type 102. `shots` names the screenshots of the steps, when wanted.
 */
export async function fillRegistration(page: Page, who: NewTrainee, shots?: string): Promise<Frame> {
  const login = await startedScreen(page, 'login');
  await login.locator('#register').click();

  const entry = await startedScreen(page, 'registermain1');
  // the organization table is rebuilt on entry; its overlay goes once the list is in
  await entry.getByTestId('org-refresh').waitFor({ state: 'hidden', timeout: 15000 });
  await entry.locator('#phone').fill(who.phone);
  await entry.locator('#phone').blur();
  await entry.locator('#password').fill(who.password);
  await entry.locator('#send-code').click();
  await expect.poll(() => entry.locator('#send-code').textContent()).toMatch(/^剩余 \d+ 秒$/);
  if (shots) await shot(page, `${shots}-entry`);

  // the code arrives in the dev outbox of the reference server, never in the reply
  await entry.locator('#code').fill(await codeFromOutbox(page, who.phone));
  await entry.locator('#register').click();

  const details = await startedScreen(page, 'formmsg');
  await expect.poll(() => details.locator('#phone').inputValue()).toBe(who.phone);
  await details.locator('#name').fill(who.name);
  await details.locator('#idCard').fill(who.card);
  await details.locator('#idCard').blur();
  await details.locator('#carNo').fill(who.plate);

  await details.locator('#choose-org').click();
  const picker = await startedScreen(page, 'organization');
  await picker.getByTestId('org-search').fill('个体');
  const list = await frameOf(page, 'organization', 'organization_frame');
  const row = list.getByTestId('org-row').first();
  await row.waitFor();
  if (shots) await shot(page, `${shots}-picker`);
  await row.click();
  await expect.poll(() => details.locator('#org-name').inputValue()).toBe('个体');

  await expect.poll(() => details.locator('#driverType option').count()).toBeGreaterThan(1);
  await details.locator('#driverType').selectOption('102');
  if (shots) await shot(page, `${shots}-details`);
  return details;
}
