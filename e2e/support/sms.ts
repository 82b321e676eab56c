import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const taken = new Set<string>();

/**
 * The newest code the reference server sent to `number`, read from its dev outbox as a phone would show it.
 * Waits for a message to exactly that number that this suite has not read before, so a slow refresh of the
 * list never hands back an older code (or one sent to a number with the same last digits).
 */
export async function codeFromOutbox(page: Page, number: string): Promise<string> {
  await page.getByTestId('dev-sms-phone').fill(number);
  let code = '';
  await expect
    .poll(
      async () => {
        await page.getByTestId('dev-sms-refresh').click();
        const text = (await page.getByTestId('dev-sms-item').first().textContent({ timeout: 500 }).catch(() => '')) ?? '';
        const found = text.startsWith(`${number}:`) ? /验证码是(\d{6})/.exec(text)?.[1] : undefined;
        code = found && !taken.has(`${number}:${found}`) ? found : '';
        return code;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  taken.add(`${number}:${code}`);
  return code;
}
