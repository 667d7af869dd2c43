/*
 * Drives the whole path of a category tap through the rendered app, with a scripted picker in
 * place of the real one. A test presses a button, takes the pending request, reports statuses on
 * it and then completes or fails it, checking the navigation stack and the message bar along the
 * way. Statuses and completion are separate steps, so tests can leave out or repeat "picking" and
 * "done" to pin down what the stack does then.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import pl from '../../assets/translations/pl-PL.json';
import { localization } from '../localization/localization';
import type { SubmissionList } from '../models/picked_file_record';
import { navigationRef, popTopRoute, stackRouteNames } from '../navigation/stack';
import { PlatformError } from '../platform/platform_error';
import type { PickRequest } from '../platform/picker/types';
import { renderApp, settleLists } from '../testing/render_app';
import { scriptedPicker, type PendingRequest } from '../testing/scripted_picker';
import { messageBar } from './message_queue';
import { pickFiles } from './pick_files';

/**
 * Renders the app, presses one category button and returns the request it started. The request is
 * read straight after the press, which works because startPicking calls the port before it
 * returns.
 */
async function tapCategory(button: 'photo' | 'document' | 'other') {
  const picker = scriptedPicker();
  await renderApp({ ports: { picker: picker.port } });
  fireEvent.press(screen.getByTestId(`sending_button.${button}`));
  const pending = picker.requests[0];
  if (!pending || picker.requests.length !== 1) throw new Error('one tap should start exactly one request');
  return pending;
}

const topRoute = () => navigationRef.getCurrentRoute();
/**
 * Two home screens share the name "/", so only the route key tells whether the bottom one was
 * replaced.
 */
const homeKey = () => navigationRef.getRootState()?.routes[0]?.key;

// The queue is a module-level object that outlives each rendered app, so a message left in it
// would show up in the next test.
afterEach(() => messageBar.hideAll());

describe('category panel', () => {
  it('offers photo, document and other, in this order, and no control reaches the films', async () => {
    await renderApp();
    const panel = within(screen.getByTestId('send_to_studio_panel'));
    // Comparing the full list checks the order and also that there is no fourth button.
    expect(panel.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'sending_button.photo',
      'sending_button.document',
      'sending_button.other',
    ]);
    expect(panel.getByText('Zdjęcia')).toBeTruthy();
    expect(panel.getByText('Dokumenty')).toBeTruthy();
    expect(panel.getByText('Inne pliki')).toBeTruthy();
    expect(screen.queryByText('Filmy')).toBeNull();
  });

  it('relabels the buttons after a language switch without leaving home', async () => {
    await renderApp();
    // The labels are looked up at render, so the switch must reach the mounted buttons and render
    // them again.
    await act(() => localization.setLocale({ languageCode: 'en', countryCode: 'GB' }));
    const panel = within(screen.getByTestId('send_to_studio_panel'));
    expect(panel.getByText('Photos')).toBeTruthy();
    expect(panel.getByText('Documents')).toBeTruthy();
    expect(panel.getByText('Other files')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['/']);
  });
});

describe('picker options reaching the port', () => {
  const common = { allowMultiple: true, compressionQuality: 30, loadContents: false };
  // A null button marks a category that the panel does not offer; its request is started through
  // pickFiles directly.
  it.each([
    ['Photo', 'photo', { filter: 'image', allowedExtensions: null, allowCompression: true }],
    ['Document', 'document', { filter: 'extensions', allowedExtensions: ['pdf', 'doc', 'docx', 'rtf', 'txt'], allowCompression: false }],
    ['Other', 'other', { filter: 'any', allowedExtensions: null, allowCompression: true }],
    ['Movie', null, { filter: 'video', allowedExtensions: null, allowCompression: false }],
    ['an unknown key', null, { filter: 'any', allowedExtensions: null, allowCompression: true }],
  ] as const)('%s', async (category, button, expected) => {
    let request: PickRequest;
    if (button) {
      request = (await tapCategory(button)).request;
    } else {
      const picker = scriptedPicker();
      // pickFiles accepts any string, and "Film" is not a category key, so this row covers the
      // options used for unknown keys. The promise stays pending, as only the request matters
      // here.
      void pickFiles(picker.port, category === 'an unknown key' ? 'Film' : category);
      request = picker.requests[0]!.request;
    }
    // The callback has no fixed value to compare with, so it is split off and only its type is
    // checked.
    const { onStatus, ...options } = request;
    expect(options).toEqual({ ...common, ...expected });
    expect(typeof onStatus).toBe('function');
  });
});

describe('stack moves of one request', () => {
  const files: SubmissionList = [
    { name: 'b.jpg', path: 'file:///b.jpg' },
    { name: 'a.jpg', path: 'file:///a.jpg' },
  ];

  // Only null counts as nothing chosen; an empty list still opens the overview. Null and failures
  // both push a further home, hence two "/" entries.
  it.each([
    ['files chosen', (p: PendingRequest) => p.complete(files), ['/', '/picked_files_overview']],
    ['an empty list', (p: PendingRequest) => p.complete([]), ['/', '/picked_files_overview']],
    ['nothing chosen', (p: PendingRequest) => p.complete(null), ['/', '/']],
    ['a failure with a code', (p: PendingRequest) => p.fail(new PlatformError('unknown_path')), ['/', '/']],
    ['a failure without a code', (p: PendingRequest) => p.fail(new Error('boom')), ['/', '/']],
  ])('%s', async (_outcome, finish, afterCompletion) => {
    const pending = await tapCategory('photo');
    pending.status('picking');
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy']);
    expect(screen.getByTestId('busy_dialog.spinner')).toBeTruthy();
    pending.status('done');
    expect(stackRouteNames()).toEqual(['/']);
    await finish(pending);
    expect(stackRouteNames()).toEqual(afterCompletion);
    // Failures other than the refused permission go home without a message.
    expect(screen.queryByTestId('app.message_bar')).toBeNull();
    await settleLists();
  });

  it('hands the same list to the overview in the one-element argument form', async () => {
    const pending = await tapCategory('other');
    pending.status('picking', 'done');
    await pending.complete(files);
    const params = topRoute()?.params as { argument: readonly unknown[] };
    expect(params.argument).toHaveLength(1);
    // Identity, not equality: the list reaches the route as the same object, without a copy.
    expect(params.argument[0]).toBe(files);
    // The rows keep the picker's order, "b.jpg" before "a.jpg", with no sorting.
    expect(screen.getAllByTestId('picked_file.name').map((row) => row.props.children)).toEqual(['b.jpg', 'a.jpg']);
    await settleLists();
  });

  it('a refused storage permission clears earlier messages and shows only "no_permission" on the new home', async () => {
    const pending = await tapCategory('document');
    // One message on show and one waiting, so that clearing is tested on both.
    act(() => {
      messageBar.show('earlier, showing');
      messageBar.show('earlier, waiting');
    });
    pending.status('picking', 'done');
    await pending.fail(new PlatformError('read_external_storage_denied', 'denied'));
    expect(stackRouteNames()).toEqual(['/', '/']);
    expect(screen.getByTestId('app.message_bar')).toHaveTextContent(
      pl.no_permission,
    );
    // With the permission message dismissed, an earlier one still waiting would move up and become
    // current.
    act(() => messageBar.dismiss(messageBar.current()!.id));
    expect(messageBar.current()).toBeUndefined();
  });

  it('"done" without "picking" pops the home screen itself and a new home takes its place', async () => {
    const pending = await tapCategory('photo');
    const firstHome = homeKey();
    // No dialog was opened, so the pop takes the only route there is, the first home.
    pending.status('done');
    await pending.complete(null);
    expect(stackRouteNames()).toEqual(['/']);
    expect(homeKey()).not.toBe(firstHome);
  });

  it('two "picking" reports open two dialogs and one "done" closes only the top one', async () => {
    const pending = await tapCategory('photo');
    pending.status('picking', 'picking');
    // Each "picking" pushes a dialog of its own; nothing checks whether one is already open.
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy', 'dialog/busy']);
    pending.status('done');
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy']);
    await pending.complete(files);
    // The overview is pushed on top of the remaining dialog, which completion does not close.
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy', '/picked_files_overview']);
    await settleLists();
  });

  it('without "done" the dialog stays under the next screen, shows again on back, and a tap outside closes it', async () => {
    const pending = await tapCategory('photo');
    pending.status('picking');
    await pending.complete(files);
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy', '/picked_files_overview']);
    // Going back from the overview uncovers the dialog, since it was never popped.
    act(() => popTopRoute());
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy']);
    // A modal dialog now, named by its words: the barrier beside its box is out of the accessibility tree.
    fireEvent.press(screen.getByTestId('busy_dialog.barrier', { includeHiddenElements: true }));
    expect(stackRouteNames()).toEqual(['/']);
  });

  it('without "done", nothing chosen lays a further home over the dialog', async () => {
    const pending = await tapCategory('other');
    pending.status('picking');
    await pending.complete(null);
    // A null result pushes home instead of returning to the one below, so the dialog ends up
    // between two homes.
    expect(stackRouteNames()).toEqual(['/', 'dialog/busy', '/']);
  });

  it('each tap starts its own request; the tap itself waits for nothing', async () => {
    const picker = scriptedPicker();
    await renderApp({ ports: { picker: picker.port } });
    fireEvent.press(screen.getByTestId('sending_button.photo'));
    fireEvent.press(screen.getByTestId('sending_button.photo'));
    // Both presses reach the port, the second while the first is still pending.
    expect(picker.requests).toHaveLength(2);
    // Neither request has reported a status, so no dialog is open yet.
    expect(stackRouteNames()).toEqual(['/']);
  });
});
