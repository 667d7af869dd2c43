/*
 * Checks the home screen's texts per browser locale, that the code outlives a reload, and what a
 * second tab shows. The checks of box files look into the page's private storage through the
 * shared fixtures, so they see what was really written and not just what the screen shows.
 */
import pl from '../assets/translations/pl-PL.json';
import { boxFileSize, expect, shownCode, test, waitForBoxFile } from './fixtures';

/**
 * The en-US row expects Polish: American English does not get the en-GB texts.
 */
const CAPTIONS = {
  'pl-PL': { user_code: 'Twój kod', send_to_studio: 'Wyślij pliki do studia' },
  'en-GB': { user_code: 'Your code', send_to_studio: 'Send your files to the studio' },
  'uk-UA': { user_code: 'Ваш код', send_to_studio: 'Надішліть файли до студії' },
  'en-US': { user_code: 'Twój kod', send_to_studio: 'Wyślij pliki do studia' },
} as const;

for (const [locale, texts] of Object.entries(CAPTIONS)) {
  test.describe(`browser in ${locale}`, () => {
    test.use({ locale });

    test('home screen shows the top bar, the code card and the caption in that language', async ({ app }) => {
      await expect(app.getByTestId('app_bar.title')).toContainText('Tarnwell');
      await expect(app.getByTestId('your_code')).toContainText(texts.user_code);
      await expect(app.getByTestId('send_to_studio_text')).toHaveText(texts.send_to_studio);
      expect(await shownCode(app)).toMatch(/^\d{5}$/);
    });
  });
}

test('the code survives a reload: the box file persisted', async ({ app }) => {
  const first = await shownCode(app);
  expect(first).toMatch(/^\d{5}$/);
  // The code is written without waiting; the frame of "code" = 5 digits is 24 bytes.
  await waitForBoxFile(app, 'user_code_data.box', 24);
  // Reloading before the write has landed could lose the code, and the next start might then show
  // a different one.
  await app.reload();
  await expect(app.getByTestId('your_code.code')).toHaveText(first);
  // The language box is opened at every start and never written.
  expect(await boxFileSize(app, 'language_settings.box')).toBe(0);
});

test('a second tab says the app is already open there, instead of a blank page', async ({ app }) => {
  // The new page comes from the same browser context, so it shares the first tab's storage; a
  // separate context would have its own and meet no conflict.
  const second = await app.context().newPage();
  await second.goto('/');
  await expect(second.getByTestId('app.error.sentence')).toHaveText(pl.already_open);
  await expect(second.getByTestId('app.error.details')).toContainText('is held by another tab or window');
  // The first tab goes on as before.
  await expect(app.getByTestId('home')).toBeVisible();
});
