import path from 'node:path';

import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';

import { handleLeakError, watchHandleLeaks, type HandleLeakWatch } from '../preview/testing/handle_leaks';

// The preset's environment, whatever file it names.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Base = require(require('jest-expo/jest-preset').testEnvironment) as typeof import('jest-environment-node').TestEnvironment;

/**
 * The preset's environment, failing a test file that leaves a file handle to
 * the garbage collector. The check runs after the file's last afterAll (its
 * servers closed), which a setup file's hook could not: those run first.
 */
export default class HandleLeakEnvironment extends Base {
  private readonly leaks: HandleLeakWatch;
  private readonly testPath: string;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.testPath = path.relative(config.globalConfig.rootDir, context.testPath);
    this.leaks = watchHandleLeaks();
  }

  async teardown(): Promise<void> {
    let lines: string[];
    try {
      lines = await this.leaks.collectAndTake();
    } finally {
      this.leaks.stop();
      await super.teardown();
    }
    if (lines.length > 0) throw handleLeakError(this.testPath, lines);
  }
}
