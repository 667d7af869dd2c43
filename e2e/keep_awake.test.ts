/*
 * Sends six files and counts how often the page takes and frees the screen wake lock. A script put
 * into the page wraps the browser's request function and keeps the counts on the window, where the
 * test reads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';

// Counts the screen wake locks the page takes and frees, through the browser's own API.
test.beforeEach(async ({ context }) => {
  // Init scripts run before the page's own, so the app meets the wrapped function from its first
  // call. A new page load starts the counts at zero again.
  await context.addInitScript(() => {
    const counts = { taken: 0, released: 0 };
    (window as unknown as { wakeLocks: typeof counts }).wakeLocks = counts;
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // Counted after the await, so a refused request does not count as taken.
      counts.taken++;
      sentinel.addEventListener('release', () => counts.released++);
      return sentinel;
    };
  });
});

const wakeLocks = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: { taken: number; released: number } }).wakeLocks);

test('six files sent: the screen-awake lock is taken once and free when the run is done', async ({ app }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keep-awake-e2e-'));
  const files = Array.from({ length: 6 }, (_, i) => {
    const file = path.join(dir, `part-${i}.bin`);
    fs.writeFileSync(file, Buffer.alloc(300_000, i));
    return file;
  });
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('sending_button.other').click();
  await (await chooser).setFiles(files);
  await app.getByTestId('picked_files_overview.send').click();

  await expect(app.getByTestId('message_dialog.body')).toHaveText('Wszystkie pliki zostały wysłane.', { timeout: 30_000 });
  // Polled because the release event may come slightly after the dialog.
  await expect.poll(() => wakeLocks(app)).toEqual({ taken: 1, released: 1 });
  await app.getByTestId('message_dialog.ok').click();
  await expect(app.getByTestId('home')).toBeVisible();
  expect(await wakeLocks(app)).toEqual({ taken: 1, released: 1 });
});
