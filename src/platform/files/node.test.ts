/*
 * Checks the Node adapter's lock against a real second process and against another request from
 * this one, then runs the shared contract table over the same adapter. The lock tests start or
 * kill a holder process, ask for the lock on `b.lock` in a temp folder, and compare the resulting
 * error code. Holders are killed with SIGKILL, so no clean-up code of theirs can run.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { BoxStore } from '../../box_store/box_store';
import { exited, startTs } from '../../box_store/testing/run_node';
import { withTempFolder } from '../../testing/temp_folder';
import { isPlatformError } from '../platform_error';
import { nodeFiles } from './node';
import { FILES_CONTRACT, runFilesContractCase } from './testing/files_contract';

const HOLDER = 'src/box_store/testing/hold_box.ts';

/**
 * Turns the outcome into one string, so a failed `toBe` shows a foreign error's text or 'no
 * error'.
 */
async function lockError(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return isPlatformError(error) ? error.code : `not a platform error: ${String(error)}`;
  }
  return 'no error';
}

describe('nodeFiles.lock', () => {
  const folder = withTempFolder();
  const lockFile = () => path.join(folder(), 'b.lock');

  it('fails at once while another process holds the box, touching none of its files', async () => {
    const holder = await startTs(HOLDER, [folder(), 'b'], 'open');
    try {
      // What the holder's compaction in progress would look like.
      await fs.writeFile(path.join(folder(), 'b.boxc'), 'in progress');
      const store = new BoxStore(nodeFiles, { log: () => {} });
      store.init(folder());

      expect(await lockError(nodeFiles.lock(lockFile()))).toBe('lock_held');
      expect(await lockError(store.openBox('B'))).toBe('lock_held');
      // `b.boxc` still being listed shows the refused open did not remove another holder's work.
      expect((await fs.readdir(folder())).sort()).toEqual(['b.box', 'b.boxc', 'b.lock']);
    } finally {
      holder.kill('SIGKILL');
      await exited(holder);
    }
  });

  it('is free once the holding process has died, though its lock file stays', async () => {
    const holder = await startTs(HOLDER, [folder(), 'b'], 'open');
    holder.kill('SIGKILL');
    await exited(holder);
    // The file is still there, so the lock succeeding next cannot come from a missing file.
    expect(await fs.readdir(folder())).toContain('b.lock');

    const lock = await nodeFiles.lock(lockFile());
    await lock.release();
  });

  it('holds against this process too, until released', async () => {
    await fs.writeFile(lockFile(), 'left by an earlier run');
    const lock = await nodeFiles.lock(lockFile());
    // The lock script opens the file with `>`, which empties it: 22 bytes become 0.
    expect((await fs.stat(lockFile())).size).toBe(0);
    // Each call spawns its own child with its own open descriptor, so flock conflicts even within
    // one process.
    expect(await lockError(nodeFiles.lock(lockFile()))).toBe('lock_held');
    await lock.release();
    await lock.release();
    await (await nodeFiles.lock(lockFile())).release();
  });
});

describe('files port contract (Node adapter)', () => {
  const folder = withTempFolder();

  it.each(FILES_CONTRACT)('$name', async ({ body, expected }) => {
    expect(await runFilesContractCase(nodeFiles, folder(), body)).toEqual(expected);
  });
});
