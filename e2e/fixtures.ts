import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const test = base.extend<{ app: Page }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: none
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

/** Size of a box file in the page's private storage; null when there is none. */
export function boxFileSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (fileName) => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      return (await (await documents.getFileHandle(fileName)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

/** Waits until a box file holds at least `bytes` bytes. */
export async function waitForBoxFile(page: Page, name: string, bytes: number): Promise<void> {
  await expect.poll(async () => (await boxFileSize(page, name)) ?? 0).toBeGreaterThanOrEqual(bytes);
}
