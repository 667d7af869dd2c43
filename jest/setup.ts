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

// The native SSH adapter's three native libraries, as doubles over node:net,
// node:crypto and node:fs that offer only what the libraries' own APIs do.
jest.mock('react-native-tcp-socket', () => require('./native_doubles/tcp_socket'));
jest.mock('react-native-quick-crypto', () => require('./native_doubles/quick_crypto'));
jest.mock('expo-file-system', () => require('./native_doubles/file_system'));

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
const unexpectedErrors: string[] = [];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  unexpectedErrors.push(format(...args));
  consoleError(...args);
};
const failOnConsoleErrors = () => {
  const errors = unexpectedErrors.splice(0);
  if (errors.length > 0) throw new Error(`console.error was called:\n${errors.join('\n---\n')}`);
};
afterEach(failOnConsoleErrors);
afterAll(failOnConsoleErrors);
