import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The folder of package.json: this file runs from preview/ under tsx and from the companion's build folder. */
export const PROJECT_ROOT = nearestPackageRoot(__dirname);
export const DIST_DIR = path.join(PROJECT_ROOT, 'dist');

/** Exports the app's web bundle into `outDir`; needs no network. */
export function exportWebBundle(outDir: string = DIST_DIR): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The web bundle export failed (exit code ${code})`)),
    );
  });
}

function nearestPackageRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}
