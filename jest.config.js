const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The preset's list, with Nitro's core (quick-crypto's runtime, shipped as ES modules) transformed too.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(') ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(nitro-core|') : pattern,
  ),
  // After the test framework, so that the setup can hook into each test.
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  // Builds the phone's engine and the app's bundle for it once, before the workers start.
  globalSetup: '<rootDir>/jest/global_setup.ts',
  testMatch: ['<rootDir>/{src,preview,scripts,native_side}/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  // Many suites do real file and network work; on a loaded machine that is slow, not wrong.
  testTimeout: 20_000,
};
