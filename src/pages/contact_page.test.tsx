/*
 * Opens the contact and about screens the way a user does, through the home screen's drawer, and
 * checks their texts against the translation files themselves. The locale tables run the same
 * checks in three languages, other cases switch the language while a screen is open, and one
 * proves that the contact cards do nothing when tapped.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import pl from '../../assets/translations/pl-PL.json';
import en from '../../assets/translations/en-GB.json';
import uk from '../../assets/translations/uk-UA.json';
import { studioConfig } from '../config/studio_config';
import type { AppLocale } from '../localization/locales';
import { localization } from '../localization/localization';
import { stackRouteNames } from '../navigation/stack';
import type { UrlOpenerPort } from '../platform/url_opener/types';
import { renderApp } from '../testing/render_app';
import { scriptedUrlOpener } from '../testing/scripted_url_opener';
import { messageBar } from '../widgets/message_queue';

/**
 * The tag only fills in the test's name; the locale is handed to the app as the device's language,
 * and the table holds the texts expected on screen.
 */
const LOCALES: readonly [string, AppLocale, typeof pl][] = [
  ['pl-PL', { languageCode: 'pl', countryCode: 'PL' }, pl],
  ['en-GB', { languageCode: 'en', countryCode: 'GB' }, en],
  ['uk-UA', { languageCode: 'uk', countryCode: 'UA' }, uk],
];

/**
 * Renders a fresh app and leaves it on the chosen screen, so each test calls this once, before it
 * looks for anything. The ports are overridden only when a test brings its own URL opener.
 */
async function openFromDrawer(tile: 'contact' | 'aboutApp', device: AppLocale, urlOpener?: UrlOpenerPort) {
  await renderApp({ device, ports: urlOpener ? { urlOpener } : {} });
  fireEvent.press(screen.getByTestId('app_bar.menu'));
  fireEvent.press(screen.getByTestId(`drawer.tile.${tile}`));
}

/**
 * The pattern ends at the digit, so it finds "contact_tile.email.1" but not its child
 * "contact_tile.email.1.subtitle", which is then looked up by the longer id. The results keep the
 * order on screen.
 */
function cardTexts() {
  return screen.getAllByTestId(/^contact_tile\.[a-z]+\.\d$/).map((card) => ({
    id: card.props.testID as string,
    subtitle: screen.getByTestId(`${card.props.testID}.subtitle`).props.children as string,
  }));
}

// The message bar is one object shared by the whole module, so a message left by an earlier test
// would break the check that no message is shown.
beforeEach(() => messageBar.hideAll());

describe('contact screen', () => {
  it.each(LOCALES)('in %s shows the title and exactly three cards in order, "FOTO" untranslated', async (_tag, locale, table) => {
    await openFromDrawer('contact', locale);
    expect(screen.getByTestId('contact_page.title')).toHaveTextContent(table.contact);
    // Comparing the whole list checks the number of cards and their order as well as the
    // addresses. The phone card's subtitle is an empty string, since its number is looked for in
    // the card's text below.
    expect(cardTexts()).toEqual([
      { id: 'contact_tile.email.1', subtitle: studioConfig.emails.photo },
      { id: 'contact_tile.email.2', subtitle: studioConfig.emails.video },
      { id: 'contact_tile.phone.1', subtitle: '' },
    ]);
    expect(screen.getByTestId('contact_tile.email.1')).toHaveTextContent(/FOTO/);
    expect(screen.getByTestId('contact_tile.email.2')).toHaveTextContent(new RegExp(table.video));
    // A "+" in a regular expression means repetition, so it is escaped to match the plus sign of
    // the number. No other special character is escaped; a number written with brackets, for
    // example, would need more.
    expect(screen.getByTestId('contact_tile.phone.1')).toHaveTextContent(new RegExp(studioConfig.phones[0].replace(/\+/g, '\\+')));
    expect(screen.queryByText(studioConfig.phones[1])).toBeNull();
  });

  it('the video label follows a language switch while the screen is shown', async () => {
    await openFromDrawer('contact', { languageCode: 'pl', countryCode: 'PL' });
    // The screen stays mounted during the switch, so the new label must come from a re-render, not
    // from opening the page again.
    await act(() => localization.setLocale({ languageCode: 'en', countryCode: 'GB' }));
    expect(screen.getByTestId('contact_tile.email.2')).toHaveTextContent(new RegExp(en.video));
    expect(screen.getByTestId('contact_tile.email.1')).toHaveTextContent(/FOTO/);
  });

  it('a tap on any card changes nothing: no screen, no link, no message', async () => {
    const { urlOpener } = scriptedUrlOpener(true);
    await openFromDrawer('contact', { languageCode: 'pl', countryCode: 'PL' }, urlOpener);
    for (const id of ['contact_tile.email.1', 'contact_tile.email.2', 'contact_tile.phone.1']) {
      await act(async () => fireEvent.press(screen.getByTestId(id)));
    }
    // The stack still holds home with the contact screen above it, so no tap has pushed or popped
    // a route.
    expect(stackRouteNames()).toEqual(['/', '/contact-page']);
    // Checking canOpen as well as open shows that the taps do not even ask whether a link could be
    // opened.
    expect(urlOpener.canOpen).not.toHaveBeenCalled();
    expect(urlOpener.open).not.toHaveBeenCalled();
    expect(messageBar.current()).toBeUndefined();
  });
});

describe('about screen', () => {
  it.each(LOCALES)('in %s shows the description', async (_tag, locale, table) => {
    await openFromDrawer('aboutApp', locale);
    expect(screen.getByTestId('about_app.desc')).toHaveTextContent(table.about_app_desc);
  });

  it('follows a language switch while shown', async () => {
    await openFromDrawer('aboutApp', { languageCode: 'pl', countryCode: 'PL' });
    await act(() => localization.setLocale({ languageCode: 'uk', countryCode: 'UA' }));
    expect(screen.getByTestId('about_app.desc')).toHaveTextContent(uk.about_app_desc);
  });
});
