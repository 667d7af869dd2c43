import os from 'node:os';
import path from 'node:path';

// Native modules with no JS side of their own; everything else runs for real.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The drawer still touches a deprecated React Native API; the warning says nothing about our code.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};

// Resume records of the Node SSH client: one folder per worker, so parallel workers never share a box lock.
process.env.STUDIO_RESUME_DIR ??= path.join(os.tmpdir(), `studio-send-jest-resume-${process.pid}`);
