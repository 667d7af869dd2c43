/*
 * Runs putFile against in-memory SFTP channels and checks what reaches them: how far the source is
 * read ahead, when a buffer is reused, and which name a file ends under. HeldSession controls when
 * a write is answered, through the test calling `settle` or by itself on a later turn, and then
 * compares the buffer with a copy taken at issue. countingSource supplies the bytes and counts how
 * many were pulled. The later tests share one folder object or hold the listing back, so that the
 * order of naming and writing shows in the results.
 */
import { createHash } from 'node:crypto';

import { isPlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';
import { OrderFolder } from './order_folder';
import { putFile } from './put_file';
import { PiecePool } from './striped_writer';
import type { UploadSource } from './upload_source';
import type { ResumeRecords, SentRecord } from './resume_records';
import type { RemoteAttrs, RemoteEntry, RemoteFileHandle, SftpSession } from './sftp_session';

/**
 * `data` is the caller's own buffer and `issued` a private copy, so comparing the two at settling
 * shows whether the buffer was refilled too early.
 */
interface HeldWrite {
  data: Uint8Array;
  /** The bytes as they were when the write was issued. */
  issued: Uint8Array;
  offset: number;
  settle: () => void;
}

/**
 * One SFTP channel in memory whose writes stay pending until the test settles
 * them, and which keeps what each write carried at the moment it settled.
 */
class HeldSession implements SftpSession {
  readonly held: HeldWrite[] = [];
  /** Settle each write on the next turn instead of holding it. */
  constructor(private readonly autoSettle = false) {}

  readonly file = new Map<number, Uint8Array>();
  readonly changedWhilePending: number[] = [];
  private size = 0;

  async stat(): Promise<RemoteAttrs | null> {
    return null;
  }
  async list(): Promise<RemoteEntry[]> {
    return [];
  }
  async mkdir(): Promise<void> {}
  /**
   * Handles share the session's `file` and `size` whatever the path, so two files sent through one
   * session land on the same offsets; the test that does this sends equal bytes in both.
   */
  async openForWrite(): Promise<RemoteFileHandle> {
    return this.handle();
  }
  async rename(..._paths: string[]): Promise<void> {}
  async remove(): Promise<void> {}

  private handle(): RemoteFileHandle {
    // Like a real server, a handle's later requests are answered after the writes sent before them.
    const issued: Promise<void>[] = [];
    return {
      write: (data, offset) => {
        // The executor runs at once, so the copy is taken before the caller gets control back and
        // could refill its buffer.
        const written = new Promise<void>((resolve) => {
          const write: HeldWrite = {
            data,
            issued: data.slice(),
            offset,
            settle: () => {
              if (!Buffer.from(write.data).equals(write.issued)) this.changedWhilePending.push(offset);
              // Stores the copy from the time of issue, so a buffer refilled too early shows in
              // `changedWhilePending` and not in `contents()`.
              this.file.set(offset, write.issued);
              this.size = Math.max(this.size, offset + write.issued.byteLength);
              resolve();
            },
          };
          // setImmediate leaves the write pending past the current turn, so several can be in
          // flight together without the test settling them.
          if (this.autoSettle) setImmediate(write.settle);
          else this.held.push(write);
        });
        issued.push(written);
        return written;
      },
      stat: async () => {
        await Promise.all(issued);
        return { size: this.size, isDirectory: false, isFile: true, mtime: null };
      },
      setSize: async () => undefined,
      setTimes: async () => undefined,
      close: async () => undefined,
    };
  }

  /** The bytes written, in file order. */
  contents(): Buffer {
    // Writes settle in any order, so they are sorted by offset. A gap is closed up, not filled: a
    // missing write makes the result shorter and the comparison fails.
    return Buffer.concat([...this.file.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes));
  }
}

/**
 * `i * 7` alone would repeat every 256 bytes; the `i >> 8` term shifts each further block, so byte
 * 0 is 0 but byte 256 is 1, and data written at the wrong offset is noticed.
 */
const pattern = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/** A source of `bytes` in chunks of `chunk` bytes that counts how far it has been read. */
function countingSource(bytes: Buffer, chunk: number, declaredSize = bytes.length) {
  const state = { pulled: 0 };
  async function* chunks() {
    for (let at = 0; at < bytes.length; at += chunk) {
      const piece = bytes.subarray(at, at + chunk);
      // Counted before the yield, so `pulled` includes the piece the reader is still cutting up:
      // hence the extra 30 in the bound below.
      state.pulled += piece.length;
      yield piece;
    }
  }
  const source: UploadSource = { name: 'film.mp4', size: declaredSize, read: chunks };
  return { source, state };
}

/**
 * Gives pending promises up to 1,000 turns of the event loop, then throws, so a stalled transfer
 * fails with a message instead of hanging.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
};

const options = { chunkSize: 100, requestsPerLane: 4, tempId: () => 'test', createHash: () => createHash('sha256') };

describe('putFile streaming', () => {
  it('reads the source only as far as the writes in flight allow, and reuses no piece before its write settled', async () => {
    const session = new HeldSession();
    const bytes = pattern(5_000);
    const { source, state } = countingSource(bytes, 30);
    // Not awaited here: the transfer can end only after the loop below has settled its writes.
    const done = putFile(session, 'folder', source, options);

    for (let settled = 0; settled < 50; settled++) {
      // 5,000 bytes in requests of 100 make 50 writes. Four stay out until the source runs dry;
      // after 48 are settled, only 2 remain.
      await until(() => session.held.length === Math.min(4, 50 - settled));
      // Four requests of 100 bytes, plus at most the chunk being cut up.
      expect(state.pulled - settled * 100).toBeLessThanOrEqual(4 * 100 + 30);
      // Out of order, as several lanes' answers come.
      const next = session.held.splice(settled % 2 === 0 ? 0 : session.held.length - 1, 1)[0]!;
      next.settle();
    }

    await expect(done).resolves.toEqual({ name: 'film.mp4', alreadyThere: false, size: 5_000 });
    expect(session.changedWhilePending).toEqual([]);
    expect(session.contents().equals(bytes)).toBe(true);
  });

  it('files written at once through one pool of pieces each arrive whole, no piece reused while its write is out', async () => {
    // A set compares arrays by identity, so a piece taken again from the pool counts once.
    const made = new Set<Uint8Array>();
    const pool = new (class extends PiecePool {
      override take(): Uint8Array {
        const piece = super.take();
        made.add(piece);
        return piece;
      }
    })(options.chunkSize);
    // The sizes differ, so the identities do too and neither file waits for the other's claim; the
    // reversed pattern makes bytes mixed up between the files visible.
    const sends = [pattern(3_000), pattern(4_000).reverse()].map((bytes) => {
      const session = new HeldSession(true);
      return { session, bytes, done: putFile(session, 'folder', countingSource(bytes, 70).source, { ...options, pieces: pool }) };
    });
    await Promise.all(sends.map(({ done }) => done));
    for (const { session, bytes } of sends) {
      expect(session.changedWhilePending).toEqual([]);
      expect(session.contents().equals(bytes)).toBe(true);
    }
    // Four in flight per file: the 70 writes share a handful of pieces, all from the pool.
    expect(made.size).toBeGreaterThan(0);
    // Two files with four writes out each, plus one piece being filled for each, make 10 at most.
    expect(made.size).toBeLessThanOrEqual(2 * 4 + 2);
  });

  it.each([
    ['more bytes than its size', 1_000, 900],
    ['fewer bytes than its size', 900, 1_000],
  ])('fails a source that gives %s as unreadable', async (_case, actual, declared) => {
    const session = new HeldSession(true);
    const { source } = countingSource(pattern(actual), 250, declared);
    // The catch turns the rejection into a value. Should putFile succeed, its result lands here
    // instead and the check on the code fails.
    const error = await putFile(session, 'folder', source, options).catch((failure: unknown) => failure);
    expect(isPlatformError(error) && error.code).toBe(SSH_ERROR.localFileUnreadable);
  });
});

describe('putFile for two files of one identity written ahead', () => {
  /** Turns in pick order, as files written ahead take them. */
  function turns(count: number) {
    let previous: Promise<void> = Promise.resolve();
    // The chain is built here and not when a step is run, so the order is that of the array: each
    // entry waits for the promise that the one before it resolves.
    return Array.from({ length: count }, () => {
      const before = previous;
      let done = () => undefined as void;
      previous = new Promise<void>((resolve) => (done = resolve));
      return async <T>(step: () => Promise<T>): Promise<T> => {
        await before;
        try {
          return await step();
        } finally {
          // Passed on even when the step throws, or the files behind it would wait for ever.
          done();
        }
      };
    });
  }

  it('take their turns in pick order even when the second gets there first, and are named apart', async () => {
    const session = new HeldSession(true);
    // Both transfers need this same object: the session's listing stays empty and its stat null,
    // so only the name noted here after the first rename tells the second that `film.mp4` is
    // taken.
    const folder = await OrderFolder.open(session, 'folder');
    const bytes = pattern(1_000);
    const [firstTurn, secondTurn] = turns(2);
    let publishFirst = () => undefined as void;
    const firstNamed = new Promise<void>((resolve) => (publishFirst = resolve));
    // The second file's source opened sooner: it reaches putFile before the first.
    const second = putFile(session, 'folder', countingSource(bytes, 100).source, { ...options, folder, inTurn: secondTurn });
    const first = putFile(session, 'folder', countingSource(bytes, 100).source, {
      ...options,
      folder,
      inTurn: firstTurn,
      publishWhen: firstNamed,
    });
    // Until this call the first file waits before its rename, still holding its identity, so the
    // second cannot choose a name yet.
    publishFirst();
    await expect(first).resolves.toMatchObject({ name: 'film.mp4' });
    await expect(second).resolves.toMatchObject({ name: 'film (2).mp4' });
  });
});

/** A channel whose folder listing waits for the test; it holds `film.mp4` already. */
class SlowListingSession extends HeldSession {
  readonly renamed: string[] = [];
  private answerListing: () => void = () => undefined;
  /**
   * Must come after `answerListing`: initialisers run in order, and the no-op would otherwise
   * overwrite the resolver and the listing would never answer.
   */
  private readonly listed = new Promise<void>((resolve) => (this.answerListing = resolve));

  override async list(): Promise<RemoteEntry[]> {
    await this.listed;
    // One byte against the 1,000 being sent: the name is taken, but not by a copy of this file.
    return [{ filename: 'film.mp4', attrs: { size: 1, isDirectory: false, isFile: true, mtime: null } }];
  }
  override async rename(_from: string, to: string): Promise<void> {
    this.renamed.push(to);
  }
  listingAnswers(): void {
    this.answerListing();
  }
}

/** Records that hold one earlier send of the file, under a name the folder holds at another size. */
function recordsOfOneSend(sent: SentRecord[]): ResumeRecords {
  return {
    storeId: 'store',
    // No part to resume, so what the session receives comes from this transfer alone.
    part: () => null,
    savePart: async () => undefined,
    removePart: async () => undefined,
    sent: () => sent,
    addSent: async () => undefined,
    release: async () => undefined,
  };
}

describe('putFile while the folder is listed', () => {
  it.each([
    ['never sent before: its bytes go out at once', [], true],
    ['sent before: nothing goes out before the check for that copy', [{ name: 'film.mp4', fingerprint: 'f' }], false],
  ])('a file %s, and it takes the name the listing leaves free', async (_case, sent, writesFirst) => {
    const session = new SlowListingSession(true);
    const bytes = pattern(1_000);
    const { source } = countingSource(bytes, 250);
    const done = putFile(session, 'folder', source, { ...options, records: recordsOfOneSend(sent) });

    // Time enough for the ten writes of 100 bytes to settle if they are let out; the listing is
    // still unanswered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.contents().length).toBe(writesFirst ? bytes.length : 0);
    session.listingAnswers();
    // Both cases end alike: the earlier send's record names `film.mp4`, but the size there does
    // not match, so the file is sent under the next number.
    await expect(done).resolves.toEqual({ name: 'film (2).mp4', alreadyThere: false, size: 1_000 });
    expect(session.renamed).toEqual(['folder/film (2).mp4']);
    expect(session.contents().equals(bytes)).toBe(true);
  });
});
