import { act, screen } from '@testing-library/react-native';
import { localization } from '../localization/localization';
import { renderApp } from '../testing/render_app';

describe('home screen', () => {
  it('shows the stored code with its leading zero and the captions', async () => {
    await renderApp();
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
