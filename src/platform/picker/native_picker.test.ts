/*
 * Checks the native picker against fake Expo modules: which module a filter opens and with what
 * options, how assets become records, and which error a failure turns into. `modules` builds the
 * fakes and logs the options they are given. `run` sends one request through the picker and writes
 * status reports and the final outcome into the same `events` list, which is how the tests see
 * that "done" comes before the promise settles.
 */
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import { PlatformError } from '../platform_error';
import { createNativePicker, type NativePickerModules } from './native_picker';
import type { PickRequest } from './types';
import { pickRequest } from './testing/pick_request';

/** Stand-ins for the two Expo modules, answering as their contracts describe. */
function modules(answers: { library?: () => Promise<ImagePickerResult>; documents?: () => Promise<DocumentPickerResult> }) {
  const calls: { library: ImagePickerOptions[]; documents: DocumentPickerOptions[] } = { library: [], documents: [] };
  const fake: NativePickerModules = {
    launchImageLibraryAsync: (options) => {
      // Logged before answering, so a test can check the options even when the picker is cancelled
      // or fails.
      calls.library.push(options);
      // A module the test gave no answer for rejects, so a request sent to the wrong picker ends
      // in an error instead of a plausible result.
      return answers.library ? answers.library() : Promise.reject(new Error('library not expected'));
    },
    getDocumentAsync: (options) => {
      calls.documents.push(options);
      return answers.documents ? answers.documents() : Promise.reject(new Error('documents not expected'));
    },
  };
  return { fake, calls };
}

/** Runs one request and records its reports and its settling in one timeline. */
async function run(picker: ReturnType<typeof createNativePicker>, filter: PickRequest['filter'], extensions?: readonly string[]) {
  const events: string[] = [];
  // Both outcomes are turned into a plain value, so `run` itself does not reject and a test can
  // look at the error and the events together.
  const outcome = await picker.pickFiles(pickRequest(filter, events, extensions ?? null)).then(
    (result) => (events.push('completed'), { result, error: null }),
    (error: unknown) => (events.push('failed'), { result: null, error }),
  );
  return { events, ...outcome };
}

describe('native picker', () => {
  it('maps photo assets in the order chosen, naming unnamed ones by their URI, and asks for originals', async () => {
    const { fake, calls } = modules({
      library: async () => ({
        canceled: false,
        assets: [
          { uri: 'file:///cache/IMG_0002.HEIC', width: 1, height: 1, fileName: 'IMG_0002.HEIC', fileSize: 2048, assetId: 'A2' },
          { uri: 'file:///cache/Screen%20Shot.png?x=1', width: 1, height: 1, fileName: null },
        ],
      }),
    });
    const { result, events } = await run(createNativePicker(fake), 'image');
    // The second asset has no file name, so its URI supplies one: "?x=1" is cut off, the last
    // segment "Screen%20Shot.png" is taken and decoded to "Screen Shot.png". Its path keeps the
    // URI untouched, and the absent size and asset id become null.
    expect(result).toEqual([
      { name: 'IMG_0002.HEIC', path: 'file:///cache/IMG_0002.HEIC', size: 2048, identifier: 'A2' },
      { name: 'Screen Shot.png', path: 'file:///cache/Screen%20Shot.png?x=1', size: null, identifier: null },
    ]);
    expect(events).toEqual(['picking', 'done', 'completed']);
    // The test request carries a compression quality of 30, yet the library must be asked for
    // quality 1. Only the options named here are compared.
    expect(calls.library).toEqual([
      expect.objectContaining({ mediaTypes: 'images', allowsMultipleSelection: true, allowsEditing: false, quality: 1, orderedSelection: true }),
    ]);
  });

  it('videos come from the library too; documents and other files from the document picker', async () => {
    const { fake, calls } = modules({
      library: async () => ({ canceled: true, assets: null }),
      documents: async () => ({ canceled: true, assets: null }),
    });
    // One picker serves all three requests, so the logs add up: one library call, then two
    // document calls in the order made.
    const picker = createNativePicker(fake);
    await run(picker, 'video');
    await run(picker, 'extensions', ['pdf', 'doc', 'docx', 'rtf', 'txt']);
    await run(picker, 'any');
    expect(calls.library.map((options) => options.mediaTypes)).toEqual(['videos']);
    // Five extensions give six MIME types, because "rtf" maps to two; the list follows the order
    // of the extensions.
    expect(calls.documents).toEqual([
      {
        type: [
          'application/pdf',
          'application/msword',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          'application/rtf',
          'text/rtf',
          'text/plain',
        ],
        multiple: true,
        copyToCacheDirectory: true,
      },
      { type: ['*/*'], multiple: true, copyToCacheDirectory: true },
    ]);
  });

  it('maps documents, and reports "done" before completing on every path', async () => {
    const chosen = modules({
      documents: async () => ({
        canceled: false,
        assets: [{ name: 'offer.pdf', uri: 'file:///cache/offer.pdf', size: 10, lastModified: 0 }],
      }),
    });
    const chosenRun = await run(createNativePicker(chosen.fake), 'any');
    expect(chosenRun.result).toEqual([{ name: 'offer.pdf', path: 'file:///cache/offer.pdf', size: 10, identifier: null }]);

    const cancelled = await run(createNativePicker(modules({ documents: async () => ({ canceled: true, assets: null }) }).fake), 'any');
    // Cancelling resolves null rather than an empty list, and `run` still records it as completed,
    // not failed.
    expect(cancelled.result).toBeNull();

    for (const outcome of [chosenRun, cancelled]) expect(outcome.events).toEqual(['picking', 'done', 'completed']);
  });

  // Each row is a name, the rejection and the expected code. A code containing "PERMISSION"
  // becomes the port's own storage code, any other code passes through unchanged, and an error
  // without one becomes `picker_failed`.
  it.each([
    ['a refused permission', Object.assign(new Error('User rejected permissions'), { code: 'ERR_USER_REJECTED_PERMISSIONS' }), 'read_external_storage_denied'],
    ['a coded failure', Object.assign(new Error('Failed to read'), { code: 'ERR_FAILED_TO_READ_FILE' }), 'ERR_FAILED_TO_READ_FILE'],
    ['a failure without a code', new Error('gone'), 'picker_failed'],
  ])('%s fails with a platform error after "done"', async (_case, thrown, code) => {
    const { fake } = modules({ library: () => Promise.reject(thrown) });
    const { error, events } = await run(createNativePicker(fake), 'image');
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
    expect(events).toEqual(['picking', 'done', 'failed']);
  });

  it('an extension it cannot turn into a MIME type fails clearly, without opening a picker', async () => {
    const { fake, calls } = modules({});
    // "pdf" has a MIME type but "xyz" has none, so building the options throws before the document
    // picker is called; one unknown extension fails the whole request.
    const { error, events } = await run(createNativePicker(fake), 'extensions', ['pdf', 'xyz']);
    // The error is already a `PlatformError`, so it is passed on as it is and keeps its own code.
    expect(error).toMatchObject({ code: 'unsupported_extension' });
    expect(calls.documents).toEqual([]);
    // The options are built inside the reported run, so even this early failure gives "picking"
    // and "done" first.
    expect(events).toEqual(['picking', 'done', 'failed']);
  });
});
