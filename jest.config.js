/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The preset's environment, failing a file that leaves a file handle to the garbage collector.
  testEnvironment: '<rootDir>/jest/handle_leak_environment.ts',
  // After the test framework, so that the setup can hook into each test.
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  // Builds the phone's engine and the app's bundle for it once, before the workers start.
  globalSetup: '<rootDir>/jest/global_setup.ts',
  testMatch: ['<rootDir>/{src,preview,scripts,native_side}/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  // Many suites do real file and network work; on a loaded machine that is slow, not wrong.
  testTimeout: 20_000,
};
