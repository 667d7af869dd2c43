/*
 * Picks files through the browser's real file dialog and follows them to the overview, then checks
 * the document filter and what dismissed dialogs leave behind. Each test starts listening for the
 * dialog before it taps the button, and the dialog stays pending until the test sets files or
 * sends a cancel event.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';

/** Three small real files, named so that the chosen order is not the alphabetical one. */
function threeFiles(): string[] {
  // Alphabetical order would put clip.mp4 before notes.txt, so a sorted list would fail the check
  // of the names.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-e2e-'));
  return [
    ['notes.txt', 'plain text'],
    ['IMG_0001.JPG', 'not really a photo'],
    ['clip.mp4', 'not really a film'],
  ].map(([name, content]) => {
    const file = path.join(dir, name!);
    fs.writeFileSync(file, content!);
    return file;
  });
}

/**
 * The number stands last in Polish and Ukrainian but first in English, so whole lines are
 * compared.
 */
const COUNT_OF_THREE = { 'pl-PL': 'Wybrane pliki: 3', 'en-GB': '3 files selected', 'uk-UA': 'Вибрані файли: 3' } as const;

for (const [locale, countLine] of Object.entries(COUNT_OF_THREE)) {
  test.describe(`browser in ${locale}`, () => {
    test.use({ locale });

    test('"other" opens the file dialog under the busy dialog and lists the chosen files in order', async ({ app }) => {
      const files = threeFiles();
      const chooser = app.waitForEvent('filechooser');
      await app.getByTestId('sending_button.other').click();
      const dialog = await chooser;
      expect(dialog.isMultiple()).toBe(true);
      // Checked before any files are set, while the page is still waiting for the choice.
      await expect(app.getByTestId('busy_dialog.spinner')).toBeVisible();
      await dialog.setFiles(files);

      await expect(app.getByTestId('picked_files_overview.count')).toHaveText(countLine);
      // Given an array, toHaveText compares the matches one by one, so a missing, extra or
      // reordered name fails.
      await expect(app.getByTestId('picked_file.name')).toHaveText(['notes.txt', 'IMG_0001.JPG', 'clip.mp4']);
      await expect(app.getByTestId('busy_dialog')).toHaveCount(0);

      await app.getByTestId('app_bar.back').click();
      await expect(app.getByTestId('picked_files_overview')).toHaveCount(0);
      await expect(app.getByTestId('send_to_studio_panel')).toBeVisible();
    });
  });
}

test('the document button offers the five document extensions', async ({ app }) => {
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('sending_button.document').click();
  const dialog = await chooser;
  // The exact string is compared, so both the set of extensions and their order matter.
  expect(await dialog.element().getAttribute('accept')).toBe('.pdf,.doc,.docx,.rtf,.txt');
  expect(dialog.isMultiple()).toBe(true);
});

test('the page keeps no file input of a dismissed file dialog, however often it is dismissed', async ({ app }) => {
  // Three rounds show whether inputs pile up. With one home screen at the start and one more per
  // dismissal, the count at the end is 1 + 3 = 4, which is also why the topmost button is tapped.
  for (let i = 0; i < 3; i++) {
    const chooser = app.waitForEvent('filechooser');
    await app.getByTestId('sending_button.other').last().click();
    const dialog = await chooser;
    // What the browser tells the input when its dialog is closed without a choice.
    await dialog.element().dispatchEvent('cancel');
    await expect(app.getByTestId('busy_dialog')).toHaveCount(0);
    await expect(app.locator('input[type="file"]')).toHaveCount(0);
  }
  // Each dismissal laid a fresh home screen over the last one.
  await expect(app.getByTestId('home')).toHaveCount(4);
});
