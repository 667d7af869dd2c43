/*
 * Runs the contact, about, how-to and drawer views in a browser once per locale and compares their
 * texts with the translation JSON files. The tests start from the `app` fixture's page, reach a
 * view through test ids, which don't depend on the language, and wait for a known text before
 * scanning for raw keys. A second group repeats the how-to dialog on a very small viewport, where
 * its content has to scroll. No test leaves state for another.
 */
import type { Page } from '@playwright/test';
import pl from '../assets/translations/pl-PL.json';
import en from '../assets/translations/en-GB.json';
import uk from '../assets/translations/uk-UA.json';
import { studioConfig } from '../src/config/studio_config';
import { expect, test } from './fixtures';

/**
 * The Polish table alone supplies the keys, so a key must be in it for the scan to recognise it.
 */
const KEYS = Object.keys(pl);

/** Texts on the page that read exactly as a translation key: a lookup that found nothing. */
function rawKeysShown(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's scope, so the keys travel as
  // an argument and the result returns as a plain array.
  return page.evaluate((keys) => {
    const shown = new Set<string>();
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      // A parent's textContent joins that of its children, so only leaf elements are compared.
      if (element.childElementCount > 0) continue;
      const text = element.textContent?.trim() ?? '';
      // The whole trimmed text must equal a key; a key inside a longer sentence is not reported.
      if (keys.includes(text)) shown.add(text);
    }
    return [...shown];
  }, KEYS);
}

async function openFromDrawer(page: Page, tile: 'contact' | 'aboutApp') {
  await page.getByTestId('app_bar.menu').click();
  await page.getByTestId(`drawer.tile.${tile}`).click();
}

// `as const` keeps each pair a tuple, so `locale` and `table` get their own types instead of one
// union.
for (const [locale, table] of [['pl-PL', pl], ['en-GB', en], ['uk-UA', uk]] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the contact screen: title and three cards in order, "FOTO" untranslated, a tap changes nothing', async ({ app }) => {
      await openFromDrawer(app, 'contact');
      await expect(app.getByTestId('contact_page.title')).toHaveText(table.contact);
      // The prefix also matches ids of parts inside a card; the two exclusions leave the cards
      // themselves.
      const cards = app.locator('[data-testid^="contact_tile."]:not([data-testid$="subtitle"]):not([data-testid*="-"])');
      await expect(cards).toHaveCount(3);
      // Text content joins neighbouring elements without a separator, so this also checks that the
      // address directly follows the title.
      await expect(cards.nth(0)).toContainText(`FOTO${studioConfig.emails.photo}`);
      await expect(cards.nth(1)).toContainText(`${table.video}${studioConfig.emails.video}`);
      await expect(cards.nth(2)).toContainText(studioConfig.phones[0]);
      // This scan reads the page once without retrying, so it must follow assertions that have
      // waited for the screen.
      expect(await rawKeysShown(app)).toEqual([]);

      const popups: string[] = [];
      // The listener must be in place before the taps, or a page they open would go unnoticed.
      app.context().on('page', (page) => popups.push(page.url()));
      for (let i = 0; i < 3; i++) await cards.nth(i).click();
      await expect(app.getByTestId('contact_page')).toBeVisible();
      await expect(app.getByTestId('app.message_bar')).toHaveCount(0);
      expect(popups).toEqual([]);
    });

    test('the about screen shows the description', async ({ app }) => {
      await openFromDrawer(app, 'aboutApp');
      await expect(app.getByTestId('about_app.desc')).toHaveText(table.about_app_desc);
      expect(await rawKeysShown(app)).toEqual([]);
    });

    test('the how-to dialog: titled as its button, "OK" closes it, and so do a tap outside and Escape', async ({ app }) => {
      const button = app.getByTestId('manual.button');
      await expect(button).toHaveText(table.manual_title);
      expect(await rawKeysShown(app)).toEqual([]);

      await button.click();
      await expect(app.getByTestId('manual_dialog.title')).toHaveText(table.manual_title);
      await expect(app.getByTestId('manual_dialog.first')).toHaveText(table.manual_first);
      await expect(app.getByTestId('manual_dialog.ok')).toHaveText('OK');
      expect(await rawKeysShown(app)).toEqual([]);
      await app.getByTestId('manual_dialog.ok').click();
      await expect(app.getByTestId('manual_dialog')).toHaveCount(0);

      await button.click();
      await app.getByTestId('manual_dialog.second').click();
      await expect(app.getByTestId('manual_dialog')).toBeVisible();
      // A click lands in the middle of an element by default; a point 10 px from the left edge
      // avoids a centred dialog.
      await app.getByTestId('manual_dialog.barrier').click({ position: { x: 10, y: 420 } });
      await expect(app.getByTestId('manual_dialog')).toHaveCount(0);

      await button.click();
      await expect(app.getByTestId('manual_dialog')).toBeVisible();
      await app.keyboard.press('Escape');
      await expect(app.getByTestId('manual_dialog')).toHaveCount(0);
      // Escape must close the dialog alone and leave the home screen in place.
      await expect(app.getByTestId('home')).toBeVisible();
    });

    test('the open drawer shows no raw key', async ({ app }) => {
      await app.getByTestId('app_bar.menu').click();
      // An element moved off the screen still counts as visible to Playwright, so the drawer is
      // checked against the viewport.
      await expect(app.getByTestId('drawer')).toBeInViewport();
      expect(await rawKeysShown(app)).toEqual([]);
    });
  });
}

for (const [locale, table] of [['pl-PL', pl], ['uk-UA', uk]] as const) {
  test.describe(`on a small phone (320 × 568) in ${locale}`, () => {
    test.use({ locale, viewport: { width: 320, height: 568 } });

    test('the how-to dialog stays on the screen and scrolls to its "OK", which closes it', async ({ app }) => {
      await app.getByTestId('manual.button').click();
      await expect(app.getByTestId('manual_dialog.third')).toHaveText(table.manual_third);
      const dialog = (await app.getByRole('dialog').boundingBox())!;
      expect(dialog.y).toBeGreaterThanOrEqual(0);
      expect(dialog.y + dialog.height).toBeLessThanOrEqual(568);
      // What does not fit scrolls.
      const content = app.getByTestId('manual_dialog.content');
      // Without overflow, "OK" would be in view from the start and the scrolling below would prove
      // nothing.
      expect(await content.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      // Wheel events go to whatever lies under the pointer, so it first moves to the dialog's
      // middle: 160 is half the 320 px width.
      await app.mouse.move(160, dialog.y + dialog.height / 2);
      await app.mouse.wheel(0, 2000);
      // Checked before the click, because click() would itself scroll the button into view; ratio
      // 1 demands the whole button.
      await expect(app.getByTestId('manual_dialog.ok')).toBeInViewport({ ratio: 1 });
      await app.getByTestId('manual_dialog.ok').click();
      await expect(app.getByTestId('manual_dialog')).toHaveCount(0);
    });
  });
}
