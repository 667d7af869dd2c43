import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { handleLeakError, watchHandleLeaks } from '../preview/testing/handle_leaks';

export { expect };

/** The test files this worker has run, for the message of a leak found when it ends. */
const filesRun = new Set<string>();

export const test = base.extend<{ app: Page; testFile: void }, { handleLeaks: void }>({
  // Servers some tests start in the worker itself (the re-send test's studio server) must close
  // every file they open: the worker fails when it ends if the collector had to close one.
  handleLeaks: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: none
    async ({}, use) => {
      const watch = watchHandleLeaks();
      try {
        await use();
        const lines = await watch.collectAndTake();
        if (lines.length > 0) throw handleLeakError(`The Playwright worker that ran ${[...filesRun].join(', ')}`, lines);
      } finally {
        watch.stop();
      }
    },
    { scope: 'worker', auto: true },
  ],
  testFile: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: none
    async ({}, use, testInfo) => {
      filesRun.add(path.relative(process.cwd(), testInfo.file));
      await use();
    },
    { auto: true },
  ],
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
