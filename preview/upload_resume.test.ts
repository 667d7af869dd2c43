import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, open, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { nodeFiles } from '../src/platform/files/node';
import { resumeRecordsFolder } from '../src/platform/ssh/node';
import { ByteRanges } from '../src/transfer/byte_ranges';
import { partFileName, partIdentity, partRecordKey } from '../src/transfer/part_name';
import { boxResumeRecords, type ResumeRecords } from '../src/transfer/resume_records';
import { serverIdOf } from '../src/platform/ssh/ssh_client';
import type { UploadServerSettings } from '../src/platform/ssh/types';
import { orderFolder } from '../src/upload/remote_layout';
import { startCountingProxy, type CountingProxy } from './testing/counting_proxy';
import { sshdSkipReason, startSshd, sshdSettings } from './testing/sshd_harness';
import { itWhenResuming, type ClientKind } from './testing/client_kinds';
import { describeEachServer, freshUserCode } from './testing/test_servers';
import { NO_RECONNECT, RecordingView, TEST_DAY_TEXT, namesIn, randomFile, runUpload, sha256OfFile } from './testing/upload_helpers';
import { withTempFolder } from '../src/testing/temp_folder';

jest.setTimeout(120_000);

const MiB = 1024 * 1024;
const local = withTempFolder({ prefix: 'upload-resume-', per: 'file' });

/** A local file of random bytes in a folder of its own (so that names may repeat). */
async function localFile(name: string, size: number): Promise<{ path: string; digest: string }> {
  const dir = await mkdtemp(path.join(local(), 'f-'));
  const file = path.join(dir, name);
  return { path: file, digest: await randomFile(file, size) };
}

/** The records the kind's client keeps, opened while no client runs. */
async function withRecords<T>(kind: ClientKind, work: (records: ResumeRecords) => Promise<T>): Promise<T> {
  const records = await (kind.records?.() ?? boxResumeRecords(nodeFiles, resumeRecordsFolder())).open();
  if (!records) throw new Error('The resume records could not be opened');
  try {
    return await work(records);
  } finally {
    await records.release();
  }
}

/** Where the part of `file` waits in the order folder, and the key and identity of its record. */
async function partOf(kind: ClientKind, settings: UploadServerSettings, code: string, file: string) {
  const { size, mtimeMs } = await stat(file);
  const storeId = await withRecords(kind, async (records) => records.storeId);
  const name = partFileName(storeId, path.basename(file), size, mtimeMs);
  const identity = partIdentity(serverIdOf(settings), `${orderFolder(code, TEST_DAY_TEXT)}/${name}`, size, mtimeMs);
  return { name, identity, key: partRecordKey(identity), size };
}

describeEachServer('a second send to', (server, kind) => {
  let proxy: CountingProxy;
  beforeAll(async () => {
    proxy = await startCountingProxy(server().settings);
  });
  afterAll(async () => {
    await proxy.close();
  });

  const dayFolder = (code: string) => path.join(server().orderRoot, code, TEST_DAY_TEXT);
  const picked = (...files: { path: string }[]) => files.map((file) => ({ name: path.basename(file.path), path: file.path }));

  it('transfers nothing for files already whole, leaves the disk as it was and counts them all', async () => {
    const code = freshUserCode();
    const files = [await localFile('a.txt', 1000), await localFile('b.jpg', MiB), await localFile('c.mp4', 10 * MiB)];
    const first = await runUpload(proxy.settings, code, picked(...files));
    expect(first.view.dialogs).toEqual(['all-sent']);
    const disk = async () =>
      Promise.all((await namesIn(dayFolder(code))).map(async (name) => {
        const { ino, mtimeMs, size } = await stat(path.join(dayFolder(code), name));
        return { name, ino, mtimeMs, size };
      }));
    const before = await disk();

    proxy.reset();
    const second = await runUpload(proxy.settings, code, picked(...files));

    expect(second.log).toEqual([]);
    expect(second.view.dialogs).toEqual(['all-sent']);
    expect(second.view.sentCount).toBe(3);
    expect(second.view.progress.filter((percent) => percent !== 100)).toEqual([]);
    expect(await disk()).toEqual(before);
    // The log-in and one listing: no file's bytes.
    expect(proxy.toServer).toBeLessThan(64 * 1024);
  });

  it.each([
    ['another size', async (file: string) => randomFile(file, 2000)],
    [
      'the same size and another time',
      async (file: string) => {
        const digest = await randomFile(file, 1000);
        await utimes(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
        return digest;
      },
    ],
  ])('sends a file of the same name with %s as " (2)"', async (_case, makeOther) => {
    const code = freshUserCode();
    const first = await localFile('report.pdf', 1000);
    const other = path.join(await mkdtemp(path.join(local(), 'o-')), 'report.pdf');
    const otherDigest = await makeOther(other);

    await runUpload(proxy.settings, code, picked(first));
    const { view } = await runUpload(proxy.settings, code, picked({ path: other }));

    expect(view.dialogs).toEqual(['all-sent']);
    expect(await namesIn(dayFolder(code))).toEqual(['report (2).pdf', 'report.pdf']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'report.pdf'))).toBe(first.digest);
    expect(await sha256OfFile(path.join(dayFolder(code), 'report (2).pdf'))).toBe(otherDigest);
  });

  itWhenResuming(kind())('resumes a file cut at half: the second run sends little more than what the server had not acknowledged', async () => {
    const code = freshUserCode();
    const big = await localFile('tape.mp4', 64 * MiB);
    const part = await partOf(kind(), proxy.settings, code, big.path);
    const view = new RecordingView();
    let killed = false;
    view.onProgress = (percent) => {
      if (percent >= 50 && !killed) {
        killed = true;
        server().killConnections();
      }
    };
    // No tries: this run ends at the cut, and the next send resumes.
    const cut = await runUpload(proxy.settings, code, picked(big), { view, reconnect: NO_RECONNECT });
    expect(cut.codes).toEqual(['connection_failure']);
    expect(await namesIn(dayFolder(code))).toEqual([part.name]);
    const acknowledged = await withRecords(kind(), async (records) => records.get(part.key, part.identity)?.total ?? 0);
    expect(acknowledged).toBeGreaterThanOrEqual(part.size / 2);
    expect(acknowledged).toBeLessThan(part.size);

    proxy.reset();
    const resumed = new RecordingView();
    const { log } = await runUpload(proxy.settings, code, picked(big), { view: resumed });

    expect(log).toEqual([]);
    expect(resumed.dialogs).toEqual(['all-sent']);
    expect(await namesIn(dayFolder(code))).toEqual(['tape.mp4']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'tape.mp4'))).toBe(big.digest);
    const missing = part.size - acknowledged;
    expect(proxy.toServer).toBeGreaterThanOrEqual(missing);
    expect(proxy.toServer).toBeLessThan(missing * 1.02 + MiB);
    // The bar starts at the share the server already had.
    expect(resumed.progress[0]).toBe(Math.floor((acknowledged * 100) / part.size));
    expect(await withRecords(kind(), async (records) => records.get(part.key, part.identity))).toBeNull();
  });

  const size = 10 * MiB;
  const garbage = () => randomBytes(size);
  itWhenResuming(kind()).each([
    ['a part with no record', async () => ({ part: garbage(), ranges: null, identity: null }), false],
    [
      'a record whose ranges reach past the end of its part',
      async (bytes: Buffer) => ({ part: bytes.subarray(0, 2 * MiB), ranges: [0, 6 * MiB], identity: null }),
      false,
    ],
    [
      'a part whose bytes outside the recorded ranges are garbage',
      async (bytes: Buffer) => {
        const part = garbage();
        bytes.copy(part, 0, 0, 3 * MiB);
        bytes.copy(part, 5 * MiB, 5 * MiB, 6 * MiB);
        return { part, ranges: [0, 3 * MiB, 5 * MiB, 6 * MiB], identity: null };
      },
      true,
    ],
    [
      'a record kept for another part',
      async () => ({ part: garbage(), ranges: [0, size], identity: 'another part' }),
      false,
    ],
  ])('%s ends as a whole, correct file', async (_case, arrange, resumes) => {
    const code = freshUserCode();
    const file = await localFile('scan.tif', size);
    const bytes = await readAll(file.path);
    const part = await partOf(kind(), proxy.settings, code, file.path);
    const found = await arrange(bytes);
    await mkdir(dayFolder(code), { recursive: true });
    await writeFile(path.join(dayFolder(code), part.name), found.part);
    await server().own(path.join(server().orderRoot, code));
    if (found.ranges) {
      const ranges = ByteRanges.fromFlat(found.ranges) as ByteRanges;
      await withRecords(kind(), (records) => records.save(part.key, found.identity ?? part.identity, ranges));
    }

    proxy.reset();
    const { view, log } = await runUpload(proxy.settings, code, picked(file));

    expect(log).toEqual([]);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(await namesIn(dayFolder(code))).toEqual(['scan.tif']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'scan.tif'))).toBe(file.digest);
    if (resumes) expect(proxy.toServer).toBeLessThan(size - 4 * MiB + MiB);
    else expect(proxy.toServer).toBeGreaterThanOrEqual(size);
  });
});

(sshdSkipReason() ? describe.skip : describe)('an order folder that may not be listed', () => {
  it('still finds files already there and gives a new file of a taken name " (2)"', async () => {
    const sshd = await startSshd();
    try {
      const settings = sshdSettings(sshd);
      const code = freshUserCode();
      const day = path.join(sshd.orderRoot, code, TEST_DAY_TEXT);
      await mkdir(day, { recursive: true });
      await chown(path.dirname(day), sshd.uid, sshd.gid);
      // Writable and searchable by the account, not readable: listing the folder is refused.
      await chmod(day, 0o733);
      const files = [await localFile('a.txt', 1000), await localFile('b.bin', 9 * MiB)];
      const picks = files.map((file) => ({ name: path.basename(file.path), path: file.path }));

      const runs = [await runUpload(settings, code, picks), await runUpload(settings, code, picks)];
      const other = path.join(await mkdtemp(path.join(local(), 'o-')), 'a.txt');
      await randomFile(other, 500);
      runs.push(await runUpload(settings, code, [{ name: 'a.txt', path: other }]));

      expect(runs.map((run) => [run.log, run.view.dialogs, run.view.sentCount])).toEqual([
        [[], ['all-sent'], 2],
        [[], ['all-sent'], 2],
        [[], ['all-sent'], 1],
      ]);
      expect(await namesIn(day)).toEqual(['a (2).txt', 'a.txt', 'b.bin']);
      expect(await sha256OfFile(path.join(day, 'b.bin'))).toBe(files[1]?.digest);
    } finally {
      await sshd.stop();
    }
  });
});

async function readAll(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
