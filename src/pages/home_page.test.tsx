/*
 * Checks the home screen's texts before and after a language switch, then what the app shows when
 * a translation file cannot be used. The failing cases swap in their own translation source and
 * expect the error display, with the failure's own message.
 */
import { act, screen } from '@testing-library/react-native';
import { localization } from '../localization/localization';
import { packagedTranslations } from '../localization/translation_assets';
import { renderApp } from '../testing/render_app';

describe('home screen', () => {
  it('shows the stored code with its leading zero and the captions', async () => {
    await renderApp();
    // The code must be shown as text: as a number, 01234 would lose its leading zero.
    expect(screen.getByTestId('your_code.code')).toHaveTextContent('01234');
    expect(screen.getByText('Twój kod')).toBeTruthy();
    expect(screen.getByText('Wyślij pliki do studia')).toBeTruthy();
  });

  it('follows a language switch without leaving the screen', async () => {
    await renderApp();
    await act(() => localization.setLocale({ languageCode: 'uk', countryCode: 'UA' }));
    expect(screen.getByText('Ваш код')).toBeTruthy();
    expect(screen.getByTestId('your_code.code')).toHaveTextContent('01234');
  });
});

describe('a translation file that fails', () => {
  it('replaces the whole app by an error display with the failure, at start', async () => {
    // An array is valid JSON but not the object of keys that a translation file must hold.
    await renderApp({ source: async () => ['not', 'an', 'object'] });
    expect(screen.getByTestId('app.error')).toHaveTextContent('Translation file assets/translations/pl-PL.json does not hold a JSON object');
    expect(screen.queryByTestId('home')).toBeNull();
  });

  it('and after a switch', async () => {
    await renderApp({
      source: async (asset) => {
        // Only the Ukrainian file fails, so the app starts normally in Polish and the failure
        // comes with the switch.
        if (asset.endsWith('uk-UA.json')) throw new Error('Unable to load asset: assets/translations/uk-UA.json');
        return packagedTranslations(asset);
      },
    });
    // A rejected switch is swallowed here, or it would end the test before the error display is
    // checked.
    await act(() => localization.setLocale({ languageCode: 'uk', countryCode: 'UA' }).catch(() => undefined));
    expect(screen.getByTestId('app.error')).toHaveTextContent('Unable to load asset: assets/translations/uk-UA.json');
  });
});
