/*
 * Checks the picked files screen inside the whole running app. Each test renders the app, pushes
 * the overview route with a list in `argument[0]`, then reads the screen or the navigation stack.
 * One group covers the count line: its text for several counts, the fallback when a plural text is
 * absent, and a language switch. The other covers the rows, the hand-over of the list to the
 * upload screen and the way back. Tests that stay on the overview finish with `settleLists`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { localization } from '../localization/localization';
import type { AppLocale } from '../localization/locales';
import { packagedTranslations, type TranslationSource } from '../localization/translation_assets';
import type { SubmissionList } from '../models/picked_file_record';
import { ROUTES } from '../navigation/routes';
import { navigationRef, pushRoute, replaceTopRoute, stackRouteNames } from '../navigation/stack';
import { memoryPreferences } from '../testing/memory_preferences';
import { renderApp, settleLists } from '../testing/render_app';
import { ScriptedSshClient, scriptedSshPort } from '../testing/scripted_ssh';

/**
 * Names count from 1: `listOf(2)` gives file_1.txt and file_2.txt, and `listOf(0)` an empty list.
 * Each call builds a new array, so a test that compares identity must keep the result.
 */
const listOf = (count: number): SubmissionList =>
  Array.from({ length: count }, (_, i) => ({ name: `file_${i + 1}.txt`, path: `/picked/file_${i + 1}.txt` }));

const countLine = () => screen.getByTestId('picked_files_overview.count');

const LOCALES: Record<string, AppLocale> = {
  'pl-PL': { languageCode: 'pl', countryCode: 'PL' },
  'en-GB': { languageCode: 'en', countryCode: 'GB' },
  'uk-UA': { languageCode: 'uk', countryCode: 'UA' },
};

describe('count line', () => {
  // The seven texts stand in the order of the counts looped over below. 0, 1 and 2 each have
  // wording of their own, while 3 and up share one pattern in all three languages, so 22 reads
  // like 5.
  it.each([
    ['pl-PL', ['Nie wybrano żadnych plików', 'Wybrano 1 plik', 'Wybrano 2 pliki', 'Wybrane pliki: 3', 'Wybrane pliki: 5', 'Wybrane pliki: 12', 'Wybrane pliki: 22']],
    ['en-GB', ['No files selected', '1 file selected', '2 files selected', '3 files selected', '5 files selected', '12 files selected', '22 files selected']],
    ['uk-UA', ['Не вибрано жодного файлу', 'Вибрано 1 файл', 'Вибрано 2 файли', 'Вибрані файли: 3', 'Вибрані файли: 5', 'Вибрані файли: 12', 'Вибрані файли: 22']],
  ])('%s, for 0, 1, 2, 3, 5, 12 and 22 files', async (tag, expected) => {
    await renderApp({ device: LOCALES[tag]! });
    act(() => pushRoute(ROUTES.pickedFilesOverview, { argument: [listOf(0)] }));
    const shown: string[] = [];
    for (const count of [0, 1, 2, 3, 5, 12, 22]) {
      // Replacing the top route keeps one overview on the stack, so the test id matches a single
      // count line on every pass.
      act(() => replaceTopRoute(ROUTES.pickedFilesOverview, { argument: [listOf(count)] }));
      shown.push(String(countLine().props.children));
    }
    expect(shown).toEqual(expected);
    await settleLists();
  });

  it('a language without a "two" text shows the "other" text for two files', async () => {
    const withoutTwo: TranslationSource = async (asset) => {
      const table = (await packagedTranslations(asset)) as { chosen_files: Record<string, string> };
      // Taking `two` out by destructuring leaves the packaged table untouched, as the rest goes
      // into new objects.
      const { two: _two, ...chosenFiles } = table.chosen_files;
      return { ...table, chosen_files: chosenFiles };
    };
    await renderApp();
    await act(async () => {
      // The app is already up with its own texts; preparing again swaps the source, and the screen
      // is pushed only after the new table has loaded.
      await localization.prepare({ preferences: memoryPreferences(), source: withoutTwo }, LOCALES['pl-PL']!);
      await localization.loadCurrent();
    });
    act(() => pushRoute(ROUTES.pickedFilesOverview, { argument: [listOf(2)] }));
    // With the `two` text in place this would read "Wybrano 2 pliki", so the wording itself proves
    // the fallback.
    expect(countLine()).toHaveTextContent('Wybrane pliki: 2');
    await settleLists();
  });

  it('follows a language switch while on the screen, send label included', async () => {
    await renderApp();
    act(() => pushRoute(ROUTES.pickedFilesOverview, { argument: [listOf(1)] }));
    expect(screen.getByText('Wyślij')).toBeTruthy();
    await act(() => localization.setLocale(LOCALES['uk-UA']!));
    expect(countLine()).toHaveTextContent('Вибрано 1 файл');
    expect(screen.getByText('Надіслати')).toBeTruthy();
    await settleLists();
  });
});

describe('rows and sending', () => {
  it('shows one row per record in list order, duplicates included', async () => {
    await renderApp();
    const files: SubmissionList = [
      { name: 'z.png', path: '/a/z.png' },
      { name: 'IMG_0001.JPG', path: '/a/IMG_0001.JPG' },
      { name: 'z.png', path: '/b/z.png' },
    ];
    act(() => pushRoute(ROUTES.pickedFilesOverview, { argument: [files] }));
    expect(screen.getAllByTestId('picked_file.name').map((row) => row.props.children)).toEqual(['z.png', 'IMG_0001.JPG', 'z.png']);
    // The expected icon for the name ending in .JPG is `file-multiple`, unlike the two .png rows.
    expect(screen.getAllByTestId(/^picked_file\.icon\./, { includeHiddenElements: true }).map((icon) => icon.props.testID)).toEqual([
      'picked_file.icon.image',
      'picked_file.icon.file-multiple',
      'picked_file.icon.image',
    ]);
    await settleLists();
  });

  it.each([0, 2])('the send button pushes the upload screen with the same list of %i files', async (count) => {
    // The run the upload screen starts meets a scripted server, not the native one; it waits at connect.
    const client = new ScriptedSshClient();
    client.connectAnswer = () => new Promise(() => {});
    await renderApp({ ports: { ssh: scriptedSshPort(client) } });
    const files = listOf(count);
    const argument = [files] as const;
    act(() => pushRoute(ROUTES.pickedFilesOverview, { argument }));
    fireEvent.press(screen.getByTestId('picked_files_overview.send'));
    expect(stackRouteNames()).toEqual(['/', '/picked_files_overview', '/uploading-files-page']);
    const params = navigationRef.getCurrentRoute()?.params as { argument: readonly unknown[] };
    // The send button wraps the list in a new tuple, but the list inside must be the very same
    // object, not an equal copy.
    expect(params.argument).not.toBe(argument);
    expect(params.argument).toHaveLength(1);
    expect(params.argument[0]).toBe(files);
  });

  it('back returns to the home screen below', async () => {
    await renderApp();
    act(() => pushRoute(ROUTES.pickedFilesOverview, { argument: [listOf(1)] }));
    fireEvent.press(screen.getByTestId('app_bar.back'));
    expect(stackRouteNames()).toEqual(['/']);
  });
});
