import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';

// Native modules with no JS side of their own; everything else runs for real.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The native side of tcp-socket, quick-crypto (Nitro), quick-base64, expo-file-system and the two
// pickers, over node:net, node:crypto and node:fs (native_side/): the libraries' own JavaScript runs.
// React Native's JS finds native modules in NativeModules (jest's stand-in for the native proxy);
// each Expo module asks for its own in a one-line accessor file, which is replaced by the stand-in.
{
  const side = require('./native_side').nativeSide();
  const reactNative = require('react-native');
  const nativeModules = Object.assign(reactNative.NativeModules, side.nativeModules, side.turboModules);
  // React Native's index requires NativeModules at each read; a client's grace timer may read it
  // after the test file, when jest can no longer load modules.
  Object.defineProperty(reactNative, 'NativeModules', { value: nativeModules, configurable: true });
  afterAll(() => side.close());
}
jest.mock(require('./native_side').EXPO_ACCESSORS.FileSystem, () => ({
  __esModule: true,
  default: require('./native_side').nativeSide().expoModules.FileSystem,
}));
jest.mock(require('./native_side').EXPO_ACCESSORS.ExponentImagePicker, () => ({
  __esModule: true,
  default: require('./native_side').nativeSide().expoModules.ExponentImagePicker,
}));
jest.mock(require('./native_side').EXPO_ACCESSORS.ExpoDocumentPicker, () => ({
  __esModule: true,
  default: require('./native_side').nativeSide().expoModules.ExpoDocumentPicker,
}));

// The drawer still touches a deprecated React Native API; the warning says nothing about our code.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};

// Resume records of the Node SSH client: one folder per worker, so parallel workers never share a box lock.
process.env.STUDIO_RESUME_DIR ??= path.join(os.tmpdir(), `studio-send-jest-resume-${process.pid}`);

// ---- Console errors fail the test ----
// React reports updates outside act() and effects run on a dead container through console.error;
// so does our own code on a failure no one expected. A test that expects one says so by replacing
// console.error itself (jest.spyOn(console, 'error').mockImplementation(...)).
// One exception: a FlatList moves its window of drawn rows on a timer of its own (50 ms after it
// renders), which no test drives; on a loaded machine that timer lands between two act() calls.
const listWindowUpdate = /^An update to VirtualizedList inside a test was not wrapped in act/;
const unexpectedErrors: string[] = [];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (listWindowUpdate.test(text)) return;
  unexpectedErrors.push(text);
  consoleError(...args);
};
const failOnConsoleErrors = () => {
  const errors = unexpectedErrors.splice(0);
  if (errors.length > 0) throw new Error(`console.error was called:\n${errors.join('\n---\n')}`);
};
afterEach(failOnConsoleErrors);
afterAll(failOnConsoleErrors);
