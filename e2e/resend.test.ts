import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileLayer } from '../preview/file_layer';
import { startStudioServer } from '../preview/studio_server/studio_server';
import { expect, shownCode, test } from './fixtures';
import { holdingWritesPast } from './held_writes';
import { startOwnStudio, type OwnStudio } from './own_studio';

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const MiB = 1024 * 1024;

function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}-${two(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
}

/**
 * A disk that stops taking bytes past `offset` of any file: the send of the one large file halts
 * there until the server goes, however fast this machine writes the rest, while the smaller
 * files before it (written at the same time, ahead of their turn) are all taken.
 */
function diskFullPast(offset: number): FileLayer {
  return holdingWritesPast(offset, () => new Promise<void>(() => {}));
}

test.use({ timezoneId: 'UTC' });

let studio: OwnStudio;

const SIZES = [100_000, MiB, 48 * MiB];
// The server dies once a third of the last file has been written.
const CUT_AT = (SIZES[2] as number) / 3;

// A server of this test's own, so that it can die and come back.
test.beforeAll(async () => {
  studio = await startOwnStudio('resend', diskFullPast(CUT_AT));
});

test.afterAll(async () => {
  await studio?.stop();
});

test('a send cut during the third file, sent again from the overview, leaves each file once and whole', async ({ page }) => {
  test.setTimeout(180_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'resend-e2e-'));
  const files = ['notes.txt', 'photo.jpg', 'tape.mp4'].map((name, i) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, randomBytes(SIZES[i] as number));
    return file;
  });

  await page.goto(`${studio.companion.url}/`);
  await expect(page.getByTestId('home')).toBeVisible();
  const code = await shownCode(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sending_button.other').click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('picked_file.name')).toHaveCount(3);

  await page.getByTestId('picked_files_overview.send').click();
  await expect(page.getByTestId('upload.sent_count')).toHaveText('Wysłano: 2/3.', { timeout: 60_000 });
  // Every byte below the cut is on disk, and its answers get a moment to reach the companion.
  await expect.poll(() => studio.server.bytesWritten, { timeout: 60_000 }).toBeGreaterThanOrEqual(
    (SIZES[0] as number) + (SIZES[1] as number) + CUT_AT - MiB,
  );
  await page.waitForTimeout(500);
  const { port } = studio.server;
  await studio.server.close();
  // The server stays away for longer than the run's tries (about 30 s of pauses), which the page shows.
  await expect(page.getByTestId('upload.reconnecting')).toContainText('Łączę ponownie', { timeout: 30_000 });
  await expect(page.getByTestId('message_dialog.title')).toHaveText('Brak połączenia', { timeout: 60_000 });
  await expect(page.getByTestId('upload.sent_count')).toHaveText('Wysłano: 2/3.');
  await page.getByTestId('message_dialog.ok').click();
  await expect(page.getByTestId('picked_files_overview')).toBeVisible();

  // The same folder and port: the same host key and password.
  studio.server = await startStudioServer({ dir: studio.dir, port, portAttempts: 1 });
  await page.getByTestId('picked_files_overview.send').click();
  await expect(page.getByTestId('message_dialog.body')).toHaveText('Wszystkie pliki zostały wysłane.', { timeout: 60_000 });
  await expect(page.getByTestId('upload.sent_count')).toHaveText('Wysłano: 3/3.');
  // Only what was missing of the last file went out again.
  expect(studio.server.bytesWritten).toBeLessThan((SIZES[2] as number) * 0.8);

  const orderFolder = path.join(studio.dir, 'zlecenia', code, dayText(new Date()));
  expect(fs.readdirSync(orderFolder).sort()).toEqual(files.map((file) => path.basename(file)).sort());
  for (const file of files) expect(sha256(path.join(orderFolder, path.basename(file)))).toBe(sha256(file));
});
