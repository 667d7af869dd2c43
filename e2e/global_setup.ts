import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWebBundle } from '../preview/web_bundle';
import { startCompanionProcess } from '../preview/companion_process';

/** One bundle export and one companion, started as `npm start` starts it (with its own studio folder), for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await exportWebBundle();
  const studioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'studio-e2e-'));
  const recordsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'studio-e2e-records-'));
  const companion = await startCompanionProcess(
    { PREVIEW_PORT: '0', STUDIO_LOCAL_DIR: studioDir, STUDIO_RESUME_DIR: recordsDir },
    { args: ['--no-export'] },
  );
  process.env.E2E_BASE_URL = companion.url;
  process.env.E2E_STUDIO_DIR = studioDir;
  return async () => {
    try {
      await companion.stop();
    } finally {
      fs.rmSync(studioDir, { recursive: true, force: true });
      fs.rmSync(recordsDir, { recursive: true, force: true });
    }
  };
}
