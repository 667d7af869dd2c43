/*
 * Drives the running app with Playwright and checks what a screen reader and a keyboard user get
 * from it. One block of tests repeats for three locales: it walks the screens, matches roles and
 * accessible names against a table built from that locale's translations, and checks where focus
 * goes when a drawer or dialog opens and closes. A last test, outside that loop, covers scrolling
 * a long list by key and the colour of the focus ring. The role checks retry until a screen
 * appears, while the focus checks read the page once, so they come after an awaited assertion.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import pl from '../assets/translations/pl-PL.json';
import en from '../assets/translations/en-GB.json';
import uk from '../assets/translations/uk-UA.json';
import { studioConfig } from '../src/config/studio_config';
import { expect, test } from './fixtures';

/**
 * The Polish table sets the shape: a key it has but the English or Ukrainian file lacks becomes a
 * type error where that table is passed to `controls`.
 */
type Table = typeof pl;
type Role = 'button' | 'link' | 'dialog' | 'progressbar' | 'heading';

/** The controls a screen reader meets on each screen, by role and accessible name. */
const controls = (t: Table): Record<string, [Role, string][]> => ({
  home: [['button', t.open_menu], ['button', t.photo], ['button', t.document], ['button', t.other], ['button', t.manual_title]],
  drawer: [
    ['heading', 'Menu'],
    ['button', 'Polski'],
    ['button', 'English'],
    ['button', 'Українська'],
    ['button', t.home_page],
    ['button', t.about_app],
    ['button', t.contact],
    ['link', 'Facebook'],
    ['link', 'Google Maps'],
    ['link', 'WWW'],
    ['button', t.close_menu],
  ],
  manual: [['dialog', t.manual_title], ['button', 'OK']],
  contact: [
    ['button', t.back],
    ['button', `FOTO ${studioConfig.emails.photo}`],
    ['button', `${t.video} ${studioConfig.emails.video}`],
    ['button', studioConfig.phones[0]],
  ],
  overview: [['button', t.back], ['button', t.send]],
  // The screen under the all-sent dialog is out of the tree while the dialog is up.
  upload: [['dialog', t.done], ['button', 'OK']],
});

/**
 * Each listed control must be visible, but extra ones don't fail the check. `last()` picks the
 * latest match in page order when several elements share a role and name. Since `toBeVisible`
 * retries, this also serves as the wait for a screen to arrive; the snapshot after it is taken
 * once and covers the whole body.
 */
async function expectControls(page: Page, list: [Role, string][]) {
  for (const [role, name] of list) await expect(page.getByRole(role, { name, exact: true }).last()).toBeVisible();
  // Icon-font glyphs live in the Private Use Areas; none may reach a name.
  expect(await page.locator('body').ariaSnapshot()).not.toMatch(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFD}]/u);
}

/**
 * `closest` starts at the focused element itself, so focus on the container counts as inside it.
 * Focus resting on the body gives false.
 */
const focusIn = (page: Page, testId: string) =>
  page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) !== null, testId);

for (const [locale, t] of [['pl-PL', pl], ['en-GB', en], ['uk-UA', uk]] as const) {
  test.describe(`screen reader and keyboard in ${locale}`, () => {
    test.use({ locale });

    test('home, drawer and how-to: roles, names, language, focus', async ({ app }) => {
      const screens = controls(t);
      await expect(app.locator('html')).toHaveAttribute('lang', locale);
      await expect(app).toHaveTitle(studioConfig.brandName.join(' '));
      await expectControls(app, screens.home!);
      // The closed drawer is neither read nor reached by Tab.
      await expect(app.getByRole('button', { name: 'Polski' })).toHaveCount(0);
      await expect(app.getByRole('button', { name: t.contact, exact: true })).toHaveCount(0);
      // Home lists five controls, so eight presses go past the last of them and would reach the
      // drawer if it were still in the Tab order.
      for (let i = 0; i < 8; i++) {
        await app.keyboard.press('Tab');
        expect(await focusIn(app, 'drawer')).toBe(false);
      }

      await app.getByRole('button', { name: t.open_menu }).click();
      await expectControls(app, screens.drawer!);
      expect(await focusIn(app, 'drawer')).toBe(true);
      // The screen behind is out of reach while the drawer is open.
      await expect(app.getByRole('button', { name: t.photo })).toHaveCount(0);
      // The drawer lists ten buttons and links; fourteen presses run beyond its end, where focus
      // could escape to the screen behind.
      for (let i = 0; i < 14; i++) {
        await app.keyboard.press('Tab');
        expect(await focusIn(app, 'home')).toBe(false);
      }
      // Closing by key must hand focus back to the button that opened the drawer, or a keyboard
      // user loses their place.
      await app.keyboard.press('Escape');
      await expect(app.getByRole('button', { name: t.open_menu })).toBeFocused();

      const howTo = app.getByRole('button', { name: t.manual_title });
      await howTo.click();
      await expectControls(app, screens.manual!);
      expect(await focusIn(app, 'manual_dialog')).toBe(true);
      // The dialog lists a single button, so already the second press would leave it if focus were
      // not held inside.
      for (let i = 0; i < 3; i++) {
        await app.keyboard.press('Tab');
        expect(await focusIn(app, 'manual_dialog')).toBe(true);
      }
      await app.keyboard.press('Escape');
      await expect(howTo).toBeFocused();
    });

    test('contact, overview and upload screens: roles and names, live lines, progress value', async ({ app }) => {
      const screens = controls(t);
      await app.getByRole('button', { name: t.open_menu }).click();
      await app.getByRole('button', { name: t.contact, exact: true }).click();
      await expectControls(app, screens.contact!);
      await app.getByRole('button', { name: t.back }).click();

      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'a11y-e2e-')), 'scan.pdf');
      fs.writeFileSync(file, Buffer.alloc(100_000, 1));
      // The wait is registered before the click and awaited after it, so the chooser event cannot
      // slip by in between.
      const chooser = app.waitForEvent('filechooser');
      await app.getByRole('button', { name: t.other }).last().click();
      await (await chooser).setFiles([file]);
      await expectControls(app, screens.overview!);
      await app.getByRole('button', { name: t.send }).click();

      await expectControls(app, screens.upload!);
      // Found by test id, because the screen under the dialog is out of the accessibility tree and
      // a role query would miss it. The done dialog is already up here, hence the expected value
      // of 100.
      const bar = app.getByTestId('upload.progress');
      for (const [name, value] of [['role', 'progressbar'], ['aria-label', t.file_progress], ['aria-valuenow', '100'], ['aria-valuemax', '100']]) {
        await expect(bar).toHaveAttribute(name!, value!);
      }
      await expect(app.getByTestId('upload.cancel')).toHaveText(t.cancel);
      for (const id of ['upload.current_file', 'upload.sent_count']) {
        await expect(app.getByTestId(id)).toHaveAttribute('aria-live', 'polite');
      }
      expect(await focusIn(app, 'message_dialog')).toBe(true);
    });
  });
}

test('the keyboard scrolls a long list of files, and its focus ring shows on the top bar', async ({ app }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'a11y-e2e-'));
  const files = Array.from({ length: 23 }, (_, i) => {
    const file = path.join(dir, `photo ${i + 1}.jpg`);
    fs.writeFileSync(file, 'x');
    return file;
  });
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('sending_button.photo').click();
  await (await chooser).setFiles(files);
  const list = app.getByTestId('picked_files_overview.list');
  await expect(list).toHaveAttribute('aria-label', 'Wybrane pliki: 23');

  // Back arrow, then the list.
  await app.keyboard.press('Tab');
  await expect(app.getByTestId('app_bar.back')).toBeFocused();
  // Light on the bar's grey: the browser's own dark ring would not show there.
  expect(await app.getByTestId('app_bar.back').evaluate((element) => getComputedStyle(element).outlineColor)).toBe(
    'rgb(255, 255, 255)',
  );
  await app.keyboard.press('Tab');
  await expect(list).toBeFocused();
  const scrolled = () => list.evaluate((element) => element.scrollTop);
  // Starting from exactly 0 makes any later positive offset proof that PageDown moved the list.
  expect(await scrolled()).toBe(0);
  await app.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(0);
  // The page's smooth scroll ends first: on a loaded machine a key pressed during it can be lost.
  await expect
    .poll(async () => {
      // Two equal readings 150 ms apart count as settled; 300 followed by 420, say, gives false
      // and the poll tries again.
      const before = await scrolled();
      await app.waitForTimeout(150);
      return (await scrolled()) === before;
    })
    .toBe(true);
  await app.keyboard.press('End');
  await expect(app.getByTestId('picked_file.name').last()).toHaveText('photo 23.jpg');
  await expect(app.getByTestId('picked_file.name').last()).toBeInViewport();
});
