/*
 * Changes a local file while it is being uploaded and checks that the run gives up on it without
 * leaving a name in the order folder. The progress callback makes the change once, at 30% or
 * later, and the run then goes on to its end with the altered file.
 */
import { appendFileSync, closeSync, openSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import { itForHeavyRows } from './testing/client_kinds';
import { describeEachServer, freshUserCode } from './testing/test_servers';
import { RecordingView, TEST_DAY_TEXT, namesIn, randomFile, runUpload } from './testing/upload_helpers';
import { withTempFolder } from '../src/testing/temp_folder';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const SIZE = 40 * MiB;
const local = withTempFolder({ prefix: 'upload-local-changes-', per: 'file' });

/**
 * Ways a customer's file can change while the app is sending it. Each is done
 * at once, inside the progress callback: a change still under way in the
 * background could land after a fast upload has finished.
 */
const CHANGES: [string, (file: string) => Promise<void>][] = [
  [
    'two bytes flipped in place',
    async (file) => {
      // Mode r+ writes in place without emptying the file, so its size stays the same.
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.from([0xde, 0xad]), 0, 2, SIZE - 1000);
      closeSync(fd);
    },
  ],
  [
    'cut to nothing and written again to the same size',
    async (file) => {
      // The length is back at SIZE afterwards, so the size alone cannot give this change away.
      truncateSync(file, 0);
      writeFileSync(file, Buffer.alloc(SIZE, 7));
    },
  ],
  ['grown at the end', async (file) => appendFileSync(file, Buffer.alloc(4096, 1))],
];

describeEachServer('a local file that changes while it is sent, with', (server, kind) => {
  const dayFolder = (code: string) => path.join(server().orderRoot, code, TEST_DAY_TEXT);

  itForHeavyRows(kind()).each(CHANGES)('(%s) fails with local_file_unreadable and is never given its name', async (_case, change) => {
    const code = freshUserCode();
    const file = path.join(local(), `changing-${code}.bin`);
    await randomFile(file, SIZE);
    const view = new RecordingView();
    // Also the guard against a second change. The functions in the table contain no await, so the
    // file is fully changed when the call returns.
    let changed: Promise<void> | null = null;
    view.onProgress = (percent) => {
      if (percent >= 30 && !changed) changed = change(file);
    };

    const { codes } = await runUpload(server().settings, code, [{ name: 'video.bin', path: file }], { view });
    // Brings up an error from the change itself, which would otherwise go unnoticed.
    await changed;

    expect(changed).not.toBeNull();
    expect(codes).toEqual(['local_file_unreadable']);
    expect(view.dialogs).toEqual(['sending-failed']);
    expect(view.sentCount).toBe(0);
    expect(await namesIn(dayFolder(code))).toEqual([]);
  });
});
