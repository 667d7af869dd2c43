/*
 * Opens the how-to dialog from the home screen's button in the whole rendered app, then checks its
 * texts in three locales and the ways to close it. The route stack shows whether the dialog is
 * open: it lies on top as `dialog/manual`, and closing it leaves only `/`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import pl from '../../../assets/translations/pl-PL.json';
import en from '../../../assets/translations/en-GB.json';
import uk from '../../../assets/translations/uk-UA.json';
import type { AppLocale } from '../../localization/locales';
import { navigationRef, stackRouteNames } from '../../navigation/stack';
import { renderApp } from '../../testing/render_app';

const LOCALES: readonly [string, AppLocale, typeof pl][] = [
  ['pl-PL', { languageCode: 'pl', countryCode: 'PL' }, pl],
  ['en-GB', { languageCode: 'en', countryCode: 'GB' }, en],
  ['uk-UA', { languageCode: 'uk', countryCode: 'UA' }, uk],
];

/**
 * Renders the app and opens the dialog, in Polish unless told otherwise. Returns the button's
 * label so that a test can compare it with the dialog's title.
 */
async function openManual(device: AppLocale = { languageCode: 'pl', countryCode: 'PL' }): Promise<string> {
  await renderApp({ device });
  // The home screen under the dialog is hidden from queries once it is open.
  const label = String(screen.getByTestId('manual.button-text').props.children);
  fireEvent.press(screen.getByTestId('manual.button'));
  expect(stackRouteNames()).toEqual(['/', 'dialog/manual']);
  // The modal screen mounts the toolkit's log overlay, which updates itself on the next tick.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return label;
}

describe('how-to dialog', () => {
  it.each(LOCALES)('in %s: the button label is the dialog title, three paragraphs, "OK"', async (_tag, locale, table) => {
    const label = await openManual(locale);
    expect(label).toBe(table.manual_title);
    expect(screen.getByTestId('manual_dialog.title')).toHaveTextContent(table.manual_title);
    expect(screen.getByTestId('manual_dialog.first')).toHaveTextContent(table.manual_first);
    expect(screen.getByTestId('manual_dialog.second')).toHaveTextContent(table.manual_second);
    expect(screen.getByTestId('manual_dialog.third')).toHaveTextContent(table.manual_third);
    expect(screen.getByTestId('manual_dialog.ok')).toHaveTextContent('OK');
  });

  // The closing actions are functions because their targets exist only once the dialog is open.
  // The barrier is looked up among hidden elements too, and `goBack` needs its own act, which
  // `fireEvent` brings along.
  it.each([
    ['"OK"', () => fireEvent.press(screen.getByTestId('manual_dialog.ok'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('manual_dialog.barrier', { includeHiddenElements: true }))],
    ['the back action', () => act(() => navigationRef.goBack())],
  ])('%s closes it and leaves the home screen alone', async (_how, close) => {
    await openManual();
    close();
    expect(stackRouteNames()).toEqual(['/']);
    expect(screen.queryByTestId('manual_dialog')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('a tap inside the dialog does not close it', async () => {
    await openManual();
    // A fired press climbs to the nearest ancestor that handles it, so this would fail if the
    // paragraph's press reached a closing handler.
    fireEvent.press(screen.getByTestId('manual_dialog.second'));
    expect(stackRouteNames()).toEqual(['/', 'dialog/manual']);
  });
});
