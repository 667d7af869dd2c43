/*
 * Runs the box store against real files in a temporary folder and checks the entries in memory,
 * the bytes and names left on disk, and the lines the store logged. Many cases write a box file by
 * hand first, from the worked example or from frames built by framesOf, so opening is tested apart
 * from the box's own writes. A fresh store and log are made before each test, and boxes left open
 * under the listed names are closed afterwards. Damage that shows as a bad frame is cut away,
 * while a frame with a right checksum that cannot be decoded fails the open and leaves the file
 * untouched.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '../platform/files/node';
import { BoxStore } from './box_store';
import { crc32 } from './crc32';
import { replayFrames } from './frame_reader';
import { framesOf, fromHex } from './testing/box_files';
import { withTempFolder } from '../testing/temp_folder';

/**
 * Length 24 in little-endian, counting itself and the checksum; key type 1, key length 4, "code";
 * value type 4, text length 5, "12345"; then the CRC-32. That is 4 + 2 + 4 + 5 + 5 + 4 = 24 bytes.
 */
const WORKED_EXAMPLE = fromHex('18000000 0104 636f6465 0405000000 3132333435 48f29fcb');

describe('BoxStore', () => {
  const folder = withTempFolder();
  let lines: string[];
  let store: BoxStore;
  const file = (name: string) => path.join(folder(), name);

  beforeEach(() => {
    lines = [];
    store = new BoxStore(nodeFiles, { log: (line) => lines.push(line) });
    store.init(folder());
  });

  afterEach(async () => {
    for (const name of ['user_code_data', 'language_settings', 'b']) {
      // box() throws for a name that is not open, so the check comes first. A test that uses a new
      // box name must add it to this list or close the box itself.
      if (store.isBoxOpen(name)) await store.box(name).close();
    }
  });

  describe('files on storage', () => {
    it('writes "code" = "12345" into an empty box as the 24 bytes of the worked example', async () => {
      const box = await store.openBox('user_code_data');
      const written = box.put('code', '12345');
      expect(box.get('code')).toBe('12345'); // before the append has finished
      await written;
      expect(new Uint8Array(await fs.readFile(file('user_code_data.box')))).toEqual(WORKED_EXAMPLE);
    });

    it('opens the worked example file with "code" = "12345"', async () => {
      await fs.writeFile(file('user_code_data.box'), WORKED_EXAMPLE);
      const box = await store.openBox('user_code_data');
      expect(box.toMap()).toEqual(new Map([['code', '12345']]));
      expect(lines).toEqual([]);
    });

    it('makes the folder with its parents and an empty box file that stays empty', async () => {
      // Replaces the folder set in beforeEach. Neither "a" nor "b" exists yet, so the open has to
      // make both.
      store.init(`${folder()}/a/b/`);
      const box = await store.openBox('language_settings');
      expect(box.keys()).toEqual([]);
      expect((await fs.stat(file('a/b/language_settings.box'))).size).toBe(0);
      expect(await fs.readdir(file('a/b'))).toEqual(['language_settings.box', 'language_settings.lock']);
      await box.close();
      expect(await fs.readdir(file('a/b'))).toEqual(['language_settings.box']);
      expect((await fs.stat(file('a/b/language_settings.box'))).size).toBe(0);
    });

    it('lower-cases box names everywhere', async () => {
      const box = await store.openBox('USER_CODE_DATA');
      await box.put('code', '12345');
      expect(await store.openBox('user_code_data')).toBe(box);
      expect(store.box('User_Code_Data')).toBe(box);
      expect(await fs.readdir(folder())).toEqual(['user_code_data.box', 'user_code_data.lock']);
    });

    it('yields one box to opens made at the same time', async () => {
      // Both names become "b". The first call records its promise before it returns, so the second
      // gets that promise and does not try to take the lock again.
      const [a, b] = await Promise.all([store.openBox('b'), store.openBox('B')]);
      expect(a).toBe(b);
    });

    it('refuses a box that is not open, and names that reach outside the folder', async () => {
      // box() throws directly and so needs the wrapping function; openBox checks the name inside
      // an async method, so a bad name arrives as a rejected promise.
      expect(() => store.box('user_code_data')).toThrow('Box "user_code_data" is not open.');
      await expect(store.openBox('../x')).rejects.toThrow('cannot name a box');
      await expect(store.openBox('')).rejects.toThrow('cannot name a box');
    });
  });

  describe('a damaged tail', () => {
    const { bytes: threeFrames, starts } = framesOf([
      ['a', '1'],
      [2, 'two'],
      ['c', [null, true]],
    ]);
    // The offsets at which a file ends on a whole frame: 0, the start of each later frame, and the
    // full length.
    const boundaries = [...starts, threeFrames.length];

    it.each(Array.from({ length: threeFrames.length }, (_, cut) => cut))(
      'cut to %i bytes opens with the whole frames before the cut',
      async (cut) => {
        await fs.writeFile(file('b.box'), threeFrames.subarray(0, cut));
        const box = await store.openBox('b');
        // Offset 0 is a boundary with no frame before it, hence the minus one. The first frame
        // takes 17 bytes, so a cut at 20 passes 0 and 17: one whole frame, 17 bytes kept, and 3
        // spare bytes removed with a log line. A cut at exactly 17 logs nothing.
        const whole = boundaries.filter((b) => b <= cut).length - 1;
        const kept = boundaries[whole]!;
        expect(box.keys()).toEqual(['a', 2, 'c'].slice(0, whole));
        expect((await fs.stat(file('b.box'))).size).toBe(kept);
        expect(lines).toEqual(kept === cut ? [] : ['Recovering corrupted box.']);
      },
    );

    // Covers each byte of frame 2, its length field and checksum included. Frame 3 is intact but
    // goes too, because replay stops at the first bad frame.
    it.each(Array.from({ length: starts[2]! - starts[1]! }, (_, i) => starts[1]! + i))(
      'one flipped byte at %i in frame 2 of 3 keeps frame 1 only',
      async (at) => {
        // The frames are shared by the cases, so the flip is made in a copy; otherwise flips would
        // pile up from case to case.
        const damaged = threeFrames.slice();
        damaged[at]! ^= 0x10;
        await fs.writeFile(file('b.box'), damaged);
        const box = await store.openBox('b');
        expect(box.toMap()).toEqual(new Map([['a', '1']]));
        expect((await fs.stat(file('b.box'))).size).toBe(starts[1]);
        expect(lines).toEqual(['Recovering corrupted box.']);
      },
    );

    it('appends after the cut, so the repaired box keeps later writes', async () => {
      // Leaves 3 bytes of frame 3. If the append landed behind them and not at the cut, replay
      // would stop there and miss "d".
      await fs.writeFile(file('b.box'), threeFrames.subarray(0, starts[2]! + 3));
      const box = await store.openBox('b');
      await box.put('d', '4');
      await box.close();
      const replay = replayFrames(await fs.readFile(file('b.box')));
      expect([...replay.entries.keys()]).toEqual(['a', 2, 'd']);
      expect(replay.damaged).toBe(false);
    });
  });

  describe('a frame that cannot be decoded', () => {
    // The numbers are a byte offset and the type to put there. The frame for "k" = null has its
    // length at 0 to 3, key type at 4, key length at 5, "k" at 6, value type at 7 and checksum at
    // 8 to 11.
    it.each([
      ['key type 2', 4, 2, 'Unsupported key type. Frame might be corrupted.'],
      ['value type 13', 7, 13, 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ])('with %s fails the open with its message and leaves the file unchanged', async (_case, at, type, message) => {
      // A frame with a right checksum whose key or value type byte is outside the tables.
      const frame = framesOf([['k', null]]).bytes;
      frame[at] = type;
      // With a stale checksum the frame would count as damage and be cut off, and the open would
      // succeed. The sum covers everything before its own four bytes. The offset counts from the
      // start of the buffer, so the frame must begin there.
      new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
      // A good frame before and stray bytes after: cutting at either place would change the
      // content and fail the comparison below.
      const content = new Uint8Array([...WORKED_EXAMPLE, ...frame, 1, 2, 3]);
      await fs.writeFile(file('b.box'), content);

      await expect(store.openBox('b')).rejects.toThrow(message);
      expect(new Uint8Array(await fs.readFile(file('b.box')))).toEqual(content);
      expect(store.isBoxOpen('b')).toBe(false);
      expect(await fs.readdir(folder())).toEqual(['b.box']);
      expect(lines).toEqual([]);
      // The failed open let the lock go: fixing the file makes the box open.
      await fs.writeFile(file('b.box'), WORKED_EXAMPLE);
      // A failed open must also be forgotten by name, or this call would get the old rejected
      // promise back.
      expect((await store.openBox('b')).get('code')).toBe('12345');
    });
  });

  describe('a compaction left behind', () => {
    it('is deleted when the box file still exists', async () => {
      await fs.writeFile(file('b.box'), WORKED_EXAMPLE);
      // Ten of the 24 bytes, so reading this file in place of the box file would lose the entry.
      await fs.writeFile(file('b.boxc'), WORKED_EXAMPLE.subarray(0, 10));
      const box = await store.openBox('b');
      expect(box.get('code')).toBe('12345');
      expect(await fs.readdir(folder())).toEqual(['b.box', 'b.lock']);
      expect(lines).toEqual([]);
    });

    it('becomes the box file when the box file is gone', async () => {
      await fs.writeFile(file('b.boxc'), WORKED_EXAMPLE);
      const box = await store.openBox('b');
      expect(box.get('code')).toBe('12345');
      expect(await fs.readdir(folder())).toEqual(['b.box', 'b.lock']);
      expect(lines).toEqual(['Restoring compacted file.']);
    });
  });
});
