import { appendFile, mkdtemp, open, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { describeEachServer, freshUserCode } from './testing/test_servers';
import { RecordingView, TEST_DAY_TEXT, namesIn, randomFile, runUpload } from './testing/upload_helpers';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const SIZE = 40 * MiB;
let local: string;

beforeAll(async () => {
  local = await mkdtemp(path.join(os.tmpdir(), 'upload-local-changes-'));
});

afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});

/** Ways a customer's file can change while the app is sending it. */
const CHANGES: [string, (file: string) => Promise<void>][] = [
  [
    'two bytes flipped in place',
    async (file) => {
      const handle = await open(file, 'r+');
      await handle.write(Buffer.from([0xde, 0xad]), 0, 2, SIZE - 1000);
      await handle.close();
    },
  ],
  [
    'cut to nothing and written again to the same size',
    async (file) => {
      await truncate(file, 0);
      await writeFile(file, Buffer.alloc(SIZE, 7));
    },
  ],
  ['grown at the end', (file) => appendFile(file, Buffer.alloc(4096, 1))],
];

describeEachServer('a local file that changes while it is sent, with', (server) => {
  const dayFolder = (code: string) => path.join(server().orderRoot, code, TEST_DAY_TEXT);

  it.each(CHANGES)('(%s) fails with local_file_unreadable and is never given its name', async (_case, change) => {
    const code = freshUserCode();
    const file = path.join(local, `changing-${code}.bin`);
    await randomFile(file, SIZE);
    const view = new RecordingView();
    let changed: Promise<void> | null = null;
    view.onProgress = (percent) => {
      if (percent >= 30 && !changed) changed = change(file);
    };

    const { codes } = await runUpload(server().settings, code, [{ name: 'video.bin', path: file }], { view });
    await changed;

    expect(changed).not.toBeNull();
    expect(codes).toEqual(['local_file_unreadable']);
    expect(view.dialogs).toEqual(['sending-failed']);
    expect(view.sentCount).toBe(0);
    expect(await namesIn(dayFolder(code))).toEqual([]);
  });
});
