/*
 * Runs axe and a touch-target measurement over the app's screens and dialogs, in three languages.
 * Each test brings the app into a state, waits for a sign that the state is on screen, and then
 * calls one shared check that fails on serious or critical findings and on controls smaller than
 * 44 × 44. Some states have to be forced: a file chooser left unanswered, an upload request held
 * open, a file deleted after it was picked, and a companion pointed at a port where nothing
 * listens.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import pl from '../assets/translations/pl-PL.json';
import en from '../assets/translations/en-GB.json';
import uk from '../assets/translations/uk-UA.json';
import { startCompanionProcess, type CompanionProcess } from '../preview/companion_process';
import { expect, test } from './fixtures';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The script lives on the page's `window`, so it survives moves within the app but is lost on a
  // full load such as `goto`. Testing for it each time injects it again only when needed.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(
    () => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
  );
  // One violation can concern several elements and gives a line for each: a rule broken by three
  // nodes adds three lines. Findings of lower impact are dropped.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary}`));
}

/** Controls a finger must hit, smaller than 44 × 44 (the dialogs' full-screen barrier left out). */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module. Elements without a
  // client rect are not rendered, and those under `aria-hidden` or `inert` are out of use, so
  // neither is measured. A 44 × 44 control passes; one of 120 × 40 is reported with its size.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"]'))
      .filter((element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"], [inert]'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ element, box }) => `${element.getAttribute('aria-label') ?? element.textContent}: ${box.width}×${box.height}`),
  );
}

/** Neither axe nor a finger finds fault with what is on screen; axe runs again while an animation settles. */
async function expectAccessible(page: Page, what: string) {
  // Comparing with an empty list, not a count, puts the findings themselves into the failure
  // message. The targets are measured once, after axe has come up empty, so that a moving
  // animation is less likely to distort the boxes.
  await expect.poll(() => seriousFindings(page), { message: what, timeout: 15_000 }).toEqual([]);
  expect(await smallTargets(page), what).toEqual([]);
}

/**
 * Every call makes its own temporary directory, so repeated names such as `scan 01.pdf` never
 * overwrite an earlier call's files. The fill byte is the index, which gives the files of one call
 * different contents.
 */
function files(count: number, size = 1000): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'axe-e2e-'));
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `scan ${String(i + 1).padStart(2, '0')}.pdf`);
    fs.writeFileSync(file, Buffer.alloc(size, i));
    return file;
  });
}

/**
 * Returns only once the overview shows as many visible names as files were chosen, so callers can
 * act on it at once.
 */
async function pick(page: Page, chosen: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sending_button.other').last().click();
  await (await chooser).setFiles(chosen);
  // Screens left on the stack below stay in the page, out of sight.
  await expect(page.getByTestId('picked_file.name').locator('visible=true')).toHaveCount(chosen.length);
}

/** Picks and sends, and waits for the result dialog. */
async function send(page: Page, chosen: string[], before?: () => void) {
  await pick(page, chosen);
  // Runs after the files are picked and before sending starts, which is the moment a test needs to
  // make a picked file disappear.
  before?.();
  await page.getByTestId('picked_files_overview.send').click();
  await expect(page.getByTestId('message_dialog')).toBeVisible({ timeout: 30_000 });
}

/** A companion whose studio server does not listen: every send meets a refused connection. */
async function companionWithoutServer(): Promise<CompanionProcess> {
  // Port 0 lets the system choose a free port. The number is read while the server listens and
  // passed on only from the close callback, when the port refuses connections again.
  const closed = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  return startCompanionProcess(
    {
      PREVIEW_PORT: '0',
      STUDIO_SFTP_HOST: '127.0.0.1',
      STUDIO_SFTP_PORT: String(closed),
      STUDIO_SFTP_USER: 'upload',
      STUDIO_SFTP_PASSWORD: 'not-a-real-pass',
      STUDIO_SFTP_HOST_KEY: `SHA256:${'A'.repeat(43)}`,
    },
    { args: ['--no-export'] },
  );
}

for (const [locale, t] of [['pl-PL', pl], ['en-GB', en], ['uk-UA', uk]] as const) {
  test.describe(`axe and touch targets in ${locale}`, () => {
    test.use({ locale });

    test('home, drawer, how-to, busy, contact and about', async ({ app }) => {
      await expectAccessible(app, 'home');
      await app.getByTestId('app_bar.menu').click();
      await expect(app.getByTestId('drawer')).toBeInViewport();
      await expectAccessible(app, 'drawer');
      // The flag of the language in effect says so, to the eye and to a screen reader.
      const current = { 'pl-PL': 'pl', 'en-GB': 'gb', 'uk-UA': 'ua' }[locale];
      // Exactly one element may be marked current, so a mark left on a second flag fails here even
      // if the right flag has its own.
      await expect(app.locator('[aria-current="true"]')).toHaveCount(1);
      await expect(app.getByTestId(`drawer.flag.${current}`)).toHaveAttribute('aria-current', 'true');
      await expect(app.getByTestId('drawer.flag.current_mark')).toBeVisible();
      // Choosing the language already in effect still brings up the message, so that state can be
      // checked without leaving this locale.
      await app.getByTestId(`drawer.flag.${current}`).click();
      await expect(app.getByTestId('app.message_bar')).toHaveText(t.language_changed);
      await expectAccessible(app, 'home with a message');

      await app.getByTestId('manual.button').click();
      await expect(app.getByTestId('manual_dialog')).toBeVisible();
      await expectAccessible(app, 'how-to dialog');
      await app.getByTestId('manual_dialog.ok').click();

      const chooser = app.waitForEvent('filechooser');
      await app.getByTestId('sending_button.photo').click();
      // The chooser is awaited but given no files, which keeps the app in its preparing state
      // while the dialog is examined. Escape then leaves it.
      await chooser;
      await expect(app.getByTestId('busy_dialog.text')).toHaveText(t.preparing_files);
      await expect(app.getByRole('progressbar', { name: t.preparing_files })).toBeVisible();
      await expectAccessible(app, 'busy dialog');
      await app.keyboard.press('Escape');

      await app.getByTestId('app_bar.menu').click();
      await app.getByTestId('drawer.tile.contact').click();
      await expect(app.getByTestId('contact_page')).toBeVisible();
      await expectAccessible(app, 'contact');
      await app.getByTestId('app_bar.back').click();
      await app.getByTestId('app_bar.menu').click();
      await app.getByTestId('drawer.tile.aboutApp').click();
      await expect(app.getByTestId('about_app')).toBeVisible();
      await expectAccessible(app, 'about');
    });

    test('overview of 23 files, the upload under way, and each result dialog', async ({ app }) => {
      await pick(app, files(23));
      await expectAccessible(app, 'overview');
      await app.getByTestId('app_bar.back').click();

      // The file's bytes are held back: the screen stays at its first file.
      await app.route('**/upload/**', () => undefined);
      // The route handler neither continues, fulfils nor aborts the request, so the upload stays
      // pending for as long as axe needs.
      await pick(app, files(2));
      await app.getByTestId('picked_files_overview.send').click();
      await expect(app.getByTestId('upload.current_file')).toHaveText(`${t.sending} scan 01.pdf`);
      await expectAccessible(app, 'upload under way');
      // Without this the sends below would be held back too, and their result dialogs would not
      // appear.
      await app.unroute('**/upload/**');
      // A fresh start, with no screens left on the stack below.
      await app.goto('/');
      await expect(app.getByTestId('home')).toBeVisible();

      await send(app, files(1));
      await expect(app.getByTestId('message_dialog.title')).toHaveText(t.done);
      await expectAccessible(app, 'all-sent dialog');
      await app.getByTestId('message_dialog.ok').click();

      // The path is kept so that the same file can be deleted between picking and sending; the app
      // then holds a file it can no longer read, and the send ends in the failure dialog.
      const gone = files(1);
      await send(app, gone, () => fs.unlinkSync(gone[0]!));
      await expect(app.getByTestId('message_dialog.title')).toHaveText(t.failed);
      await expectAccessible(app, 'sending-failed dialog');
    });

    // Takes the plain `page` and opens the address of its own companion, because this case needs
    // different server settings.
    test('the no-connection dialog', async ({ page }) => {
      const companion = await companionWithoutServer();
      try {
        await page.goto(`${companion.url}/`);
        await expect(page.getByTestId('home')).toBeVisible();
        await send(page, files(1));
        await expect(page.getByTestId('message_dialog.title')).toHaveText(t.connection_failure);
        // The server refused: its side, not the customer's internet, and sending again goes on.
        await expect(page.getByTestId('message_dialog.body')).toHaveText(`${t.server_unreachable} ${t.send_again_continues}`);
        await expectAccessible(page, 'no-connection dialog');
      } finally {
        // In `finally`, so the companion process is stopped even when an assertion above throws.
        await companion.stop();
      }
    });
  });
}
