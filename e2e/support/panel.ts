import type { Page } from 'playwright-core';

/** The dev panel beside the phone, pressed as a tester would. */
export function devPanel(page: Page) {
  const press = async (id: string) => {
    const button = page.getByTestId(id);
    await button.waitFor();
    await button.click();
  };
  return {
    back: () => press('dev-back'),
    offline: () => press('dev-offline'),
    online: () => press('dev-online'),
  };
}
