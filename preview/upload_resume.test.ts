/*
 * Sends files a second time and checks what reaches the server and what lies on its disk
 * afterwards: nothing sent for whole files, the rest of a cut file, and a numbered name for a
 * different file of the same name. In the main block the runs go through a counting proxy, which
 * is reset before the run being measured. The helpers work out the part name and record key as the
 * client would, so a test can plant or read a part and its record between runs. Two further blocks
 * cover installations that share a store id and a folder that may not be listed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmod, chown, copyFile, mkdir, mkdtemp, open, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { nodeFiles } from '../src/platform/files/node';
import { nodeSshParts, resumeRecordsFolder } from '../src/platform/ssh/node';
import { sendFiles } from '../src/upload/upload_run';
import { ByteRanges } from '../src/transfer/byte_ranges';
import { BlockDigests } from '../src/transfer/content_digest';
import { fileIdentity, partFileName, recordKey } from '../src/transfer/part_name';
import { boxResumeRecords, type ResumeRecords } from '../src/transfer/resume_records';
import { serverIdOf, Ssh2Client } from '../src/platform/ssh/ssh_client';
import type { UploadServerSettings } from '../src/platform/ssh/types';
import { orderFolder } from '../src/upload/remote_layout';
import { startCountingProxy, type CountingProxy } from './testing/counting_proxy';
import { sshdSkipReason, startSshd, sshdSettings } from './testing/sshd_harness';
import { itWhenResuming, type ClientKind } from './testing/client_kinds';
import { describeEachServer, freshUserCode, SERVER_KINDS, type TestServer } from './testing/test_servers';
import { NO_RECONNECT, RecordingView, TEST_DAY, TEST_DAY_TEXT, namesIn, randomFile, runUpload, sha256OfFile } from './testing/upload_helpers';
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
  // Uses the kind's own records where it has them, and otherwise the folder the Node adapter uses
  // by default.
  const records = await (kind.records?.() ?? boxResumeRecords(nodeFiles, { folder: resumeRecordsFolder() })).open();
  if (!records) throw new Error('The resume records could not be opened');
  try {
    return await work(records);
  } finally {
    // Released even when `work` throws, before the next run's client needs the records.
    await records.release();
  }
}

/** Where a new part of `file` waits in the order folder, and the key and identity of its records. */
async function partOf(kind: ClientKind, settings: UploadServerSettings, code: string, file: string) {
  const { size } = await stat(file);
  const storeId = await withRecords(kind, async (records) => records.storeId);
  // Built from the server, the order folder, the name and the size. Path, time and content are not
  // in it, which is why a copy picked again leads to the same part. The name is the local base
  // name, so the file must be sent under that name for the result to match.
  const identity = fileIdentity(serverIdOf(settings), orderFolder(code, TEST_DAY_TEXT), path.basename(file), size);
  return { name: partFileName(storeId, identity), identity, key: recordKey(identity), size };
}

/** The block digests of a file's bytes, as the client keeps them with a part's record. */
function digestsOf(bytes: Buffer): Uint8Array {
  // Covers the bytes handed in, which need not be those of the file being sent; some rows below
  // rely on that difference.
  const digests = new BlockDigests(() => createHash('sha256'), bytes.length);
  digests.feed(bytes);
  return digests.completed();
}

/** A copy of `file` as a phone's picker hands it over again: another path, a new modification time. */
async function repicked(file: string): Promise<string> {
  // The base name is random, so callers pass the picked name separately.
  const copy = path.join(await mkdtemp(path.join(local(), 'repick-')), `${Math.random().toString(16).slice(2)}.bin`);
  await copyFile(file, copy);
  // A minute ahead, so the time surely differs from that of the file just made.
  const later = new Date(Date.now() + 60_000);
  await utimes(copy, later, later);
  return copy;
}

describeEachServer('a second send to', (server, kind) => {
  let proxy: CountingProxy;
  beforeAll(async () => {
    // Runs after the outer hook that starts the server; before that `server()` throws. The log-in
    // settings of the runs then come from the proxy, so their traffic is counted.
    proxy = await startCountingProxy(server().settings);
  });
  afterAll(async () => {
    await proxy.close();
  });

  const dayFolder = (code: string) => path.join(server().orderRoot, code, TEST_DAY_TEXT);
  const picked = (...files: { path: string }[]) => files.map((file) => ({ name: path.basename(file.path), path: file.path }));

  itWhenResuming(kind())('transfers nothing for files already whole, leaves the disk as it was and counts them all', async () => {
    const code = freshUserCode();
    const files = [await localFile('a.txt', 1000), await localFile('b.jpg', MiB), await localFile('c.mp4', 10 * MiB)];
    const first = await runUpload(proxy.settings, code, picked(...files));
    expect(first.view.dialogs).toEqual(['all-sent']);
    const disk = async () =>
      Promise.all((await namesIn(dayFolder(code))).map(async (name) => {
        // A file replaced by an equal one would show another inode, and one rewritten in place
        // another modification time.
        const { ino, mtimeMs, size } = await stat(path.join(dayFolder(code), name));
        return { name, ino, mtimeMs, size };
      }));
    const before = await disk();

    // Drops the first run's bytes from the count, so the limit below measures the second run
    // alone.
    proxy.reset();
    const second = await runUpload(proxy.settings, code, picked(...files));

    expect(second.log).toEqual([]);
    expect(second.view.dialogs).toEqual(['all-sent']);
    expect(second.view.sentCount).toBe(3);
    // A second run that moved the bar up from a lower value would leave entries other than 100
    // here.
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
        await utimes(file, new Date(2021, 0, 1), new Date(2021, 0, 1));
        return digest;
      },
    ],
    [
      'the same size and time, and other bytes',
      async (file: string) => {
        // Name, size and time all match the first file, so nothing but the content can tell the
        // two apart.
        const digest = await randomFile(file, 1000);
        await utimes(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
        return digest;
      },
    ],
  ])('sends a file of the same name with %s as " (2)"', async (_case, makeOther) => {
    const code = freshUserCode();
    const first = await localFile('report.pdf', 1000);
    // A fixed time, so that the rows can match it (2020) or differ from it (2021) on purpose.
    await utimes(first.path, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const other = path.join(await mkdtemp(path.join(local(), 'o-')), 'report.pdf');
    const otherDigest = await makeOther(other);

    await runUpload(proxy.settings, code, picked(first));
    const { view } = await runUpload(proxy.settings, code, picked({ path: other }));

    expect(view.dialogs).toEqual(['all-sent']);
    // The numbered name sorts first because a space comes before a dot.
    expect(await namesIn(dayFolder(code))).toEqual(['report (2).pdf', 'report.pdf']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'report.pdf'))).toBe(first.digest);
    expect(await sha256OfFile(path.join(dayFolder(code), 'report (2).pdf'))).toBe(otherDigest);
  });

  it('stores two picked files of one name, size and time, both, in pick order', async () => {
    const code = freshUserCode();
    const files = [await localFile('IMG_0001.JPG', 5000), await localFile('IMG_0001.JPG', 5000)];
    // With name, size and time equal, the digests below are what shows which file got the plain
    // name: the one picked first.
    for (const file of files) await utimes(file.path, new Date(2024, 2, 5), new Date(2024, 2, 5));
    const { view } = await runUpload(proxy.settings, code, picked(...files));
    expect([view.dialogs, view.sentCount]).toEqual([['all-sent'], 2]);
    expect(await namesIn(dayFolder(code))).toEqual(['IMG_0001 (2).JPG', 'IMG_0001.JPG']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'IMG_0001.JPG'))).toBe(files[0]?.digest);
    expect(await sha256OfFile(path.join(dayFolder(code), 'IMG_0001 (2).JPG'))).toBe(files[1]?.digest);
  });

  // Both names of a row end up the same once made safe: the backslash turns into an underscore,
  // and the blank name and the dot both become one underscore.
  it.each([
    ['a\\b.txt', 'a_b.txt', ['a_b (2).txt', 'a_b.txt']],
    ['   ', '.', ['_', '_ (2)']],
  ])('stores files picked as %j and %j, one safe name apart, both', async (first, second, expected) => {
    const code = freshUserCode();
    const file = await localFile('same.txt', 700);
    // Both picks point at one local file, so even identical bytes are stored twice when the
    // customer picked them twice in one run.
    const { view } = await runUpload(proxy.settings, code, [
      { name: first, path: file.path },
      { name: second, path: file.path },
    ]);
    expect([view.dialogs, view.sentCount]).toEqual([['all-sent'], 2]);
    expect(await namesIn(dayFolder(code))).toEqual(expected);
  });

  itWhenResuming(kind())('sends nothing for a file picked again (a new copy, a new time) that it sent already', async () => {
    const code = freshUserCode();
    const photo = await localFile('a.bin', 3 * MiB);
    await runUpload(proxy.settings, code, [{ name: 'IMG_0002.JPG', path: photo.path }]);

    proxy.reset();
    // The file is 3 MiB and the limit below 64 KiB, so sending its content again could not pass.
    const again = await runUpload(proxy.settings, code, [{ name: 'IMG_0002.JPG', path: await repicked(photo.path) }]);
    expect([again.log, again.view.dialogs, again.view.sentCount]).toEqual([[], ['all-sent'], 1]);
    expect(await namesIn(dayFolder(code))).toEqual(['IMG_0002.JPG']);
    expect(proxy.toServer).toBeLessThan(64 * 1024);
  });

  itWhenResuming(kind())('sends a file once when the customer left its run mid-file and sent it again', async () => {
    const code = freshUserCode();
    const clip = await localFile('clip.mov', 24 * MiB);
    const left = new RecordingView();
    let again: Promise<Awaited<ReturnType<typeof runUpload>>> | null = null;
    left.onProgress = (percent) => {
      // Starts the second run once, while the first is still sending; later progress calls return
      // here.
      if (percent < 30 || again) return;
      // Back to the overview: the file under way goes on unseen, and "Send" starts a new run.
      left.mounted = false;
      again = runUpload(proxy.settings, code, [{ name: 'clip.mov', path: clip.path }]);
    };
    const first = runUpload(proxy.settings, code, [{ name: 'clip.mov', path: clip.path }], { view: left });
    await first;
    // Had the first run never reached 30%, this would be null and the next line would throw, so
    // the test cannot pass without the overlap. The cast is needed because the compiler does not
    // see the assignment made inside the callback.
    const second = await (again as unknown as Promise<Awaited<ReturnType<typeof runUpload>>>);

    // One name and no " (2)": the second run counts the file as sent although the first run was
    // still busy with it.
    expect([second.log, second.view.dialogs, second.view.sentCount]).toEqual([[], ['all-sent'], 1]);
    expect(await namesIn(dayFolder(code))).toEqual(['clip.mov']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'clip.mov'))).toBe(clip.digest);
  });

  itWhenResuming(kind())('resumes a file cut at half: the second run sends little more than what the server had not acknowledged', async () => {
    const code = freshUserCode();
    const big = await localFile('tape.mp4', 64 * MiB);
    // Worked out before the run, because the records may be opened only while no client uses them.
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
    // The cut leaves the part under its temporary name and nothing under the final one.
    expect(await namesIn(dayFolder(code))).toEqual([part.name]);
    // The total of the recorded ranges is what the server confirmed before the cut. Without a
    // record this is 0, and the next check fails.
    const acknowledged = await withRecords(kind(), async (records) => records.part(part.key, part.identity)?.ranges.total ?? 0);
    expect(acknowledged).toBeGreaterThanOrEqual(part.size / 2);
    expect(acknowledged).toBeLessThan(part.size);

    // Picked again: on a phone that is a new copy of the file with a new time.
    proxy.reset();
    const resumed = new RecordingView();
    const { log } = await runUpload(proxy.settings, code, [{ name: 'tape.mp4', path: await repicked(big.path) }], { view: resumed });

    expect(log).toEqual([]);
    expect(resumed.dialogs).toEqual(['all-sent']);
    expect(await namesIn(dayFolder(code))).toEqual(['tape.mp4']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'tape.mp4'))).toBe(big.digest);
    // With 40 of 64 MiB acknowledged, 24 MiB remain, and the second run may send at least 24 and
    // less than 24 × 1.02 + 1 = 25.48 MiB. The margin leaves room for protocol overhead and the
    // log-in.
    const missing = part.size - acknowledged;
    expect(proxy.toServer).toBeGreaterThanOrEqual(missing);
    expect(proxy.toServer).toBeLessThan(missing * 1.02 + MiB);
    // The bar starts at the share the server already had.
    expect(resumed.progress[0]).toBe(Math.floor((acknowledged * 100) / part.size));
    // A finished file leaves no record behind that could point at a part which no longer exists.
    expect(await withRecords(kind(), async (records) => records.part(part.key, part.identity))).toBeNull();
  });

  const size = 10 * MiB;
  const garbage = () => randomBytes(size);
  // `flat` lists the ranges as start and end pairs. A null identity stands for the part's own,
  // filled in when the record is saved. The digests come from `bytes`, so a row decides whether
  // they agree with the picked file.
  const recorded = (bytes: Buffer, flat: number[], identity: string | null = null) => ({ flat, identity, digests: digestsOf(bytes) });
  // A row gives the part found on the server, its record if any, and the expected outcome: the
  // part left alone and the file stored beside it, sent again in full, or continued.
  itWhenResuming(kind()).each([
    // A part of another writer (or one left behind without its record) is never emptied or written.
    ['a part with no record', async () => ({ part: garbage(), record: null }), 'untouched'],
    [
      'a record whose ranges reach past the end of its part',
      async (bytes: Buffer) => ({ part: bytes.subarray(0, 2 * MiB), record: recorded(bytes, [0, 6 * MiB]) }),
      'from zero',
    ],
    [
      'a part whose bytes outside the recorded ranges are garbage',
      async (bytes: Buffer) => {
        // True bytes at 0 to 3 MiB and 5 to 6 MiB, as recorded, and noise elsewhere. A client that
        // trusted the part's length instead of the ranges would end with a wrong digest.
        const part = garbage();
        bytes.copy(part, 0, 0, 3 * MiB);
        bytes.copy(part, 5 * MiB, 5 * MiB, 6 * MiB);
        return { part, record: recorded(bytes, [0, 3 * MiB, 5 * MiB, 6 * MiB]) };
      },
      'resumed',
    ],
    [
      'a record kept for another file',
      async (bytes: Buffer) => ({ part: garbage(), record: recorded(bytes, [0, size], 'another file') }),
      'untouched',
    ],
    [
      // A file of this name and size, but other bytes: what a record of the first one says is not this file's.
      'a record of a file with other bytes',
      async () => {
        // Record and part agree with each other here, so the mismatch shows only against the local
        // file's bytes.
        const other = garbage();
        return { part: other, record: recorded(other, [0, size]) };
      },
      'from zero',
    ],
  ])('%s ends as a whole, correct file', async (_case, arrange, outcome) => {
    const code = freshUserCode();
    const file = await localFile('scan.tif', size);
    const bytes = await readAll(file.path);
    const part = await partOf(kind(), proxy.settings, code, file.path);
    const found = await arrange(bytes);
    await mkdir(dayFolder(code), { recursive: true });
    await writeFile(path.join(dayFolder(code), part.name), found.part);
    // Must follow the mkdir and the write: the change of owner works down the tree as it is at
    // that moment.
    await server().own(path.join(server().orderRoot, code));
    if (found.record) {
      const { flat, identity, digests } = found.record;
      const ranges = ByteRanges.fromFlat(flat) as ByteRanges;
      // Saved under the key the client will look up, even for the row with a foreign identity, so
      // that the client finds the record and has to notice whose it is.
      await withRecords(kind(), (records) => records.savePart(part.key, identity ?? part.identity, { partName: part.name, ranges, digests }));
    }

    proxy.reset();
    const { view, log } = await runUpload(proxy.settings, code, picked(file));

    expect(log).toEqual([]);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'scan.tif'))).toBe(file.digest);
    if (outcome === 'untouched') {
      expect(await namesIn(dayFolder(code))).toEqual([part.name, 'scan.tif']);
      // Being still there is not enough: the foreign part must also hold the same bytes as before.
      expect((await readFile(path.join(dayFolder(code), part.name))).equals(found.part)).toBe(true);
    } else {
      expect(await namesIn(dayFolder(code))).toEqual(['scan.tif']);
    }
    // In the resumed row 4 of the 10 MiB are recorded, so 6 remain and the limit is 7 MiB. The
    // other outcomes send the whole file, at least 10 MiB.
    if (outcome === 'resumed') expect(proxy.toServer).toBeLessThan(size - 4 * MiB + MiB);
    else expect(proxy.toServer).toBeGreaterThanOrEqual(size);
  });
});

// Builds its `Ssh2Client` objects directly, as it needs two with separate records, so it goes over
// the servers but not over the client kinds.
describe.each(SERVER_KINDS.filter((kind) => !kind.skipReason))('two installations with one store id (a restored backup), on $name', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await kind.start();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('sending the same file at once end with two whole files, never a part emptied under the other', async () => {
    const code = freshUserCode();
    const big = await localFile('tape.mp4', 48 * MiB);
    const installation = async () => {
      // Each client gets a records folder of its own but the same id. Both therefore arrive at the
      // same part name, while neither can see in its records what the other has written.
      const client = new Ssh2Client(server.settings, {
        ...nodeSshParts,
        resumeRecords: boxResumeRecords(nodeFiles, { folder: await mkdtemp(path.join(local(), 'install-')), randomId: () => 'one-store-id' }),
      });
      return client;
    };
    const [first, second] = [await installation(), await installation()];
    const run = (client: Ssh2Client, view: RecordingView) =>
      sendFiles(
        { client, userCode: () => code, now: () => TEST_DAY, devLog: () => undefined },
        [{ name: 'tape.mp4', path: big.path }],
        view,
      );
    const firstView = new RecordingView();
    let secondRun: Promise<void> | null = null;
    const secondView = new RecordingView();
    firstView.onProgress = (percent) => {
      // Begins the second run once, at 10% of the first, so that the two overlap on the same part
      // name.
      if (percent >= 10) secondRun ??= run(second, secondView);
    };
    await run(first, firstView);
    // If the second run was never started, this waits for nothing and the check of its dialogs
    // fails.
    await secondRun;

    expect([firstView.dialogs, secondView.dialogs]).toEqual([['all-sent'], ['all-sent']]);
    const day = path.join(server.orderRoot, code, TEST_DAY_TEXT);
    // Unlike two runs of one installation, these two do not share the work: both store the file,
    // and the later name gets the number.
    expect(await namesIn(day)).toEqual(['tape (2).mp4', 'tape.mp4']);
    for (const name of ['tape.mp4', 'tape (2).mp4']) expect(await sha256OfFile(path.join(day, name))).toBe(big.digest);
  });
});

// Outside `describeEachServer` no client kind is active, so `runUpload` falls back to the Node
// adapter.
(sshdSkipReason() ? describe.skip : describe)('an order folder that may not be listed', () => {
  it('still finds files already there and gives a new file of a taken name " (2)"', async () => {
    const sshd = await startSshd();
    try {
      const settings = sshdSettings(sshd);
      const code = freshUserCode();
      const day = path.join(sshd.orderRoot, code, TEST_DAY_TEXT);
      await mkdir(day, { recursive: true });
      // Hands over the code folder but not the day folder in it. The account must not own the day
      // folder, or the owner's bits of the mode below would let it list the names.
      await chown(path.dirname(day), sshd.uid, sshd.gid);
      // Writable and searchable by the account, not readable: listing the folder is refused.
      await chmod(day, 0o733);
      const files = [await localFile('a.txt', 1000), await localFile('b.bin', 9 * MiB)];
      const picks = files.map((file) => ({ name: path.basename(file.path), path: file.path }));

      // The runs follow one another: the second finds both files already stored and counts them
      // without a listing.
      const runs = [await runUpload(settings, code, picks), await runUpload(settings, code, picks)];
      const other = path.join(await mkdtemp(path.join(local(), 'o-')), 'a.txt');
      // 500 bytes against the stored 1,000, so this is plainly another file under a taken name.
      await randomFile(other, 500);
      runs.push(await runUpload(settings, code, [{ name: 'a.txt', path: other }]));

      expect(runs.map((run) => [run.log, run.view.dialogs, run.view.sentCount])).toEqual([
        [[], ['all-sent'], 2],
        [[], ['all-sent'], 2],
        [[], ['all-sent'], 1],
      ]);
      // Exactly three names: the repeated run added no copies, and no temporary part was left
      // over.
      expect(await namesIn(day)).toEqual(['a (2).txt', 'a.txt', 'b.bin']);
      expect(await sha256OfFile(path.join(day, 'b.bin'))).toBe(files[1]?.digest);
    } finally {
      await sshd.stop();
    }
  });
});

/**
 * Reads the whole file into memory, which suits the 10 MiB file it is used for.
 */
async function readAll(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
