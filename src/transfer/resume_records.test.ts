/*
 * Runs the box-backed resume records against real files in a temporary folder. Most tests save
 * through one opening, release it and open again, because the last release closes the box and only
 * a later opening shows what was kept. `open` may answer null, hence the optional chaining; a null
 * then fails the expectations on the values read. A clock is passed in where a record's age or a
 * file name depends on it.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { frame } from '../box_store/testing/box_files';
import { startTs } from '../box_store/testing/run_node';
import { withTempFolder } from '../testing/temp_folder';
import { nodeFiles } from '../platform/files/node';
import { ByteRanges } from './byte_ranges';
import { boxResumeRecords, RECORD_LIFETIME_MS, RESUME_BOX, type PartRecord } from './resume_records';

/**
 * Flat pairs of start and exclusive end: 0, 100, 200, 300 is two ranges of 100 bytes each. The
 * cast is for well-formed pairs only, since `fromFlat` can answer null.
 */
const ranges = (...flat: number[]) => ByteRanges.fromFlat(flat) as ByteRanges;
const part = (partName: string, ...flat: number[]): PartRecord => ({
  partName,
  ranges: ranges(...flat),
  digests: new Uint8Array([1, 2, 3]),
});

describe('resume records in a box of their own', () => {
  const folder = withTempFolder();

  it('keep parts and sent files across opens, for the identity they were kept for only', async () => {
    const store = boxResumeRecords(nodeFiles, { folder: folder() });
    const first = await store.open();
    await first?.savePart('k', 'file a', part('.upload-1.part', 0, 100, 200, 300));
    await first?.addSent('k', 'file a', { name: 'a.jpg', fingerprint: 'f1' });
    await first?.addSent('k', 'file a', { name: 'a (2).jpg', fingerprint: 'f2' });
    await first?.release();

    // A second store shares no state with the first, so its answers come from the file.
    const again = await boxResumeRecords(nodeFiles, { folder: folder() }).open();
    expect(again?.storeId).toBe(first?.storeId);
    const kept = again?.part('k', 'file a');
    expect([kept?.partName, kept?.ranges.toFlat(), [...(kept?.digests ?? [])]]).toEqual([
      '.upload-1.part',
      [0, 100, 200, 300],
      [1, 2, 3],
    ]);
    expect(again?.sent('k', 'file a')).toEqual([
      { name: 'a.jpg', fingerprint: 'f1', at: expect.any(Number) },
      { name: 'a (2).jpg', fingerprint: 'f2', at: expect.any(Number) },
    ]);
    // Same key, other identity: the entry is still in the box, but its stored identity does not
    // match, so it reads as none.
    expect(again?.part('k', 'file b')).toBeNull();
    expect(again?.sent('k', 'file b')).toEqual([]);
    await again?.removePart('k');
    expect(again?.part('k', 'file a')).toBeNull();
    await again?.release();
  });

  it('share one open box between holders and close it when the last lets go', async () => {
    const store = boxResumeRecords(nodeFiles, { folder: folder() });
    // Both calls count as holders before the box is open and await the same opening, so the
    // release by `a` leaves one holder and `b` can still write.
    const [a, b] = await Promise.all([store.open(), store.open()]);
    await a?.release();
    await b?.savePart('k', 'file', part('.upload-1.part', 0, 1));
    await b?.release();
    // Closed: the lock file is gone, and another process could open the box now.
    expect(await fs.readdir(folder())).toEqual([`${RESUME_BOX}.box`]);
    const reopened = await store.open();
    expect(reopened?.part('k', 'file')?.ranges.total).toBe(1);
    await reopened?.release();
  });

  it('drop records older than their lifetime when the box opens', async () => {
    let now = 1_000_000;
    const store = boxResumeRecords(nodeFiles, { folder: folder(), now: () => now });
    const first = await store.open();
    await first?.savePart('old', 'file', part('.upload-1.part', 0, 1));
    await first?.addSent('old', 'file', { name: 'a.jpg', fingerprint: 'f' });
    now += RECORD_LIFETIME_MS / 2;
    await first?.savePart('new', 'file', part('.upload-2.part', 0, 1));
    await first?.release();

    // The lifetime is 129,600,000 ms and the check is strictly greater, so the extra 1 matters:
    // "old" is now 129,600,001 ms old and goes, "new" is 64,800,001 and stays.
    now += RECORD_LIFETIME_MS / 2 + 1;
    const later = await store.open();
    expect([later?.part('old', 'file'), later?.sent('old', 'file'), later?.part('new', 'file')?.partName]).toEqual([
      null,
      [],
      '.upload-2.part',
    ]);
    await later?.release();
  });

  it('set a box that cannot be read aside, keep it, and start a new one', async () => {
    // A frame whose checksum is right but whose value type is unknown: the box never opens as it is.
    const broken = frame('0101 61 0f');
    await fs.writeFile(path.join(folder(), `${RESUME_BOX}.box`), broken);
    const lines: string[] = [];
    // The clock's 42 becomes the suffix of the name the broken box is renamed to.
    const records = await boxResumeRecords(nodeFiles, { folder: folder(), log: (line) => lines.push(line), now: () => 42 }).open();
    expect(records?.storeId).toEqual(expect.any(String));
    await records?.savePart('k', 'file', part('.upload-1.part', 0, 1));
    await records?.release();
    const aside = path.join(folder(), `${RESUME_BOX}.box.unreadable-42`);
    expect(new Uint8Array(await fs.readFile(aside))).toEqual(broken);
    // The box store gets the same log, so this also expects no other line from it.
    expect(lines).toEqual([expect.stringContaining(`kept as ${RESUME_BOX}.box.unreadable-42`)]);
  });

  it('answer no records, not a failure, while another process holds the box', async () => {
    const holder = await startTs('src/box_store/testing/hold_box.ts', [folder(), RESUME_BOX], 'open');
    try {
      // A held lock returns null before the set-aside step, so the holder's box is not renamed.
      expect(await boxResumeRecords(nodeFiles, { folder: folder() }).open()).toBeNull();
    } finally {
      holder.stdin.end();
      await new Promise((resolve) => holder.once('exit', resolve));
    }
  });
});
