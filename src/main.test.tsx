/*
 * Runs the real start-up against a temporary folder prepared to make it fail, renders StartupGate
 * with the resulting promise, and reads the error display. Each case supplies the preparation, the
 * plain sentence expected and a fragment of the technical text. Boxes opened along the way are
 * closed after each case, since the app's box store is shared between them.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { BoxStore } from './box_store';
import { frame } from './box_store/testing/box_files';
import { withTempFolder } from './testing/temp_folder';
import { StartupGate } from './main';
import { startUp, type StartUpPorts } from './start_up';
import { nodeFiles } from './platform/files/node';
import { appBoxStore, USER_CODE_BOX } from './providers/app_boxes';
import { memoryPreferences } from './testing/memory_preferences';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

describe('a start-up that fails shows what stopped it, a plain sentence above the technical text', () => {
  const folder = withTempFolder();
  // The British device locale and the fresh preferences make the expected sentences English.
  const ports = (): StartUpPorts => ({
    files: { ...nodeFiles, documentsDirectory: async () => folder() },
    preferences: memoryPreferences(),
    deviceLocale: { deviceLocale: () => ({ languageCode: 'en', countryCode: 'GB', scriptCode: undefined }) },
  });
  const cleanups: (() => Promise<unknown>)[] = [];
  // Cleanups run last in, first out, and a failing one is swallowed so that the rest still run.
  // The app's own boxes are checked before closing, because a start that stopped early may not
  // have opened them.
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
    const store = appBoxStore() as BoxStore;
    for (const name of ['language_settings', USER_CODE_BOX]) if (store.isBoxOpen(name)) await store.box(name).close();
  });

  // A box held elsewhere has its own sentence telling the user what to do. The other two cases
  // share the general one and differ only in the details.
  it.each([
    [
      'the box held by another instance of the app',
      async () => {
        const other = new BoxStore(nodeFiles, { log: () => undefined });
        other.init(folder());
        await other.openBox(USER_CODE_BOX);
        // Closing waits until after the test: the box must still be held when start-up tries to
        // open it.
        cleanups.push(() => other.box(USER_CODE_BOX).close());
      },
      'The app is already open in another tab or window. Close it there, then reload this page.',
      'is held by another process',
    ],
    [
      'a stored code that is not text',
      async () => {
        const store = new BoxStore(nodeFiles, { log: () => undefined });
        store.init(folder());
        const box = await store.openBox(USER_CODE_BOX);
        await box.put('code', 12345);
        // Closed here so that start-up can open the box and fail on the stored number, not on the
        // box being held.
        await box.close();
      },
      'The app could not start.',
      'The stored user code is not text (number)',
    ],
    [
      'a frame that cannot be decoded',
      // "code" with a value of a type the box does not know.
      () => fs.writeFile(path.join(folder(), 'user_code_data.box'), frame('01 04 636f6465 0d')),
      'The app could not start.',
      'Cannot read, unknown typeId: 13',
    ],
  ])('%s', async (_case, arrange, sentence, details) => {
    // The failure is logged through console.error by design, so the output is silenced here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await arrange();
    const p = ports();
    // Both get the same ports: start-up works on them, and the gate takes the language of its
    // sentence from their preferences and device locale.
    render(<StartupGate ready={startUp(p)} ports={p} />);
    // The gate draws nothing until start-up has settled and the sentence has been looked up, both
    // asynchronous, so the display has to be waited for.
    await waitFor(() => expect(screen.getByTestId('app.error.sentence')).toHaveTextContent(sentence));
    // A substring is enough here, as the full message may carry more than the fragment.
    expect(screen.getByTestId('app.error.details')).toHaveTextContent(details, { exact: false });
    expect(screen.queryByTestId('home')).toBeNull();
  });
});
