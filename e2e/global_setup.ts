import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWebBundle } from '../preview/web_bundle';
import { startCompanion } from './companion';

/** One bundle export and one companion (with its own studio folder) for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await exportWebBundle();
  const studioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'studio-e2e-'));
  const companion = await startCompanion({ STUDIO_LOCAL_DIR: studioDir });
  process.env.E2E_BASE_URL = companion.url;
  process.env.E2E_STUDIO_DIR = studioDir;
  return async () => {
    await companion.stop();
    fs.rmSync(studioDir, { recursive: true, force: true });
  };
}
