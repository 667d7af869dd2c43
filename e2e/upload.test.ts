import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { companionEnv, startCompanionProcess } from '../preview/companion_process';
import { sshdSettings, sshdSkipReason, startSshd } from '../preview/testing/sshd_harness';
import { formatDayText } from '../src/upload/remote_layout';
import { expect, shownCode, test } from './fixtures';

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

// The browser and this test agree on "today": both count days in UTC, and the folder's name
// comes from the app's own formatting of the day the run starts in.
process.env.TZ = 'UTC';
test.use({ timezoneId: 'UTC' });

/**
 * Picks three files on the home screen, sends them, and checks they arrived
 * whole below `orderRoot`; `beforeSend` may lay out the server for the code.
 */
async function sendsThreeFiles(app: Page, orderRoot: string, beforeSend?: (code: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-e2e-'));
  const files = [
    ['scan.pdf', randomBytes(3 * 1024 * 1024 + 17)],
    ['empty.txt', Buffer.alloc(0)],
    ['zdjęcie 1.JPG', randomBytes(200_000)],
  ].map(([name, bytes]) => {
    const file = path.join(dir, name as string);
    fs.writeFileSync(file, bytes as Buffer);
    return file;
  });

  const code = await shownCode(app);
  beforeSend?.(code);
  const day = formatDayText(new Date());
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('sending_button.other').click();
  await (await chooser).setFiles(files);
  await expect(app.getByTestId('picked_file.name')).toHaveCount(3);
  await app.getByTestId('picked_files_overview.send').click();

  await expect(app.getByTestId('upload')).toBeVisible();
  await expect(app.getByTestId('message_dialog.body')).toHaveText('Wszystkie pliki zostały wysłane.', { timeout: 30_000 });
  await expect(app.getByTestId('upload.sent_count')).toHaveText('Wysłano: 3/3.');
  // Every file is there: nothing is being sent.
  await expect(app.getByTestId('upload.current_file')).toHaveText('');
  expect((await app.getByTestId('upload.progress.fill').boundingBox())?.width).toBe(240);
  await app.getByTestId('message_dialog.ok').click();

  // A fresh home screen, alone on the stack, showing the same code.
  await expect(app.getByTestId('home')).toHaveCount(1);
  await expect(app.getByTestId('your_code.code')).toHaveText(code);

  const orderFolder = path.join(orderRoot, code, day);
  for (const file of files) {
    const arrived = path.join(orderFolder, path.basename(file));
    expect(fs.existsSync(arrived)).toBe(true);
    expect(sha256(arrived)).toBe(sha256(file));
  }
  // Nothing else: no temporary files left behind.
  expect(fs.readdirSync(orderFolder).sort()).toEqual(files.map((f) => path.basename(f)).sort());
  fs.rmSync(dir, { recursive: true, force: true });
}

test('three picked files arrive whole in the order folder of the code on the home screen', async ({ app }) => {
  await sendsThreeFiles(app, path.join(process.env.E2E_STUDIO_DIR!, 'zlecenia'));
});

test('three picked files arrive whole through a studio server whose upload account may not list or read', async ({ page }) => {
  const reason = sshdSkipReason();
  test.skip(reason !== null, reason ?? '');
  const sshd = await startSshd({ dropBox: true });
  const companion = await startCompanionProcess(
    {
      PREVIEW_PORT: '0',
      ...companionEnv(sshdSettings(sshd)),
    },
    { args: ['--no-export'] },
  ).catch(async (error: unknown) => {
    await sshd.stop();
    throw error;
  });
  try {
    await page.goto(`${companion.url}/`);
    await expect(page.getByTestId('home')).toBeVisible();
    // The code folder exists already: the run, which may not list, confirms it with a stat.
    await sendsThreeFiles(page, sshd.orderRoot, (code) => {
      const folder = path.join(sshd.orderRoot, code);
      fs.mkdirSync(folder);
      fs.chownSync(folder, sshd.uid, sshd.staffGid);
    });
  } finally {
    await companion.stop();
    await sshd.stop();
  }
});

for (const [change, alter] of [
  ['deleted', (file: string) => fs.unlinkSync(file)],
  ['rewritten', (file: string) => fs.writeFileSync(file, randomBytes(300_000))],
] as const) {
  test(`a picked file ${change} before sending fails at once as unreadable, nothing stored`, async ({ app }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-e2e-'));
    const file = path.join(dir, 'film.mov');
    fs.writeFileSync(file, randomBytes(300_000));
    const logged: string[] = [];
    app.on('console', (message) => logged.push(message.text()));

    const code = await shownCode(app);
    const day = formatDayText(new Date());
    const chooser = app.waitForEvent('filechooser');
    await app.getByTestId('sending_button.other').click();
    await (await chooser).setFiles([file]);
    await expect(app.getByTestId('picked_file.name')).toHaveCount(1);
    // Some time passes, so that a rewrite gets another modification time.
    await app.waitForTimeout(50);
    alter(file);
    await app.getByTestId('picked_files_overview.send').click();

    // Well before the 30 s the companion would wait for bytes that never come.
    // It names the file and says to pick it again.
    await expect(app.getByTestId('message_dialog.body')).toHaveText(
      'Nie można już odczytać pliku „film.mov”: po wybraniu został przeniesiony, zmieniony lub usunięty. Wybierz go ponownie, a\u00a0potem wyślij.',
    );
    expect(logged.join('\n')).toContain('Error code: local_file_unreadable');
    const orderFolder = path.join(process.env.E2E_STUDIO_DIR!, 'zlecenia', code, day);
    expect(fs.existsSync(orderFolder) ? fs.readdirSync(orderFolder) : []).toEqual([]);
  });
}
