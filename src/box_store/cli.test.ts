import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '../platform/files/node';
import { BoxStore } from './box_store';
import { BoxDateTime, BoxInt, BoxLinks, BoxList } from './box_value';
import { crc32 } from './crc32';
import { framesOf } from './testing/box_files';
import { runTs } from './testing/run_node';
import { useTempFolder } from './testing/temp_folder';

const CLI = 'src/box_store/cli.ts';

describe('npm run box', () => {
  const folder = useTempFolder();
  const file = (name: string) => path.join(folder(), name);

  it('puts a text entry and opens it again', async () => {
    const put = await runTs(CLI, ['put', file('user_code_data.box'), 'code', '12345']);
    expect(put).toEqual({ code: 0, stdout: '', stderr: '' });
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
    ]);
    await box.close();

    const open = await runTs(CLI, ['open', file('b.box')]);
    expect(open.code).toBe(0);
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
    });
  });

  it('repairs a cut file and prints the console line on stderr', async () => {
    const { bytes, starts } = framesOf([['a', '1'], ['b', '2']]);
    await fs.writeFile(file('b.box'), bytes.subarray(0, starts[1]! + 5));
    const open = await runTs(CLI, ['open', file('b.box')]);
    expect(open).toEqual({ code: 0, stdout: '{\n  "a": "1"\n}\n', stderr: 'Recovering corrupted box.\n' });
    expect((await fs.stat(file('b.box'))).size).toBe(starts[1]);
  });

  it('exits 1 with the message when the open fails, leaving the file as it was', async () => {
    const bad = framesOf([['k', 'v']]).bytes;
    bad[4] = 2; // the key type, under a right checksum
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    await fs.writeFile(file('b.box'), bad);
    const open = await runTs(CLI, ['open', file('b.box')]);
    expect(open).toEqual({ code: 1, stdout: '', stderr: 'Unsupported key type. Frame might be corrupted.\n' });
    expect(new Uint8Array(await fs.readFile(file('b.box')))).toEqual(bad);
  });

  it('exits 1 at once while the box is open in another process', async () => {
    const store = new BoxStore(nodeFiles);
    store.init(folder());
    const box = await store.openBox('b');
    try {
      const open = await runTs(CLI, ['open', file('b.box')]);
      expect(open.code).toBe(1);
      expect(open.stderr).toBe(`The lock file ${file('b.lock')} is held by another process.\n`);
    } finally {
      await box.close();
    }
  });

  it.each<[string, (dir: string) => string[], (dir: string) => string]>([
    ['another extension', (d) => ['open', `${d}/b.txt`], (d) => `${d}/b.txt is not a box file: box files end in ".box".`],
    ['capitals in the name', (d) => ['open', `${d}/B.box`], () => 'box files are named in lower case (b.box)'],
    ['no file', () => ['open'], () => 'Usage: npm run box -- open FILE | put FILE KEY TEXT'],
    ['a put without its text', (d) => ['put', `${d}/b.box`, 'k'], () => 'Usage: npm run box'],
  ])('refuses %s and creates nothing', async (_case, args, message) => {
    const run = await runTs(CLI, args(folder()));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message(folder()));
    expect(await fs.readdir(folder())).toEqual([]);
  });
});
