import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const test = base.extend<{ app: Page }>({
  baseURL: async ({}, use) => use(process.env.E2E_BASE_URL),
  app: async ({ page }, use) => {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    await use(page);
  },
});

/** The code shown on the top home screen. */
export async function shownCode(page: Page): Promise<string> {
  return (await page.getByTestId('your_code.code').last().textContent()) ?? '';
}
