/*
 * Drives WorkAhead with transfers that move only when a test says so. The harness hands it a start
 * function that records files in the order they start; a test then reports bytes or a failure by
 * hand and checks which files started, which were named and with what reason their signals were
 * aborted. Effects of a failure or a finished write arrive through promise callbacks, so the tests
 * flush or await a result before looking.
 */
import { PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';
import { KEEP_PARTS, type PutFileResult } from './put_file';
import { overBound } from './transfer_errors';
import { WorkAhead, type PlannedFile, type StartTransfer } from './work_ahead';

/** A transfer the test drives: it writes when told, then waits for its turn to be named. */
interface Started {
  file: PlannedFile;
  signal: AbortSignal;
  written(sentBytes: number): void;
  fail(error: unknown): void;
  /** It failed and was sent once more, alone. */
  sentAgain: boolean;
}

function harness(sizes: number[], limits = { files: 8, bytes: 16 }) {
  const started: Started[] = [];
  const named: string[] = [];
  const start: StartTransfer = (file, turn) =>
    new Promise<PutFileResult>((resolve, reject) => {
      const entry: Started = {
        file,
        sentAgain: false,
        signal: turn.signal,
        written: (sentBytes) => {
          turn.onProgress(sentBytes, file.size ?? 0);
          turn.onWritten();
          // Written is not yet named: the result waits for publishWhen, which WorkAhead resolves
          // when the file's own request comes. The order in `named` therefore shows the order of
          // turns, not of writing.
          void turn.publishWhen.then(() => {
            named.push(file.key);
            resolve({ name: file.key, alreadyThere: false, size: file.size ?? 0 });
          });
        },
        // Asks WorkAhead before settling: true stands for a second sending that worked, false
        // passes the same error on to the request.
        fail: (error) =>
          void turn.sendAgainAlone(error).then((again) => {
            entry.sentAgain = again;
            if (again) resolve({ name: file.key, alreadyThere: false, size: file.size ?? 0 });
            else reject(error);
          }),
      };
      started.push(entry);
      // WorkAhead waits for the files it aborts to settle, so without this reject `stop` and the
      // sending alone would hang. On a promise already settled it does nothing.
      turn.signal.addEventListener('abort', () => reject(turn.signal.reason));
    });
  const plan = sizes.map((size, i) => ({ key: `f${i}`, size }));
  return { work: new WorkAhead(plan, start, limits), started, named };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('files written ahead of their turn', () => {
  it('start with the first request, within the window of files and bytes, and are named in pick order', async () => {
    const { work, started, named } = harness([4, 4, 4, 4, 4, 4], { files: 2, bytes: 10 });
    await flush();
    expect(started).toHaveLength(0);

    // The window is checked before each start: with f0 and f1 under way 8 bytes are unwritten,
    // below 10, so f2 still starts and brings the sum to 12.
    const first = work.request('f0', () => undefined);
    await flush();
    // f0 asked for, f1 and f2 ahead (two files), f3 waits: 12 bytes unwritten would pass the window.
    expect(started.map((s) => s.file.key)).toEqual(['f0', 'f1', 'f2']);
    // Finishing f2 before f1 frees bytes, but two files are still ahead of the one asked for, so
    // f3 stays back.
    started[2]?.written(4);
    started[1]?.written(4);
    await flush();
    // Written ahead, but not named before their turn.
    expect(named).toEqual([]);
    started[0]?.written(4);
    await expect(first).resolves.toMatchObject({ name: 'f0' });
    // Two ahead of the one asked for: the next starts when f1 is asked for.
    expect(started).toHaveLength(3);
    // f1 is already written, so its request only has to release the name. Asking also leaves just
    // f2 ahead, which makes room for f3.
    await expect(work.request('f1', () => undefined)).resolves.toMatchObject({ name: 'f1' });
    expect(started.map((s) => s.file.key)).toEqual(['f0', 'f1', 'f2', 'f3']);
    expect(named).toEqual(['f0', 'f1']);
  });

  it('a file that fails ahead of its turn answers its own request with the failure, and nothing after it starts', async () => {
    const { work, started } = harness([1, 1, 1, 1, 1], { files: 3, bytes: 100 });
    const first = work.request('f0', () => undefined);
    await flush();
    // f1 has not been asked for, so it is not sent again; its rejection is held for its request
    // while f2 and f3 are aborted.
    started[1]?.fail(new Error('unreadable'));
    await flush();
    expect(started.slice(2).map((s) => s.signal.reason)).toEqual([KEEP_PARTS, KEEP_PARTS]);
    started[0]?.written(1);
    await first;
    await expect(work.request('f1', () => undefined)).rejects.toThrow('unreadable');
    expect(started.map((s) => s.file.key)).toEqual(['f0', 'f1', 'f2', 'f3']);
  });

  it('a request out of plan order gives the plan up; a stop keeps the parts of files not asked for, a cancel does not', async () => {
    const { work } = harness([1, 1, 1]);
    void work.request('f0', () => undefined);
    expect(work.request('f2', () => undefined)).toBeNull();

    const kept = harness([1, 1, 1]);
    void kept.work.request('f0', () => undefined)?.catch(() => undefined);
    await flush();
    await kept.work.stop('keep');
    expect(kept.started.map((s) => [s.file.key, s.signal.aborted && s.signal.reason])).toEqual([
      ['f0', false],
      ['f1', KEEP_PARTS],
      ['f2', KEEP_PARTS],
    ]);

    const cancelled = harness([1, 1]);
    void cancelled.work.request('f0', () => undefined)?.catch(() => undefined);
    await flush();
    await cancelled.work.stop('cancel');
    // A cancel reaches back to f0, the file asked for, and aborts without a reason of its own, so
    // the signal carries the default one instead of KEEP_PARTS.
    expect(cancelled.started.every((s) => s.signal.aborted && s.signal.reason !== KEEP_PARTS)).toBe(true);
  });

  // A write refused to the file asked for may be the room the files ahead of it took on the server.
  it.each([
    ['a refused write', true, new PlatformError(SSH_ERROR.uploadFailed, 'Failure')],
    ['an answer past a bound', false, overBound('Too long', 'handle')],
    ['a local file that cannot be read', false, new PlatformError(SSH_ERROR.localFileUnreadable, 'gone')],
    ['a lost connection', false, new PlatformError(SSH_ERROR.connectionFailure, 'lost')],
  ])('%s of the file asked for; sent again alone, files ahead removed, the plan given up: %s', async (_case, again, error) => {
    const { work, started } = harness([1, 1, 1], { files: 3, bytes: 100 });
    const first = work.request('f0', () => undefined) as Promise<PutFileResult>;
    await flush();
    // f1 is whole but still unnamed, so it must give way like the unfinished f2.
    started[1]?.written(1);
    started[0]?.fail(error);
    if (again) {
      await expect(first).resolves.toMatchObject({ name: 'f0' });
      expect(started[0]?.sentAgain).toBe(true);
      expect(started.slice(1).map((s) => s.signal.aborted && s.signal.reason !== KEEP_PARTS)).toEqual([true, true]);
      // The run's next requests go one file at a time.
      expect(work.request('f1', () => undefined)).toBeNull();
    } else {
      await expect(first).rejects.toBe(error);
      // No flush is needed: `request` attached its own failure handler, which stops the rest,
      // before the test began waiting on the same promise.
      expect(started.slice(1).map((s) => s.signal.reason)).toEqual([KEEP_PARTS, KEEP_PARTS]);
    }
  });
});
