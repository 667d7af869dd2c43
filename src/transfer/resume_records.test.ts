import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { startTs } from '../box_store/testing/run_node';
import { withTempFolder } from '../testing/temp_folder';
import { nodeFiles } from '../platform/files/node';
import { ByteRanges } from './byte_ranges';
import { boxResumeRecords, RESUME_BOX } from './resume_records';

const ranges = (...flat: number[]) => ByteRanges.fromFlat(flat) as ByteRanges;

describe('resume records in a box of their own', () => {
  const folder = withTempFolder();

  it('keep ranges across opens, for the part they were kept for only', async () => {
    const store = boxResumeRecords(nodeFiles, folder());
    const first = await store.open();
    await first?.save('k', 'part a', ranges(0, 100, 200, 300));
    await first?.release();

    const again = await boxResumeRecords(nodeFiles, folder()).open();
    expect(again?.storeId).toBe(first?.storeId);
    expect(again?.get('k', 'part a')?.toFlat()).toEqual([0, 100, 200, 300]);
    expect(again?.get('k', 'part b')).toBeNull();
    await again?.remove('k');
    expect(again?.get('k', 'part a')).toBeNull();
    await again?.release();
  });

  it('share one open box between holders and close it when the last lets go', async () => {
    const store = boxResumeRecords(nodeFiles, folder());
    const [a, b] = await Promise.all([store.open(), store.open()]);
    await a?.release();
    await b?.save('k', 'part', ranges(0, 1));
    await b?.release();
    // Closed: the lock file is gone, and another process could open the box now.
    expect(await fs.readdir(folder())).toEqual([`${RESUME_BOX}.box`]);
    const reopened = await store.open();
    expect(reopened?.get('k', 'part')?.total).toBe(1);
    await reopened?.release();
  });

  it('answer no records, not a failure, while another process holds the box', async () => {
    const holder = await startTs('src/box_store/testing/hold_box.ts', [folder(), RESUME_BOX], 'open');
    try {
      expect(await boxResumeRecords(nodeFiles, path.join(folder())).open()).toBeNull();
    } finally {
      holder.stdin.end();
      await new Promise((resolve) => holder.once('exit', resolve));
    }
  });
});
