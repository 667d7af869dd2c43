/*
 * Runs the box command line through runTs and checks its exit code, stdout, stderr and the files
 * it leaves behind. Entries go to stdout as JSON and remarks go to stderr, so the output can be
 * parsed even when there is something to report. Box files are prepared through a BoxStore in the
 * test itself or as raw frames, the latter to plant damage or a leftover compaction. The cases
 * hold "open" to describing what an app open would do without changing the folder, while "repair"
 * really does it and "put" writes an entry.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '../platform/files/node';
import { BoxStore } from './box_store';
import { BoxDateTime, BoxInt, BoxLinks, BoxList } from './box_value';
import { crc32 } from './crc32';
import { framesOf } from './testing/box_files';
import { runTs } from './testing/run_node';
import { withTempFolder } from '../testing/temp_folder';

const CLI = 'src/box_store/cli.ts';

/**
 * Works on a copy because the other damaged case is a view into the same bytes.
 */
function flipBit(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
}

describe('npm run box', () => {
  const folder = withTempFolder();
  const file = (name: string) => path.join(folder(), name);

  it('puts a text entry and opens it again', async () => {
    const put = await runTs(CLI, ['put', file('user_code_data.box'), 'code', '12345']);
    expect(put).toEqual({ code: 0, stdout: '', stderr: '' });
    // The same 24 bytes that the store's own worked example expects, so a put from the command
    // line and one from an app give the same file.
    expect((await fs.readFile(file('user_code_data.box'))).toString('hex')).toBe(
      '180000000104636f64650405000000313233343548f29fcb',
    );
    const open = await runTs(CLI, ['open', file('user_code_data.box')]);
    expect(open.code).toBe(0);
    expect(JSON.parse(open.stdout)).toEqual({ code: '12345' });
    expect(await fs.readdir(folder())).toEqual(['user_code_data.box']);
  });

  it('prints every value type in its JSON form, and number keys apart from text keys', async () => {
    const store = new BoxStore(nodeFiles);
    store.init(folder());
    const box = await store.openBox('b');
    // The keys 7 and "7" would meet in a JSON object, so the number key is printed as "#7"; the
    // text key "#x" gains a "#" and becomes "##x", which keeps it apart from number keys.
    await box.putAll([
      ['text', 'a'],
      [7, 'number key'],
      ['7', 'text key'],
      ['#x', null],
      ['int', new BoxInt(3)],
      ['double', 0.5],
      ['nan', NaN],
      ['bool', false],
      ['bytes', new Uint8Array([0, 255])],
      ['ints', new BoxList('int', [1])],
      ['doubles', new BoxList('double', [Infinity])],
      ['bools', new BoxList('bool', [true])],
      ['texts', new BoxList('text', ['t'])],
      ['mixed', [new BoxInt(1), 'x', [null]]],
      ['map', new Map([['k', new BoxInt(2)]])],
      ['links', new BoxLinks('other', ['a', 1])],
      ['date', new Date(0)],
      ['zoned', new BoxDateTime(new Date(0), true)],
      ['big', 123n],
      ['__proto__', 'a key like any other'],
      ['constructor', 'too'],
    ]);
    await box.close();

    const open = await runTs(CLI, ['open', file('b.box')]);
    expect(open.code).toBe(0);
    // NaN and Infinity come out as strings because JSON has no such numbers. The bytes 0 and 255
    // give "AP8=" in base64. The brackets around "__proto__" make it an ordinary property; written
    // plainly, it would set the object's prototype.
    expect(JSON.parse(open.stdout)).toEqual({
      text: 'a',
      '#7': 'number key',
      '7': 'text key',
      '##x': null,
      int: { int: 3 },
      double: { double: 0.5 },
      nan: { double: 'NaN' },
      bool: false,
      bytes: { bytes: 'AP8=' },
      ints: { intList: [1] },
      doubles: { doubleList: ['Infinity'] },
      bools: { boolList: [true] },
      texts: { textList: ['t'] },
      mixed: { list: [{ int: 1 }, 'x', { list: [null] }] },
      map: { map: [['k', { int: 2 }]] },
      links: { links: { box: 'other', keys: ['a', 1] } },
      date: { date: '1970-01-01T00:00:00.000Z' },
      zoned: { dateTime: '1970-01-01T00:00:00.000Z', utc: true },
      big: { bigint: '123' },
      ['__proto__']: 'a key like any other',
      constructor: 'too',
    });
    // Looks for the key by name, so the check does not depend on how the matcher above treats
    // "__proto__".
    expect(Object.keys(JSON.parse(open.stdout))).toContain('__proto__');
  });

  const twoFrames = framesOf([['a', '1'], ['b', '2']]);
  const second = twoFrames.starts[1]!;
  // Each row holds a title, the file's bytes, the entries that survive and the length kept. Both
  // frames take 17 bytes. The cut tail has 17 + 5 = 22 bytes and keeps 17. The flip hits the key
  // byte of frame 1, so 0 of 34 bytes are kept, although frame 2 is intact.
  const damaged: [string, Uint8Array, { [key: string]: string }, number][] = [
    ['a cut tail', twoFrames.bytes.subarray(0, second + 5), { a: '1' }, second],
    ['one flipped bit in the first frame', flipBit(twoFrames.bytes, 6), {}, 0],
  ];

  it.each(damaged)('open shows a box with %s as an app open would, and changes nothing', async (_case, bytes, entries, cutAt) => {
    await fs.writeFile(file('b.box'), bytes);
    const open = await runTs(CLI, ['open', file('b.box')]);
    expect(open.code).toBe(0);
    expect(JSON.parse(open.stdout)).toEqual(entries);
    // For the cut tail this reads "from 22 to 17 bytes", losing 5.
    expect(open.stderr).toBe(
      `An app open would cut the box file from ${bytes.length} to ${cutAt} bytes at its first bad frame, ` +
        `losing ${bytes.length - cutAt} bytes ("Recovering corrupted box."). Entries before it are shown.\n`,
    );
    expect(new Uint8Array(await fs.readFile(file('b.box')))).toEqual(bytes);
    expect(await fs.readdir(folder())).toEqual(['b.box']);
  });

  it.each(damaged)('repair cuts a box with %s in place and prints the console line on stderr', async (_case, bytes, entries, cutAt) => {
    await fs.writeFile(file('b.box'), bytes);
    const repair = await runTs(CLI, ['repair', file('b.box')]);
    // With nothing left the output is "{}" and a newline, and the run still counts as a success: a
    // file of 0 bytes is a valid empty box.
    expect(repair).toEqual({ code: 0, stdout: `${JSON.stringify(entries, null, 2)}\n`, stderr: 'Recovering corrupted box.\n' });
    expect((await fs.stat(file('b.box'))).size).toBe(cutAt);
  });

  // The two files hold different entries, so the output tells which one was read: "a" comes from
  // the box file, "b" from the compaction.
  it.each([
    ['beside the box file', true, { a: '1' }, 'An app open would delete b.boxc, left by a compaction cut short; the box file is shown.'],
    ['in place of the box file', false, { b: '2' }, 'An app open would restore the box file from b.boxc, left by a compaction ("Restoring compacted file.").'],
  ])('open shows a compaction file left %s without settling it', async (_case, withBox, entries, line) => {
    if (withBox) await fs.writeFile(file('b.box'), framesOf([['a', '1']]).bytes);
    await fs.writeFile(file('b.boxc'), framesOf([['b', '2']]).bytes);
    const before = (await fs.readdir(folder())).sort();
    const open = await runTs(CLI, ['open', file('b.box')]);
    expect(open).toEqual({ code: 0, stdout: `${JSON.stringify(entries, null, 2)}\n`, stderr: `${line}\n` });
    expect((await fs.readdir(folder())).sort()).toEqual(before);

    const repair = await runTs(CLI, ['repair', file('b.box')]);
    // Repair must arrive at the entries that open announced. In both cases b.box alone remains,
    // since the compaction is either deleted or renamed to it.
    expect(JSON.parse(repair.stdout)).toEqual(entries);
    expect(await fs.readdir(folder())).toEqual(['b.box']);
  });

  it.each([['open'], ['repair']])('%s exits 1 with the message when the frames cannot be decoded, leaving the file as it was', async (command) => {
    const bad = framesOf([['k', 'v']]).bytes;
    bad[4] = 2; // the key type, under a right checksum
    // The frame is 17 bytes long, so the sum covers the first 13 and is stored at offset 13.
    // Without this step the frame would pass for ordinary damage, and repair would cut it off and
    // exit 0.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    await fs.writeFile(file('b.box'), bad);
    const run = await runTs(CLI, [command, file('b.box')]);
    expect(run).toEqual({ code: 1, stdout: '', stderr: 'Unsupported key type. Frame might be corrupted.\n' });
    expect(new Uint8Array(await fs.readFile(file('b.box')))).toEqual(bad);
  });

  it('shows a box while another process has it open; repair and put exit 1 at once', async () => {
    const store = new BoxStore(nodeFiles);
    store.init(folder());
    const box = await store.openBox('b');
    try {
      // Awaited so that the entry is in the file before the other process reads it; that process
      // cannot see this one's memory.
      await box.put('k', 'v');
      const open = await runTs(CLI, ['open', file('b.box')]);
      expect(open).toEqual({ code: 0, stdout: '{\n  "k": "v"\n}\n', stderr: '' });
      // Both commands change the box and so need its lock, which this test holds. Open succeeds
      // above because it shows the file in spite of the lock.
      for (const args of [['repair', file('b.box')], ['put', file('b.box'), 'k', 'w']]) {
        const run = await runTs(CLI, args);
        expect(run.code).toBe(1);
        expect(run.stderr).toBe(`The lock file ${file('b.lock')} is held by another process.\n`);
      }
    } finally {
      // In a finally block, so a failed expectation does not leave the lock held.
      await box.close();
    }
  });

  // Arguments and messages are functions of the folder because the table is built before a test
  // has its temporary folder.
  it.each<[string, (dir: string) => string[], (dir: string) => string]>([
    ['another extension', (d) => ['open', `${d}/b.txt`], (d) => `${d}/b.txt is not a box file: box files end in ".box".`],
    ['capitals in the name', (d) => ['open', `${d}/B.box`], () => 'box files are named in lower case (b.box)'],
    ['no file', () => ['open'], () => 'Usage: npm run box -- open FILE | repair FILE | put FILE KEY TEXT'],
    ['a put without its text', (d) => ['put', `${d}/b.box`, 'k'], () => 'Usage: npm run box'],
    ['to open a box file that does not exist', (d) => ['open', `${d}/b.box`], (d) => `${d}/b.box does not exist.`],
    ['to repair a box file that does not exist', (d) => ['repair', `${d}/b.box`], (d) => `${d}/b.box does not exist.`],
    [
      'a folder that does not exist',
      (d) => ['put', `${d}/sub/b.box`, 'k', 'v'],
      (d) => `${d}/sub/b.box does not exist: there is no folder ${d}/sub.`,
    ],
  ])('refuses %s and creates nothing', async (_case, args, message) => {
    const run = await runTs(CLI, args(folder()));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message(folder()));
    // Covers the lock file and the missing "sub" folder too. Opening a box through the store makes
    // missing folders, so the command has to refuse before it gets that far.
    expect(await fs.readdir(folder())).toEqual([]);
  });
});
