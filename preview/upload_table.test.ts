/*
 * Runs the upload path against each server that describeEachServer supplies and judges the result
 * by the names and bytes found in that server's order folder. Most tests go through runUpload,
 * check the log, failure codes or dialogs it returns, then read the day folder directly. The last
 * table drives a client by hand to see the stored name of each copy. Tests share the local temp
 * folder and the server's tree, so each takes a fresh user code to keep its files apart.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

import { orderFolder } from '../src/upload/remote_layout';
import { describeEachServer, freshUserCode } from './testing/test_servers';
import {
  TEST_DAY_TEXT,
  filesBelow,
  namesIn,
  randomFile,
  runUpload,
  sha256OfFile,
} from './testing/upload_helpers';
import { withTempFolder } from '../src/testing/temp_folder';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const local = withTempFolder({ prefix: 'upload-table-', per: 'file' });

describeEachServer('uploads to', (server, kind) => {

  // server() is called inside the helper, so it runs when a test needs the path and not while the
  // suite is being defined.
  const dayFolder = (code: string) => path.join(server().orderRoot, code, TEST_DAY_TEXT);
  const makeFolder = async (...parts: string[]) => {
    const dir = path.join(server().orderRoot, ...parts);
    await mkdir(dir, { recursive: true });
    await server().own(path.join(server().orderRoot, parts[0] as string));
  };

  it.each([
    ['no folder exists', async () => undefined],
    ['the code folder exists', async (code: string) => makeFolder(code)],
    [
      'both folders exist (with an earlier file)',
      async (code: string) => {
        await makeFolder(code, TEST_DAY_TEXT);
        await writeFile(path.join(dayFolder(code), 'earlier.txt'), 'kept');
        // Called a second time because earlier.txt was written after makeFolder had already made
        // its own call for this folder.
        await server().own(path.join(server().orderRoot, code));
      },
    ],
    [
      'only entries that begin with the code exist',
      async (code: string) => {
        // With code 12345 these are a folder 123450 and a plain file 12345x, so a lookup by prefix
        // instead of the exact name would pick the wrong entry.
        await makeFolder(`${code}0`, TEST_DAY_TEXT);
        await writeFile(path.join(server().orderRoot, `${code}x`), 'not a folder');
      },
    ],
  ])('when %s, the file lands in the code and day folder', async (_case, arrange) => {
    const code = freshUserCode();
    await arrange(code);
    // Three of the four cases have no day folder yet, so namesIn must give an empty list for a
    // missing folder.
    const before = await namesIn(dayFolder(code));
    // The local copy's own name is not the customer's: the remote name is the one picked.
    const file = path.join(local(), `copy-${code}.tmp`);
    await writeFile(file, `for ${code}`);

    const { view, log } = await runUpload(server().settings, code, [{ name: 'state.txt', path: file }]);

    expect(log).toEqual([]);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(await namesIn(dayFolder(code))).toEqual([...before, 'state.txt'].sort());
  });

  it.each([0, 1, MiB, 64 * MiB])('a file of %d bytes arrives byte-identical', async (size) => {
    const code = freshUserCode();
    const file = path.join(local(), `copy-${size}.tmp`);
    const digest = await randomFile(file, size);

    const { view, log } = await runUpload(server().settings, code, [{ name: `size-${size}.bin`, path: file }]);

    expect(log).toEqual([]);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(view.sentCount).toBe(1);
    expect(await namesIn(dayFolder(code))).toEqual([`size-${size}.bin`]);
    expect(await sha256OfFile(path.join(dayFolder(code), `size-${size}.bin`))).toBe(digest);
  });

  it('sends two runs of one day into one folder, the second file of a name as " (2)"', async () => {
    const code = freshUserCode();
    const first = path.join(local(), 'first', 'report.pdf');
    const second = path.join(local(), 'second', 'report.pdf');
    await mkdir(path.dirname(first), { recursive: true });
    await mkdir(path.dirname(second), { recursive: true });
    const firstDigest = await randomFile(first, 1000);
    const secondDigest = await randomFile(second, 2000);

    // The awaits in the array run in order: the second run starts only after the first has ended,
    // which makes its file the one that gets " (2)".
    const runs = [
      await runUpload(server().settings, code, [{ name: 'report.pdf', path: first }]),
      await runUpload(server().settings, code, [{ name: 'report.pdf', path: second }]),
    ];

    expect(runs.map((run) => run.view.dialogs)).toEqual([['all-sent'], ['all-sent']]);
    expect(await namesIn(path.join(server().orderRoot, code))).toEqual([TEST_DAY_TEXT]);
    // The numbered name comes first because a space sorts before a dot.
    expect(await namesIn(dayFolder(code))).toEqual(['report (2).pdf', 'report.pdf']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'report.pdf'))).toBe(firstDigest);
    expect(await sha256OfFile(path.join(dayFolder(code), 'report (2).pdf'))).toBe(secondDigest);
  });

  it('runs of one code started together all end with their file sent: a folder made meanwhile counts as made', async () => {
    const code = freshUserCode();
    const files = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const file = path.join(local(), `together-${code}-${i}.tmp`);
        await writeFile(file, `run ${i}`);
        return { name: `run-${i}.txt`, path: file };
      }),
    );
    // All five runs start without waiting for each other, so they compete to create the same two
    // folders.
    const runs = await Promise.all(files.map((file) => runUpload(server().settings, code, [file])));
    expect(runs.map((run) => [run.codes, run.view.dialogs])).toEqual(files.map(() => [[], ['all-sent']]));
    expect(await namesIn(dayFolder(code))).toEqual(files.map((file) => file.name));
  });

  // 251 + 4 gives 255 bytes, the usual limit for one file name; the second copy drops four letters
  // to fit " (2)": 247 + 4 + 4 = 255.
  const long = 'n'.repeat(251) + '.bin';
  // Slashes, control characters and a leading dot each become an underscore, while inner dots
  // stay. The length limit counts UTF-8 bytes: ź takes two, so 125 of them plus ".jpg" make 254,
  // and one more would make 256.
  it.each([
    ['../escape.txt', ['_._escape.txt']],
    ['../../../../etc/cron.d/x', ['_._.._.._.._etc_cron.d_x']],
    ['a/b.txt', ['a_b.txt']],
    ['ctl\u0001\r\n.txt', ['ctl___.txt']],
    ['..', ['__']],
    [long, [long, 'n'.repeat(247) + ' (2).bin']],
    ['ź'.repeat(150) + '.jpg', ['ź'.repeat(125) + '.jpg', 'ź'.repeat(123) + ' (2).jpg']],
  ])('a file named %j stays inside the order folder as %j', async (name, expected) => {
    const code = freshUserCode();
    const client = kind().createClient(server().settings);
    await client.connect();
    await client.connectSFTP();
    // The code folder is made before the day folder inside it, one level per call.
    await client.sftpMkdir(`../../zlecenia/${code}`);
    await client.sftpMkdir(orderFolder(code, TEST_DAY_TEXT));
    const stored: string[] = [];
    // Uploads the same name once per expected entry, so only rows with two entries reach the
    // numbering.
    for (let i = 0; i < expected.length; i++) {
      const bytes = Buffer.from(`copy ${i}`);
      const source = { name, size: bytes.length, read: () => Readable.from([bytes]) };
      stored.push(await client.sftpUploadSource(source, orderFolder(code, TEST_DAY_TEXT)));
    }
    await client.disconnectSFTP();
    client.disconnect();

    expect(stored).toEqual(expected);
    // Starts one level above the order folder, so a file that landed beside it is seen too.
    const tree = path.dirname(server().orderRoot);
    const everything = await filesBelow(tree, (entry) => entry === '.server');
    const ours = everything.filter((file) => file.includes(code));
    expect(ours.sort()).toEqual(expected.map((file) => path.join('zlecenia', code, TEST_DAY_TEXT, file)).sort());
    // Catches a stray file whose path lacks the code, which the filter above would have dropped.
    expect(everything.filter((file) => !file.startsWith('zlecenia/'))).toEqual([]);
  });
});
