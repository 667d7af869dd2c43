import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

/** A fresh folder under the system's temp folder for each test, removed after it. */
export function useTempFolder(): () => string {
  let folder: string | null = null;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'box-store-'));
  });
  afterEach(async () => {
    if (folder) await fs.rm(folder, { recursive: true, force: true });
    folder = null;
  });
  return () => {
    if (!folder) throw new Error('The temp folder exists only inside a test.');
    return folder;
  };
}
