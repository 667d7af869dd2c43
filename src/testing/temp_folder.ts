import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * A fresh folder under the system's temp folder, removed after use: one for each test, or with
 * `per: 'file'` one for the whole test file (for files that build large fixtures once).
 */
export function withTempFolder({ prefix = 'studio-send-', per = 'test' }: { prefix?: string; per?: 'test' | 'file' } = {}): () => string {
  let folder: string | null = null;
  (per === 'file' ? beforeAll : beforeEach)(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  });
  (per === 'file' ? afterAll : afterEach)(async () => {
    if (folder) await fs.rm(folder, { recursive: true, force: true });
    folder = null;
  });
  return () => {
    if (!folder) throw new Error('The temp folder exists only inside a test.');
    return folder;
  };
}
