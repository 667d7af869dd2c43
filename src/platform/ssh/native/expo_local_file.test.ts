/*
 * Checks the phone's local-file reader against real files in a temporary folder: how a location
 * becomes a URI, how a long read is cut into native reads, and which error an unopenable location
 * gives. Expected values come from Node's own file calls, so the reader is compared with an
 * independent view of the same file.
 */
import { stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { File, FileMode } from 'expo-file-system';

import { openExpoLocalFile } from './expo_local_file';
import { withTempFolder } from '../../../testing/temp_folder';

const MiB = 1024 * 1024;
const dir = withTempFolder({ prefix: 'expo-local-', per: 'file' });

describe('a picked file read through expo-file-system', () => {
  it.each([
    ['a plain path', (file: string) => file],
    ['a file:// URI', (file: string) => pathToFileURL(file).href],
  ])('opens %s with a name that needs escaping, its size and modification time', async (_case, locate) => {
    // The '#' would start a URI fragment if left unescaped, and the space and 'ę' need escaping
    // too.
    const file = path.join(dir(), 'zdjęcie #1 (kopia).jpg');
    await writeFile(file, 'bytes');
    // utimes takes seconds, while the reader must report milliseconds.
    await utimes(file, 1_700_000_000, 1_700_000_000);
    const opened = await openExpoLocalFile(locate(file));
    try {
      expect(opened).toMatchObject({ name: 'zdjęcie #1 (kopia).jpg', size: 5, modifiedMs: (await stat(file)).mtimeMs });
      expect(Buffer.from(await opened.read(5, 0)).toString()).toBe('bytes');
      expect(await opened.stat()).toEqual({ size: 5, modifiedMs: (await stat(file)).mtimeMs });
    } finally {
      await opened.close();
    }
  });

  it('reads at an offset in native reads of at most 1 MiB, short only at the end', async () => {
    const file = path.join(dir(), 'big.bin');
    const bytes = Buffer.alloc(3 * MiB + 10);
    // 251 does not divide 1 MiB, so a piece placed one chunk off would show different bytes.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    await writeFile(file, bytes);
    // This handle is opened only to reach its prototype; spying there also counts reads on the
    // handle opened later.
    const probe = new File(pathToFileURL(file).href).open(FileMode.ReadOnly);
    const readBytes = jest.spyOn(Object.getPrototypeOf(probe) as typeof probe, 'readBytes');
    probe.close();
    const opened = await openExpoLocalFile(file);
    try {
      // Unaligned at both ends: it takes native reads of 1 MiB, 1 MiB and 5 bytes.
      const piece = await opened.read(2 * MiB + 5, MiB - 3);
      expect(Buffer.from(piece).equals(bytes.subarray(MiB - 3, 3 * MiB + 2))).toBe(true);
      expect(readBytes.mock.calls.every(([length]) => length <= MiB)).toBe(true);
      // Only 10 bytes remain at 3 MiB; the empty read after them ends the loop.
      expect((await opened.read(MiB, 3 * MiB)).byteLength).toBe(10);
    } finally {
      // The spy sits on a shared prototype, so it must go even when an expectation fails.
      readBytes.mockRestore();
      await opened.close();
    }
  });

  it.each([
    ['a missing file', () => path.join(dir(), 'missing.txt')],
    ['a folder', () => dir()],
  ])('answers %s with "local_file_unreadable"', async (_case, locate) => {
    await expect(openExpoLocalFile(locate())).rejects.toMatchObject({ code: 'local_file_unreadable' });
  });
});
