/*
 * Sends real files to real servers and breaks something on the way: the port, the log-in, the
 * disk, the connection, or the customer's patience. Each test then compares three things: the
 * codes logged by the run, the dialogs its recording view was asked for, and the names left in the
 * order folder on the server's disk. The local files are made once and shared, so tests must not
 * change them. The last block starts an sshd of its own, because it has to freeze the server's
 * processes.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CLIENT_KINDS, skippedKind } from './testing/client_kinds';
import { describeEachServer, freshUserCode, mountSkipReason, mountTmpfs } from './testing/test_servers';
import { freePort, sshdSkipReason, startSshd, sshdSettings } from './testing/sshd_harness';
import { QUICK_RECONNECT, RecordingView, TEST_DAY_TEXT, namesIn, randomFile, runUpload, sha256OfFile } from './testing/upload_helpers';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;
let local: string;
let small: string;
let big: string;
let bigDigest: string;
/** Most of the full disk's room: the big file written ahead of its turn takes the rest first. */
let nearlyFull: string;

beforeAll(async () => {
  local = await mkdtemp(path.join(os.tmpdir(), 'upload-faults-'));
  small = path.join(local, 'small.txt');
  big = path.join(local, 'big.bin');
  await randomFile(small, 1000);
  nearlyFull = path.join(local, 'scan.tif');
  await randomFile(nearlyFull, 900 * 1024);
  // Large enough that a progress callback can act mid-file: 5% of 64 MiB is about 3.2 MiB.
  bigDigest = await randomFile(big, 64 * MiB);
});

afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});

/** No name in the folder but hidden temporary ones: nothing half-written under a final name. */
const finalNames = async (dir: string) => (await namesIn(dir)).filter((name) => !name.startsWith('.upload-'));

describeEachServer('faults with', (server) => {

  // Calls `server()` at use: the describe body runs before `beforeAll` has started the server, and
  // asking then would throw.
  const dayFolder = (code: string) => path.join(server().orderRoot, code, TEST_DAY_TEXT);

  it('a refused connection ends with the no-connection dialog', async () => {
    // The port was free a moment ago and nothing listens on it, so the connection is refused at
    // once.
    const settings = { ...server().settings, port: await freePort() };
    const { view, codes } = await runUpload(settings, freshUserCode(), [{ name: 'small.txt', path: small }]);
    expect(codes).toEqual(['connection_failure']);
    expect(view.dialogs).toEqual(['no-connection']);
    expect(view.released).toBe(1);
  });

  it.each([
    ['a wrong password', { password: 'not-the-password' }, 'authentication_failure'],
    ['a wrong host key', { hostKeyFingerprint: 'SHA256:' + 'A'.repeat(43) }, 'host_key_mismatch'],
  ])('%s ends with the sending-failed dialog and nothing made', async (_case, change, code) => {
    const userCode = freshUserCode();
    const { view, codes } = await runUpload({ ...server().settings, ...change }, userCode, [
      { name: 'small.txt', path: small },
    ]);
    expect(codes).toEqual([code]);
    expect(view.dialogs).toEqual(['sending-failed']);
    // `namesIn` also answers an empty list for a folder that does not exist, so this holds when
    // the order folder was never made.
    expect(await namesIn(path.join(server().orderRoot, userCode))).toEqual([]);
  });

  const mountReason = mountSkipReason();
  // The last column holds functions because the table is built while tests are being collected,
  // when `small` and `nearlyFull` have no value yet.
  (mountReason ? it.skip : it).each([
    ['a full disk', 1024, false, () => small],
    ['a full disk that the file written ahead fills before the first ends', 1024, false, () => nearlyFull],
    ['a folder that refuses writes', 1024, true, () => small],
  ])(`%s ends with the sending-failed dialog and no partial file${mountReason ? ` (skipped: ${mountReason})` : ''}`, async (_case, sizeKiB, readOnly, first) => {
    const code = freshUserCode();
    // The folder must exist before the run: it is the mount point for the tmpfs.
    await mkdir(dayFolder(code), { recursive: true });
    const unmount = await mountTmpfs(dayFolder(code), sizeKiB, readOnly);
    try {
      // Owned once mounted: the drop box's root job must never meet the folder mid-mount. A read-only
      // mount cannot change owner; its folders stay root's.
      if (!readOnly) await server().own(path.join(server().orderRoot, code));
      // On the writable mounts the first file fits (1,000 bytes, or 900 of 1,024 KiB) and is
      // counted as sent; the 64 MiB file cannot fit. The read-only mount takes nothing, so one
      // file is enough there.
      const picked = readOnly
        ? [{ name: 'big.bin', path: big }]
        : [
            { name: path.basename(first()), path: first() },
            { name: 'big.bin', path: big },
          ];
      const { view, codes } = await runUpload(server().settings, code, picked);
      expect(codes).toEqual(['upload_failed']);
      expect(view.dialogs).toEqual(['sending-failed']);
      expect(view.sentCount).toBe(readOnly ? 0 : 1);
      // The temporary file is gone too: the connection was still there to remove it.
      expect(await namesIn(dayFolder(code))).toEqual(readOnly ? [] : [path.basename(first())]);
    } finally {
      // Comes after the folder was listed: once unmounted, the path shows the directory underneath
      // and not what the run left.
      await unmount();
    }
  });

  it('a server that drops every connection mid-file: the run reconnects and ends all sent, each file whole and once', async () => {
    const code = freshUserCode();
    const view = new RecordingView();
    let killed = false;
    view.onProgress = (percent) => {
      // Waits for `sentCount` 1 so that the cut falls in big.bin, after small.txt was counted. The
      // flag keeps it to one cut; otherwise the reconnected run would be cut again.
      if (percent >= 5 && percent < 100 && !killed && view.sentCount === 1) {
        killed = true;
        server().killConnections();
      }
    };
    const picked = [
      { name: 'small.txt', path: small },
      { name: 'big.bin', path: big },
    ];
    const { codes } = await runUpload(server().settings, code, picked, { view, reconnect: QUICK_RECONNECT });
    expect(killed).toBe(true);
    // The loss is logged; the run went on from it.
    expect(codes).toEqual(['connection_failure']);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(view.sentCount).toBe(2);
    // An empty list would give undefined and fail here, so this also proves that at least one
    // reconnect was shown before the view was told it was over.
    expect(view.reconnects.at(-1)).toBeNull();
    expect(await finalNames(dayFolder(code))).toEqual(['big.bin', 'small.txt']);
    expect(await sha256OfFile(path.join(dayFolder(code), 'big.bin'))).toBe(bigDigest);
  });

  it('cancel mid-file leaves nothing in the order folder and shows no dialog once the screen has gone', async () => {
    const code = freshUserCode();
    const view = new RecordingView();
    let cancel: (() => void) | null = null;
    // `mounted` doubles as the once-only guard: it turns false on the first call that cancels.
    view.onProgress = (percent) => {
      if (percent >= 5 && percent < 100 && view.mounted) {
        // What the cancel button does: ask the client to cancel, then leave the screen.
        cancel?.();
        view.mounted = false;
      }
    };
    const run = runUpload(server().settings, code, [{ name: 'big.bin', path: big }], {
      view,
      // `runUpload` calls this before it starts sending, so `cancel` is set by the first progress
      // call.
      onClient: (client) => (cancel = () => client.sftpCancelUpload()),
    });
    const { codes } = await run;
    expect(codes).toEqual(['upload_cancelled']);
    expect(view.dialogs).toEqual([]);
    expect(view.released).toBe(1);
    // Uses `namesIn` and not `finalNames`: after a cancel, a hidden temporary file would be a
    // failure too.
    expect(await namesIn(dayFolder(code))).toEqual([]);
  });
});

// Stands outside `describeEachServer`, so no active client kind is set; the kind is prepared here
// and handed to `runUpload` itself.
(sshdSkipReason() ? describe.skip : describe).each(CLIENT_KINDS)('a server that stops answering, for the $name', (kind) => {
  if (skippedKind(kind)) return;
  beforeAll(() => kind.prepare());

  it('is found silent by the bytes it no longer sends, and the run reconnects and ends all sent', async () => {
    const sshd = await startSshd();
    try {
      const code = freshUserCode();
      const view = new RecordingView();
      let stopped = 0;
      view.onProgress = (percent) => {
        // Tries again on later progress while no process was signalled, and stops once one was.
        if (percent >= 5 && stopped === 0) {
          // The connection's sshd processes freeze: the socket stays open, nothing answers.
          stopped = sshd.signalSessions('SIGSTOP');
        }
      };
      const settings = sshdSettings(sshd);
      // Silence of one second counts as a loss here, which keeps the wait far below the test's
      // time limit.
      const { codes } = await runUpload(settings, code, [{ name: 'big.bin', path: big }], {
        view,
        client: { keepaliveIntervalMs: 200, silenceMs: 1_000 },
        reconnect: QUICK_RECONNECT,
        kind,
      });
      expect(stopped).toBeGreaterThan(0);
      expect(codes).toEqual(['connection_failure']);
      expect(view.dialogs).toEqual(['all-sent']);
      const day = path.join(sshd.orderRoot, code, TEST_DAY_TEXT);
      expect(await finalNames(day)).toEqual(['big.bin']);
      expect(await sha256OfFile(path.join(day, 'big.bin'))).toBe(bigDigest);
    } finally {
      // A stopped process still dies from SIGKILL, while a gentler signal would wait until it is
      // continued.
      sshd.signalSessions('SIGKILL');
      await sshd.stop();
    }
  });
});
