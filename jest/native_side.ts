/**
 * The native side jest runs under the libraries' own JavaScript: one per test
 * file (jest's global is), over node:net / node:crypto / node:fs, playing
 * Android until a test says otherwise. jest/setup.ts puts its modules where
 * React Native's JS (NativeModules, TurboModuleRegistry) and the Expo
 * modules' accessor files look for them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNativeSide, type NativeSide } from '../native_side/native_side';
import { nodePrimitives } from '../native_side/node_primitives';

const KEY = Symbol.for('studio-send native side');
const scope = globalThis as { [KEY]?: NativeSide & { close(): void } };

export function nativeSide(): NativeSide & { close(): void } {
  const known = scope[KEY];
  if (known) return known;
  const sandbox = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'studio-send-sandbox-'));
  const paths = { documents: path.join(sandbox, 'files'), caches: path.join(sandbox, 'cache') };
  fs.mkdirSync(paths.documents);
  fs.mkdirSync(paths.caches);
  // What a native module's event goes through.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default as {
    emit(event: string, body: unknown): void;
  };
  let open = true;
  const made = createNativeSide({
    host: {
      ...nodePrimitives,
      // A socket's last events may come after the test file ended; by then there is no app to tell.
      post: (task) => nodePrimitives.post(() => open && task()),
    },
    platform: 'android',
    paths,
    deliver: (event, body) => emitter.emit(event, body),
    SharedObject: (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo.SharedObject,
  });
  const closable = Object.assign(made, {
    /** After the test file: events and tasks still under way are dropped. */
    close() {
      open = false;
      made.shutdown();
    },
  });
  scope[KEY] = closable;
  return closable;
}

/** The file beside a package's entry (its `main`, as jest and Metro load it) that holds `name`. */
function besideMain(pkg: string, name: string): string {
  const folder = path.dirname(require.resolve(pkg));
  const found = ['.ts', '.js'].map((extension) => path.join(folder, name + extension)).find((file) => fs.existsSync(file));
  if (!found) throw new Error(`${pkg} has no ${name} beside its entry`);
  return found;
}

/** Where each Expo module's JS asks for its native module: the one-line files the mocks replace. */
export const EXPO_ACCESSORS = {
  FileSystem: besideMain('expo-file-system', 'ExpoFileSystem'),
  ExponentImagePicker: besideMain('expo-image-picker', 'ExponentImagePicker'),
  ExpoDocumentPicker: besideMain('expo-document-picker', 'ExpoDocumentPicker'),
};
