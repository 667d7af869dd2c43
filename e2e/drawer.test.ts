/*
 * Drives the home screen's drawer in a real browser: the language flags, the home row, the link
 * buttons and closing by Escape. The expected texts come from the same translation tables the app
 * ships, so rewording a table needs no change here. The language tests share helpers that walk
 * from home to drawer to overview and back, and each helper relies on the screen the one before it
 * left. The configured locale is Polish, which is therefore the starting language.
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
 * Home screens can lie on top of each other, each with test ids of its own, so the last match in
 * the document is taken as the one on top.
 */
const drawer = (page: Page) => page.getByTestId('drawer').last();

/**
 * Expects a closed drawer and returns only once it has reached the viewport, so callers can tap
 * its rows straight away.
 */
async function openDrawer(page: Page) {
  await page.getByTestId('app_bar.menu').last().click();
  await expect(drawer(page)).toBeInViewport();
}

/** The texts of the home screen and the drawer in one language. */
async function expectHomeAndDrawerIn(page: Page, table: typeof pl) {
  // The home texts are checked before the drawer is opened, and the drawer is left open: callers
  // that go on with the home screen must close it first.
  await expect(page.getByTestId('your_code')).toContainText(table.user_code);
  await expect(page.getByTestId('send_to_studio_text')).toHaveText(table.send_to_studio);
  await expect(page.getByTestId('manual.button')).toHaveText(table.manual_title);
  for (const category of ['photo', 'document', 'other'] as const) {
    await expect(page.getByTestId(`sending_button.${category}`)).toContainText(table[category]);
  }
  await openDrawer(page);
  await expect(page.getByTestId('drawer.language')).toHaveText(table.language);
  await expect(page.getByTestId('drawer.tile.homePage')).toHaveText(table.home_page);
  await expect(page.getByTestId('drawer.tile.aboutApp')).toHaveText(table.about_app);
  await expect(page.getByTestId('drawer.tile.contact')).toHaveText(table.contact);
}

/** Picks one file and checks the overview's texts, then goes back home. */
async function expectOverviewIn(page: Page, table: typeof pl) {
  // A fresh temporary folder for each call keeps runs in parallel workers from writing to the same
  // file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'drawer-e2e-')), 'note.txt');
  fs.writeFileSync(file, 'x');
  // The wait is set up before the click, since an event fired before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sending_button.other').last().click();
  await (await chooser).setFiles([file]);
  // One file takes the singular form of the text, with its {} replaced by 1.
  await expect(page.getByTestId('picked_files_overview.count')).toHaveText(table.chosen_files.one.replace('{}', '1'));
  await expect(page.getByTestId('picked_files_overview.send')).toContainText(table.send);
  await page.getByTestId('app_bar.back').click();
  await expect(page.getByTestId('picked_files_overview')).toHaveCount(0);
}

test.describe('language switch from the drawer', () => {
  // Each row ties a flag to the value expected in local storage and to the table whose texts must
  // show. English and Ukrainian differ from the Polish start, while the Polish row needs a detour
  // through English.
  for (const [flag, remembered, table] of [
    ['gb', 'en_GB', en],
    ['ua', 'uk_UA', uk],
    ['pl', 'pl_PL', pl],
  ] as const) {
    test(`the ${flag} flag switches at once, says so in the new language and survives a reload`, async ({ app }) => {
      // Start away from the target, so that each switch changes the language.
      if (flag === 'pl') {
        await openDrawer(app);
        await app.getByTestId('drawer.flag.gb').click();
        await expect(app.getByTestId('your_code')).toContainText(en.user_code);
        // The English message must be gone first, or the check for the Polish one below could meet
        // it still on the screen.
        await app.getByTestId('app.message_bar').waitFor({ state: 'detached', timeout: 5000 });
      }
      await openDrawer(app);
      await app.getByTestId(`drawer.flag.${flag}`).click();
      await expect(drawer(app)).not.toBeInViewport();
      await expect(app.getByTestId('app.message_bar')).toHaveText(table.language_changed);
      await expectHomeAndDrawerIn(app, table);
      // The remembered value uses an underscore, as in en_GB, unlike the browser's own locale
      // en-GB.
      expect(await app.evaluate(() => window.localStorage.getItem('locale'))).toBe(remembered);
      // A tap on the dimmed page beside the drawer closes it.
      await app.mouse.click(370, 420);
      await expect(drawer(app)).not.toBeInViewport();
      await expectOverviewIn(app, table);

      // The browser still reports pl-PL after the reload, so English or Ukrainian texts can now
      // come only from the remembered value.
      await app.reload();
      await expect(app.getByTestId('home')).toBeVisible();
      await expectHomeAndDrawerIn(app, table);
    });
  }

  test('the flag of the language in effect still shows the message and remembers nothing', async ({ app }) => {
    await openDrawer(app);
    await app.getByTestId('drawer.flag.pl').click();
    await expect(drawer(app)).not.toBeInViewport();
    await expect(app.getByTestId('app.message_bar')).toHaveText(pl.language_changed);
    // The message goes after its 2 s.
    await expect(app.getByTestId('app.message_bar')).toHaveCount(0, { timeout: 5000 });
    // Each test gets a fresh browser context, so null means that this tap stored nothing, not even
    // the language already in effect.
    expect(await app.evaluate(() => window.localStorage.getItem('locale'))).toBeNull();
  });
});

test('the home row opens a further home screen over the first', async ({ app }) => {
  await openDrawer(app);
  await app.getByTestId('drawer.tile.homePage').click();
  // Two matches show that the first home screen stays in the document beneath the new one.
  await expect(app.getByTestId('home')).toHaveCount(2);
  await expect(drawer(app)).not.toBeInViewport();
  await expect(app.getByTestId('your_code.code').last()).toBeVisible();
});

test('exactly three link buttons; a web link opens in a new tab and the drawer stays open', async ({ app, context }) => {
  await openDrawer(app);
  const links = app.locator('[data-testid^="drawer.link."]');
  await expect(links).toHaveCount(3);
  await expect(links.nth(0)).toContainText('Facebook');
  await expect(links.nth(1)).toContainText('Google Maps');
  await expect(links.nth(2)).toContainText('WWW');

  // No real network: the studio's page is answered locally.
  await context.route('**/*', (route, request) =>
    new URL(request.url()).hostname === '127.0.0.1'
      ? route.continue()
      : route.fulfill({ status: 200, contentType: 'text/html', body: '<title>studio</title>' }),
  );
  // The route is set on the context rather than on the page, so it also answers the new tab's
  // requests. The tab keeps the link's address because the local answer does not redirect.
  const popup = app.waitForEvent('popup');
  await app.getByTestId('drawer.link.facebook').click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(studioConfig.links.facebook);
  await expect(drawer(app)).toBeInViewport();
  await expect(app.getByTestId('app.message_bar')).toHaveCount(0);
});

test('Escape closes the open drawer and stays on the home screen', async ({ app }) => {
  await openDrawer(app);
  await app.keyboard.press('Escape');
  await expect(drawer(app)).not.toBeInViewport();
  // A count of one shows that Escape neither left the home screen nor opened another.
  await expect(app.getByTestId('home')).toHaveCount(1);
});
