/*
 * Loads the native bundle and evaluates expressions through its global's own eval, so the probes
 * see that context's globals instead of the test's.
 */
import { loadNativeBundle } from './testing/hermes_context';

describe('the Hermes-like context the native client runs in', () => {
  it("has none of Node's globals, only what React Native offers and what the app installs", async () => {
    const { global } = await loadNativeBundle();
    const probe = (expression: string) => (global.eval as (code: string) => unknown)(expression);
    expect(probe('[typeof require, typeof module, typeof __dirname, typeof WebAssembly]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    expect(probe('Object.keys(process)')).toEqual(['env', 'nextTick']);
    // Node's own setTimeout returns an object, not a number.
    expect(probe('typeof setTimeout(() => undefined, 0)')).toBe('number');
    expect(probe('Object.getPrototypeOf(Uint8Array)[Symbol.species]')).toBeUndefined();
    // The app's Buffer: not Node's, with the internal methods ssh2 calls added.
    expect(global.Buffer).not.toBe(Buffer);
    // In UTF-8 z takes one byte and á two, so 0 to 3 spans the whole string; if copyBytesFrom
    // existed, the result would be false.
    expect(probe("typeof Buffer.copyBytesFrom === 'undefined' && Buffer.from('zá').utf8Slice(0, 3)")).toBe('zá');
  });
});
