/*
 * Leaves a send partway, starts it again from the overview and checks that the studio ends up with
 * one whole copy. A gate in the server's disk layer halts the first send at a known point, which
 * makes the overlap of the two sends repeatable. The gate is opened only after the second send has
 * begun.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileLayer } from '../preview/file_layer';
import { expect, test } from './fixtures';
import { holdingWritesPast } from './held_writes';
import { startOwnStudio, type OwnStudio } from './own_studio';

const MiB = 1024 * 1024;
const SIZE = 24 * MiB;
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A disk that holds every write past `offset` until `open()` is called: the send waits there. */
function gatedPast(offset: number): { files: FileLayer; open: () => void } {
  // Once set, this stays true: later writes skip the wait, and only those already queued need
  // waking.
  let opened = false;
  const waiting: (() => void)[] = [];
  return {
    files: holdingWritesPast(offset, () => (opened ? null : new Promise<void>((go) => waiting.push(go)))),
    open: () => {
      opened = true;
      // splice(0) empties the queue as it hands the entries over, so a second open() finds nothing
      // to release again.
      for (const go of waiting.splice(0)) go();
    },
  };
}

test.use({ timezoneId: 'UTC' });

let studio: OwnStudio;
/**
 * SIZE is 25165824 bytes, so writes starting at byte 7549747 or later are held.
 */
const gate = gatedPast(Math.floor(SIZE * 0.3));

test.beforeAll(async () => {
  studio = await startOwnStudio('leave', gate.files);
});

// The gate opens first, so that writes still held after a failed test can finish before the server
// is stopped.
test.afterAll(async () => {
  gate.open();
  await studio?.stop();
});

test('back at 30 %, then "Send" again from the overview: the file arrives once, whole', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'leave-e2e-'));
  const clip = path.join(dir, 'clip.mov');
  fs.writeFileSync(clip, randomBytes(SIZE));

  await page.goto(`${studio.companion.url}/`);
  await expect(page.getByTestId('home')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sending_button.other').click();
  await (await chooser).setFiles([clip]);
  await page.getByTestId('picked_files_overview.send').click();
  // The bar stops near 30 %: the server's disk holds everything past it.
  await expect
    .poll(async () => (await page.getByTestId('upload.progress.fill').boundingBox())?.width ?? 0, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(240 * 0.25);

  // By now the bar has reached at least 240 * 0.25 = 60 px, a little under the 30 % mark to leave
  // room for bytes still on their way.
  await page.getByTestId('app_bar.back').last().click();
  await expect(page.getByTestId('picked_files_overview.finishing')).toHaveText(
    'Poprzednie wysyłanie jeszcze kończy plik, który był w\u00a0drodze. Po wysłaniu ponownie ten plik trafi do studia raz.',
  );
  await page.getByTestId('picked_files_overview.send').click();
  await expect(page.getByTestId('upload')).toBeVisible();
  // Opening the gate any earlier could let the first send finish before the second starts, and the
  // overlap would go untested.
  gate.open();

  await expect(page.getByTestId('message_dialog.body')).toHaveText('Wszystkie pliki zostały wysłane.', { timeout: 60_000 });
  await expect(page.getByTestId('upload.sent_count')).toHaveText('Wysłano: 1/1.');
  const codes = fs.readdirSync(path.join(studio.dir, 'zlecenia'));
  expect(codes).toHaveLength(1);
  const [day] = fs.readdirSync(path.join(studio.dir, 'zlecenia', codes[0] as string));
  const orderFolder = path.join(studio.dir, 'zlecenia', codes[0] as string, day as string);
  // Comparing the whole listing also catches a second copy or a leftover partial file under
  // another name.
  expect(fs.readdirSync(orderFolder)).toEqual(['clip.mov']);
  expect(sha256(path.join(orderFolder, 'clip.mov'))).toBe(sha256(clip));
  fs.rmSync(dir, { recursive: true, force: true });
});
