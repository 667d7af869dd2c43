import path from 'node:path';

import { build } from 'esbuild';

import { PROJECT_ROOT } from './web_bundle';

/** Where the companion is built; scripts/start_companion.sh runs `start.js` from here with plain node. */
export const COMPANION_DIR = path.join(PROJECT_ROOT, 'build', 'companion');

/**
 * Bundles the companion (`preview/start.ts` and what it takes from `src/`)
 * into one CommonJS file for plain node: under the TypeScript loader the idle
 * companion needed ~30 MB more. Packages are not bundled; they load from
 * node_modules as usual (ssh2 finds its native crypto binding there).
 * Resolves to the file written.
 */
export async function buildCompanion(): Promise<string> {
  const outfile = path.join(COMPANION_DIR, 'start.js');
  await build({
    entryPoints: [path.join(PROJECT_ROOT, 'preview', 'start.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}
