/**
 * The companion alone in a process of its own, in front of the server named
 * by TEST_COMPANION_SETTINGS (JSON), serving a stub page: a test drives the
 * web adapter against it and reads this process's peak memory. Prints its
 * origin on the first line.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { UploadServerSettings } from '../../src/platform/ssh/types';
import { startCompanion } from '../companion';
import { stubBundle } from './stub_bundle';

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.TEST_COMPANION_SETTINGS ?? '') as UploadServerSettings;
  const dist = await stubBundle(await mkdtemp(path.join(os.tmpdir(), 'child-companion-')));
  const backend = { settings, localServer: null, description: [], close: async () => undefined };
  const companion = await startCompanion({ distDir: dist, port: 0, backend });
  console.log(companion.preview.origin);
  process.once('SIGTERM', () => void companion.close().finally(() => process.exit(0)));
}

void main();
