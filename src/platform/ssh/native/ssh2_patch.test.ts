/*
 * Runs `patchSource` over the ssh2 files as installed, then over short made-up sources. The path
 * decides whether a file is patched at all, and the text decides whether the patch still fits.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SSH2_PATCH, patchSource } = require('./ssh2_patch.js') as {
  SSH2_PATCH: Record<string, { find: string; replace: string }[]>;
  patchSource(file: string, source: string): string;
};

const ssh2Root = path.dirname(require.resolve('ssh2/package.json'));

describe("ssh2's patch for the native bundle", () => {
  it.each(Object.keys(SSH2_PATCH))('applies to the installed %s, leaving no Symbol.species', (file) => {
    const full = path.join(ssh2Root, file);
    const source = readFileSync(full, 'utf8');
    const patched = patchSource(full, source);
    expect(source).toContain('Symbol.species');
    expect(patched).not.toContain('Symbol.species');
    // The replacement drops the 16 characters of `[Symbol.species]`.
    expect(patched.length).toBeLessThan(source.length);
  });

  it('refuses a file that no longer has the code it replaces, and passes other files through', () => {
    const file = path.join(ssh2Root, 'lib/protocol/utils.js');
    // The searched text is absent here, so the patch throws instead of bundling the file
    // unchanged.
    expect(() => patchSource(file, 'const FastBuffer = Buffer;')).toThrow(/exactly once/);
    const other = path.join(ssh2Root, 'lib/client.js');
    // This path is not in the map, so its text comes back untouched even though it mentions the
    // same symbol.
    expect(patchSource(other, 'const x = Buffer[Symbol.species];')).toBe('const x = Buffer[Symbol.species];');
  });
});
