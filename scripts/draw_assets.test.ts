/*
 * Runs the drawing script with `--check` in a child Node process; stderr is compared first, so a
 * failure shows its text.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(60_000);

describe('the drawn assets', () => {
  it('are exactly what the drawing script makes of its numbers', () => {
    const script = path.join(__dirname, '..', 'assets', 'source', 'draw_assets.mjs');
    const result = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
