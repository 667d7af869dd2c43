/*
 * Runs the web picker against a fake document picker that returns given `File` objects, or a
 * cancelled result for null. The tests follow a chosen file from the dialog into the registry, and
 * check the status order, the freeing of object URLs and the accept list for each filter. The
 * registry and the URL counter are module-wide, so their contents carry over from one test to the
 * next.
 */
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import { getKeptFile } from './file_registry';
import { createWebPicker } from './web_picker';
import { pickRequest } from './testing/pick_request';

/** The browser's file dialog as the document picker's web build answers it. */
// The test environment has no object URLs of its own; the adapter only passes them along or revokes them.
let nextUrl = 0;
/**
 * Numbers keep rising across tests, so a test has to work out its URLs from the current `nextUrl`.
 */
const objectUrl = () => `blob:http://127.0.0.1:8081/${++nextUrl}`;

function browserDialog(chosen: File[] | null) {
  const calls: DocumentPickerOptions[] = [];
  const getDocumentAsync = async (options: DocumentPickerOptions): Promise<DocumentPickerResult> => {
    calls.push(options);
    if (!chosen) return { canceled: true, assets: null };
    const assets = chosen.map((file) => ({
      name: file.name,
      uri: objectUrl(),
      size: file.size,
      mimeType: file.type,
      lastModified: file.lastModified,
      file,
    }));
    return { canceled: false, assets };
  };
  return { getDocumentAsync, calls };
}

describe('web picker', () => {
  it('keeps each chosen File and names it in the record, in the order chosen', async () => {
    const files = [new File(['one'], 'b.txt'), new File(['second'], 'a.JPG')];
    const dialog = browserDialog(files);
    const events: string[] = [];
    const result = await createWebPicker(dialog.getDocumentAsync)
      .pickFiles(pickRequest('any', events))
      .then((records) => (events.push('completed'), records));
    expect(events).toEqual(['picking', 'done', 'completed']);
    // Sizes are byte counts: "one" is 3 and "second" is 6. The names also show that the chosen
    // order is kept, not sorted.
    expect(result?.map((record) => [record.name, record.size])).toEqual([['b.txt', 3], ['a.JPG', 6]]);
    result?.forEach((record, i) => {
      expect(record.path).toMatch(/^webfile:[0-9a-f-]{36}$/);
      // `toBe` demands the very same `File` object, not an equal copy, since the registry keeps
      // files by reference.
      expect(getKeptFile(record.path!)).toBe(files[i]);
    });
    expect(dialog.calls).toEqual([{ type: ['*/*'], multiple: true, base64: false }]);
  });

  it('releases the object URLs it does not need', async () => {
    const revoke = jest.spyOn(URL, 'revokeObjectURL');
    const dialog = browserDialog([new File(['x'], 'x.bin'), new File(['y'], 'y.bin')]);
    await createWebPicker(dialog.getDocumentAsync).pickFiles(pickRequest('any', []));
    // The dialog made two URLs, so they are the last two numbers handed out: `nextUrl - 1` for the
    // first file and `nextUrl` for the second.
    expect(revoke.mock.calls).toEqual([[`blob:http://127.0.0.1:8081/${nextUrl - 1}`], [`blob:http://127.0.0.1:8081/${nextUrl}`]]);
    // Puts the real method back so the spy does not reach into later tests.
    revoke.mockRestore();
  });

  it('a dismissed dialog completes with nothing, after "done"', async () => {
    const events: string[] = [];
    const result = await createWebPicker(browserDialog(null).getDocumentAsync)
      .pickFiles(pickRequest('image', events))
      .then((records) => (events.push('completed'), records));
    expect(result).toBeNull();
    expect(events).toEqual(['picking', 'done', 'completed']);
  });

  // Extensions gain a leading "." here, while the other filters turn into MIME wildcards.
  it.each([
    ['image', null, ['image/*']],
    ['video', null, ['video/*']],
    ['extensions', ['pdf', 'doc', 'docx', 'rtf', 'txt'], ['.pdf', '.doc', '.docx', '.rtf', '.txt']],
    ['any', null, ['*/*']],
  ] as const)('the %s filter becomes the file input\'s accept list', async (filter, extensions, accept) => {
    // A dismissed dialog is enough, because the options are logged before the fake answers.
    const dialog = browserDialog(null);
    await createWebPicker(dialog.getDocumentAsync).pickFiles(pickRequest(filter, [], extensions));
    expect(dialog.calls[0]?.type).toEqual(accept);
  });
});
