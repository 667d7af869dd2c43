/*
 * Breaks the connection in the middle of an upload and checks how the run recovers or gives up.
 * Small files surround a 40 MiB one, and a hook on the recording view triggers the break at a
 * chosen percentage of that large file. The first suite restarts sshd under each way of uploading;
 * the second puts a proxy in front of sshd to stall, cut or redirect the link. Results are judged
 * by the error codes, the dialogs and reconnect counts the view recorded, and the digests of the
 * files on the server.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { AppActivity, AppStatePort } from '../src/platform/app_state/types';
import type { NodeSshOptions } from '../src/platform/ssh/node';
import { withTempFolder } from '../src/testing/temp_folder';
import { settingsOf, startStudioServer } from './studio_server/studio_server';
import { CLIENT_KINDS, type ClientKind } from './testing/client_kinds';
import { startTestCompanion } from './testing/companion_run';
import { startRateProxy, type RateProxy } from './testing/rate_proxy';
import { sshdSkipReason, startSshd, sshdSettings, type SshdInstance } from './testing/sshd_harness';
import { freshUserCode } from './testing/test_servers';
import {
  QUICK_RECONNECT,
  RecordingView,
  TEST_DAY_TEXT,
  namesIn,
  randomFile,
  runUpload,
  sha256OfFile,
  type RunResult,
} from './testing/upload_helpers';

jest.setTimeout(90_000);

const MiB = 1024 * 1024;
const local = withTempFolder({ prefix: 'reconnect-', per: 'file' });
const skip = sshdSkipReason();
/**
 * Without a usable sshd the suites are reported as skipped, and the `beforeAll` below returns
 * before starting or writing anything.
 */
const describeWithSshd = skip ? describe.skip : describe;

let sshd: SshdInstance;
/**
 * Filled in upload order, with each file's digest. The tests rely on the tape being at index 1.
 */
const files: { name: string; path: string; digest: string }[] = [];

beforeAll(async () => {
  if (skip) return;
  sshd = await startSshd();
  // The middle one is large enough for every lane and the second connection.
  for (const [name, size] of [['a.jpg', 300_000], ['tape.mp4', 40 * MiB], ['c.pdf', 2_000]] as const) {
    const file = path.join(local(), name);
    files.push({ name, path: file, digest: await randomFile(file, size) });
  }
});

afterAll(async () => {
  await sshd?.stop();
});

const dayFolder = (code: string) => path.join(sshd.orderRoot, code, TEST_DAY_TEXT);
/**
 * Names with a leading dot are left out, which includes the ".upload-" parts of unfinished files.
 */
const visible = async (code: string) => (await namesIn(dayFolder(code))).filter((name) => !name.startsWith('.'));

async function expectAllWholeOnce(code: string, sent = files): Promise<void> {
  // Comparing the full list also catches a file stored twice under another name, or one that
  // should not be there.
  expect(await visible(code)).toEqual(sent.map((file) => file.name).sort());
  for (const file of sent) expect(await sha256OfFile(path.join(dayFolder(code), file.name))).toBe(file.digest);
}

/** Calls `act` once, when the run is past `percent` of the file named `name`. */
function onceAt(view: RecordingView, name: string, percent: number, act: () => void): () => boolean {
  let current = '';
  let done = false;
  // The original method is kept and still called, so the view goes on recording names as before.
  const setName = view.setCurrentFileName.bind(view);
  view.setCurrentFileName = (next) => {
    current = next;
    setName(next);
  };
  view.onProgress = (value) => {
    // With `percent` 30, any value from 30 to 99 triggers it; at 100 the file would already be
    // through. `done` keeps a resumed file, which passes the same mark again, from breaking the
    // link a second time.
    if (!done && current === name && value >= percent && value < 100) {
      done = true;
      act();
    }
  };
  // Lets a test confirm that the break really happened. A run that was never interrupted would
  // also end all sent.
  return () => done;
}

interface Way {
  name: string;
  run(code: string, view: RecordingView): Promise<RunResult>;
}

/**
 * Every way sends the same files with the same reconnect settings, so one test body can judge them
 * all.
 */
const WAYS: Way[] = [
  ...CLIENT_KINDS.filter((kind) => kind.heavyRows).map(
    (kind: ClientKind): Way => ({
      name: kind.name,
      run: async (code, view) => {
        await kind.prepare();
        return runUpload(sshdSettings(sshd), code, files, { view, kind, reconnect: QUICK_RECONNECT });
      },
    }),
  ),
  {
    name: 'web adapter through the companion',
    // The companion lives for one run only and is closed even when that run fails.
    run: async (code, view) => {
      const companion = await startTestCompanion(sshdSettings(sshd));
      try {
        const picked = files.map((file) => ({ name: file.name, file: file.path }));
        return await companion.run(code, picked, { view, reconnect: QUICK_RECONNECT });
      } finally {
        await companion.close();
      }
    },
  },
];

describeWithSshd.each(WAYS)('a run by the $name whose sshd restarts mid-file', (way) => {
  it('reconnects and ends all sent, each file whole and once, with no other dialog', async () => {
    const code = freshUserCode();
    const view = new RecordingView();
    // Not awaited: the upload has to carry on and notice the loss while sshd is going down and
    // coming back.
    const restarted = onceAt(view, 'tape.mp4', 30, () => void sshd.restart(500));
    const { codes } = await way.run(code, view);
    expect(restarted()).toBe(true);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(view.sentCount).toBe(3);
    // The run said it was reconnecting, then that it was back.
    expect(view.reconnects[0]).toBe(1);
    expect(view.reconnects.at(-1)).toBeNull();
    // A single failure was reported, so the reconnect needed no second one.
    expect(codes).toEqual(['connection_failure']);
    await expectAllWholeOnce(code);
  });
});

describeWithSshd('a link that goes', () => {
  let proxy: RateProxy;
  beforeEach(async () => {
    // A new proxy for each test, so that its counts of connections and bytes start afresh.
    proxy = await startRateProxy(sshdSettings(sshd));
  });
  afterEach(async () => {
    await proxy.close();
  });
  // Short limits make a silent link count as lost after 1.5 seconds and end a stuck handshake
  // after the same time. The time bound in the next test is built from these numbers.
  const quick: NodeSshOptions = { silenceMs: 1_500, keepaliveIntervalMs: 300, reconnectTimeoutMs: 1_500 };

  it('dead for longer than the tries ends in time with the no-connection dialog; the part stays and the next send resumes', async () => {
    const code = freshUserCode();
    const tape = [files[1] as (typeof files)[number]];
    const view = new RecordingView();
    let stalledAt = 0;
    onceAt(view, 'tape.mp4', 40, () => {
      stalledAt = Date.now();
      proxy.stall();
    });
    // Two pauses mean two tries, which is why the view is expected to record 1, 2 and then null.
    const tries = { pausesMs: [100, 300] };
    const cut = await runUpload(proxy.settings, code, tape, { view, client: quick, reconnect: tries });
    const took = Date.now() - stalledAt;
    expect(cut.codes).toEqual(['connection_failure', 'connection_failure']);
    expect(view.dialogs).toEqual(['no-connection']);
    // Adds up to 7.9 seconds: 1.5 of silence, 0.4 of pauses, 3 for the two handshakes and 3 to
    // spare.
    expect(view.reconnects).toEqual([1, 2, null]);
    // Silence, then two pauses each followed by a handshake that never ends, and room for a loaded machine.
    expect(took).toBeLessThan(1_500 + 400 + 2 * 1_500 + 3_000);
    const part = (await namesIn(dayFolder(code))).filter((name) => name.startsWith('.upload-'));
    expect(part).toHaveLength(1);
    // The part must hold some bytes, or the next send would have nothing to resume from.
    const kept = (await stat(path.join(dayFolder(code), part[0] as string))).size;
    expect(kept).toBeGreaterThan(0);

    // The link comes back; what was stuck in it for the old connections is gone with them.
    proxy.cut();
    proxy.resume();
    // Has to come before the second run, because the byte count checked at the end is meant for
    // that run alone.
    proxy.reset();
    const next = await runUpload(proxy.settings, code, tape, { client: quick });
    expect(next.log).toEqual([]);
    expect(next.view.dialogs).toEqual(['all-sent']);
    await expectAllWholeOnce(code, tape);
    // What the server had acknowledged (40 % and more) did not go again.
    expect(proxy.toServer).toBeLessThan(0.65 * 40 * MiB);
  });

  it('that leads to a server with another host key between tries ends with host_key_mismatch, no further try', async () => {
    const other = await startStudioServer({ dir: path.join(local(), 'other-server'), port: 0 });
    try {
      const code = freshUserCode();
      const view = new RecordingView();
      onceAt(view, 'tape.mp4', 30, () => {
        // The target changes before the cut, so the next try already reaches the other server. The
        // settings still pin the first server's key, and that is what makes the try fail.
        proxy.retarget(settingsOf(other));
        proxy.cut();
      });
      const { codes } = await runUpload(proxy.settings, code, files, { view, reconnect: QUICK_RECONNECT });
      // A mismatch ends the run at once, unlike a lost connection, which is tried again.
      expect(codes).toEqual(['connection_failure', 'host_key_mismatch']);
      expect(view.dialogs).toEqual(['sending-failed']);
      expect(view.reconnects).toEqual([1, null]);
      // The first connection, its second one for the large file, and the one try.
      expect(proxy.accepted).toBe(3);
    } finally {
      await other.close();
    }
  });

  it('taken away while the app is in the background: no try until it returns, then it goes on and ends all sent', async () => {
    const code = freshUserCode();
    let activity: AppActivity = 'active';
    const listeners = new Set<(next: AppActivity) => void>();
    // A hand-driven app state: the run reads it through `current` and hears of changes through
    // `onChange`, whose result unsubscribes.
    const appState: AppStatePort = {
      current: () => activity,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // The value is set before anyone is told, so a listener that asks `current` gets the new
    // state. Looping over a copy lets listeners come and go during the calls.
    const set = (next: AppActivity) => {
      activity = next;
      for (const listener of [...listeners]) listener(next);
    };
    const view = new RecordingView();
    let acceptedAway = -1;
    onceAt(view, 'tape.mp4', 30, () => {
      // The customer switches apps; the system ends the socket; later the customer comes back.
      set('background');
      proxy.cut();
      setTimeout(() => {
        // Read before the app becomes active again, since the return itself may start a connection
        // at once.
        acceptedAway = proxy.accepted;
        set('active');
      }, 1_500);
    });
    // A pause this long would outlast the test: the return must not wait for it.
    const result = await runUpload(proxy.settings, code, files, { view, appState, reconnect: { pausesMs: [60_000] } });
    // The two are the first connection and the second one for the large file, so none was added
    // while the app was away. The starting value of -1 would fail here if the timer had not run.
    expect(acceptedAway).toBe(2);
    expect(result.view.dialogs).toEqual(['all-sent']);
    await expectAllWholeOnce(code);
  });
});
