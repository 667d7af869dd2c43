/*
 * Checks that a box and its file agree after ordinary writes, compactions and injected I/O
 * failures. Most tests open a box in a temporary folder, change it, then close it and compare a
 * fresh open with what the first box held in memory. Failure tests put a port between the box and
 * the real files that can make chosen calls fail. The box holds an exclusive lock, so it has to be
 * closed before the same file is opened again.
 */
import { unlinkSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '../platform/files/node';
import type { FilesPort } from '../platform/files/types';
import type { Box } from './box';
import { BoxStore } from './box_store';
import type { BoxKey, BoxValue } from './box_value';
import { replayFrames } from './frame_reader';
import { boxWithObsolete } from './testing/box_files';
import { FailingFiles } from './testing/failing_files';
import { withTempFolder } from '../testing/temp_folder';

// The fault tables replay many failures each; a loaded machine makes them slow, not wrong.
jest.setTimeout(30_000);

type Outcome = 'done' | 'failed';
/**
 * Handles both endings at once, so an expected failure neither ends the test nor becomes an
 * unhandled rejection.
 */
const outcome = (p: Promise<unknown>): Promise<Outcome> => p.then(
  () => 'done' as const,
  () => 'failed' as const,
);

describe('Box', () => {
  const folder = withTempFolder();
  const boxFile = () => path.join(folder(), 'b.box');
  let lines: string[];
  // Boxes opened through `open()`, kept so that `afterEach` can close those a failed test left
  // holding the lock.
  const opened: Box[] = [];

  async function open(files: FilesPort = nodeFiles): Promise<Box> {
    const store = new BoxStore(files, { log: (line) => lines.push(line) });
    store.init(folder());
    const box = await store.openBox('b');
    opened.push(box);
    return box;
  }

  /** What a fresh open of the box file would see, without taking the lock. */
  async function onFile() {
    return replayFrames(await fs.readFile(boxFile()));
  }

  /** The frames of the box file in file order, as [key, value]; a removal frame shows as null. */
  async function framesOnFile(): Promise<([BoxKey, BoxValue] | null)[]> {
    // The first four bytes of a frame, little-endian, give its whole length, so they are also the
    // step to the next one. Each frame is replayed alone: a put yields one entry, a removal none,
    // which becomes null.
    const bytes = await fs.readFile(boxFile());
    const frames: ([BoxKey, BoxValue] | null)[] = [];
    for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) {
      const [entry] = replayFrames(bytes.subarray(at, at + bytes.readUInt32LE(at))).entries;
      frames.push(entry ? [entry[0], entry[1].value] : null);
    }
    return frames;
  }

  /** Closes `box` (the lock is exclusive, in this process too) and opens the box file afresh. */
  async function reopenedMap(box?: Box): Promise<Map<BoxKey, BoxValue>> {
    // Without a `box` argument the caller must have closed its box already, or the open below
    // meets the lock.
    await box?.close();
    const fresh = await open();
    const map = fresh.toMap();
    await fresh.close();
    return map;
  }

  beforeEach(() => {
    lines = [];
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it goes; many boxes are closed by then, so a failing close
    // is ignored.
    for (const box of opened.splice(0)) await box.close().catch(() => {});
  });

  describe('writes', () => {
    it('appends writes one at a time in the order they were asked for', async () => {
      const box = await open();
      const asked: ([BoxKey, BoxValue] | null)[] = [];
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 30; i++) {
        // Every third write goes to one key, so ten of the thirty compete for it and a swapped
        // order would show in the file.
        const key = i % 3 === 0 ? 'same' : `k${i}`;
        asked.push([key, `v${i}`]);
        writes.push(box.put(key, `v${i}`));
      }
      writes.push(box.putAll([['x', 1], ['same', 'last']]));
      asked.push(['x', 1], ['same', 'last']);
      writes.push(box.delete('k1'));
      asked.push(null);
      // Nothing has been awaited yet: reads already show the writes that were asked for, before
      // they reach the file.
      expect(box.get('same')).toBe('last');
      expect(box.containsKey('k1')).toBe(false);
      await Promise.all(writes);

      expect(await framesOnFile()).toEqual(asked);
      const expected = box.toMap();
      expect(await reopenedMap(box)).toEqual(expected);
    });

    it('leaves two frames for a key written twice, and writes nothing to remove an absent key', async () => {
      const box = await open();
      await box.put('a', '1');
      await box.put('a', '2');
      const size = (await fs.stat(boxFile())).size;
      await box.delete('absent');
      expect((await fs.stat(boxFile())).size).toBe(size);
      // The frame holding '1' is still in the file but no longer counts, hence one obsolete frame.
      expect(await onFile()).toMatchObject({ obsoleteCount: 1 });
      await box.delete('a');
      // A removal frame is 4 bytes of length, 3 for the key 'a' and 4 of CRC, so the file grows by
      // 11 bytes.
      expect((await fs.stat(boxFile())).size).toBe(size + 4 + 3 + 4);
      expect(await reopenedMap(box)).toEqual(new Map());
    });

    it('stores a key of 255 UTF-8 bytes; refuses a longer one, or a value it cannot store, changing nothing', async () => {
      const box = await open();
      // 'ż' takes two bytes: 127 × 2 + 1 = 255, exactly the limit, while 128 of them make 256.
      const key255 = 'ż'.repeat(127) + 'k';
      await box.put(key255, 'kept');
      await expect(box.put('ż'.repeat(128), 'v')).rejects.toThrow('A text key takes at most 255 bytes in UTF-8');
      // One bad value refuses the whole batch; 'fine' must not be stored either, as the next check
      // shows.
      await expect(box.putAll([['fine', 'v'], ['bad', new Date(NaN)]])).rejects.toThrow('invalid Date');
      expect(box.toMap()).toEqual(new Map([[key255, 'kept']]));
      expect(await reopenedMap(box)).toEqual(new Map([[key255, 'kept']]));
    });

    it('finishes writes asked for before close, and refuses writes after', async () => {
      const box = await open();
      const write = box.put('k', 'v');
      const closed = box.close();
      // `close` has been called but not awaited: later writes are refused from that moment, while
      // the earlier one still completes.
      await expect(box.put('late', 'v')).rejects.toThrow('Box "b" is closed.');
      await Promise.all([write, closed]);
      expect(await reopenedMap()).toEqual(new Map([['k', 'v']]));
    });
  });

  describe('compaction', () => {
    // The rewrite of key1 adds one obsolete frame to the seed. The rows sit on both sides of two
    // limits: 61 obsolete frames compact against 400 live ones (15.25%) but not against 407
    // (14.99%), and 60 are too few even against 100.
    it.each([
      ['61 obsolete over 400 live compact', 400, 60, true],
      ['61 obsolete over 407 live do not compact', 407, 60, false],
      ['60 obsolete over 100 live do not compact', 100, 59, false],
    ])('after one more rewrite, %s', async (_case, live, obsolete, compacts) => {
      await fs.writeFile(boxFile(), boxWithObsolete(live, obsolete));
      const box = await open();
      await box.put('key1', 'rewritten');

      const replay = await onFile();
      // Compaction leaves one frame per live key. Otherwise the seed's frames and the new one all
      // remain: 407 + 60 + 1 = 468, of which 61 are obsolete.
      const frames = compacts ? live : live + obsolete + 1;
      expect(replay.goodLength).toBe((await fs.stat(boxFile())).size);
      expect(replay.obsoleteCount).toBe(frames - live);
      // `reopenedMap` closes the box first, so this also relies on a closed box still answering
      // reads from memory.
      expect(await reopenedMap(box)).toEqual(box.toMap());
      expect(box.get('key1')).toBe('rewritten');
    });

    it('keeps frames byte for byte in offset order, one per live entry, and goes on appending after them', async () => {
      await fs.writeFile(boxFile(), boxWithObsolete(400, 60));
      const box = await open();
      // Both the index and the raw bytes are taken before the write that triggers the compaction,
      // to compare frames afterwards.
      const before = await onFile();
      const raw = await fs.readFile(boxFile());
      await box.put('key399', 'rewritten');
      const after = await onFile();
      const compacted = await fs.readFile(boxFile());

      // Runs through the entries adding up lengths: each must start where the previous one ended,
      // leaving no gaps. key399 is exempt from the byte comparison because its frame is new.
      let at = 0;
      for (const [key, entry] of after.entries) {
        expect(entry.offset).toBe(at);
        at += entry.length;
        const old = before.entries.get(key)!;
        if (key !== 'key399') expect(compacted.subarray(entry.offset!, at)).toEqual(raw.subarray(old.offset!, old.offset! + old.length));
      }
      expect(at).toBe(compacted.length);
      // The lock file is there because the box is still open; no compaction file may be left
      // beside it.
      expect(await fs.readdir(folder())).toEqual(['b.box', 'b.lock']);

      await box.put('new', 'after compaction');
      expect((await onFile()).entries.get('new')).toMatchObject({ offset: at, value: 'after compaction' });
    });

    it('copies the frame a still-pending write will replace, so a failure of that write loses nothing', async () => {
      await fs.writeFile(boxFile(), boxWithObsolete(400, 60));
      const failing = new FailingFiles(nodeFiles);
      const box = await open(failing.files);
      let compacted = false;
      // Lets the rename through and fails writes to the box file only after it, so the triggering
      // write succeeds and the one queued behind it fails.
      failing.failWhen((call) => {
        if (call.name === 'rename') compacted = true;
        return compacted && call.name === 'write' && call.path === boxFile();
      });
      const triggering = box.put('key0', 'triggers compaction');
      const pending = box.put('key5', 'fails after compaction');
      expect(await outcome(triggering)).toBe('done');
      expect(await outcome(pending)).toBe('failed');
      expect(compacted).toBe(true);
      // 'rewrite 5' is what the seed file held for key5: the box goes back to it, and the
      // compacted file must still contain it.
      expect(box.get('key5')).toBe('rewrite 5');
      expect((await onFile()).entries.get('key5')?.value).toBe('rewrite 5');
    });

    it('moves what the file holds for a key written during it, so a failure of that write loses nothing', async () => {
      // Ten obsolete frames are too few to compact by themselves, so only the explicit `compact()`
      // calls do it.
      await fs.writeFile(boxFile(), boxWithObsolete(100, 10));
      const failing = new FailingFiles(nodeFiles);
      const box = await open(failing.files);
      let during: Promise<void> | undefined;
      failing.failWhen((call) => {
        // The frames to copy are chosen by now; the rename is still to come.
        if (call.name === 'rename') during ??= box.put('key50', 'asked during compaction');
        // Limited to the box file's own path and to the time after the put was asked for, so
        // copying frames into the compaction file is not disturbed.
        return during !== undefined && call.name === 'write' && call.path === boxFile();
      });
      await box.compact();
      expect(await outcome(during!)).toBe('failed');
      // Ends the injected failures; the rest of the test needs working files.
      failing.failWhen(() => false);
      expect(box.get('key50')).toBe('value 50');

      // The next compaction copies key50's frame from where the first one put it.
      await box.put('key0', 'again');
      await box.compact();
      const expected = box.toMap();
      expect(await reopenedMap(box)).toEqual(expected);
      expect(expected.get('key50')).toBe('value 50');
      expect(lines).toEqual([]);
    });

    it('can be asked for, and does nothing without obsolete frames', async () => {
      const box = await open();
      await box.putAll([['a', '1'], ['b', '2']]);
      await box.compact();
      // All values here are one character long, so replacing '1' by '3' and compacting must bring
      // the file back to exactly this size.
      const size = (await fs.stat(boxFile())).size;
      await box.put('a', '3');
      await box.compact();
      expect((await fs.stat(boxFile())).size).toBe(size);
      expect(await reopenedMap(box)).toEqual(new Map([['a', '3'], ['b', '2']]));
    });
  });

  describe('a failure at one I/O call', () => {
    /**
     * Runs `work` on a box opened over a port that fails its n-th call from
     * then on, for n = 1, 2, ... until a run passes with no failure at all.
     * After each run the box file must reopen to exactly what the box said it
     * held: every acknowledged write is there, every failed one is not.
     */
    async function everyFailure(seed: Uint8Array, work: (box: Box) => Promise<void>): Promise<string[]> {
      const failedCalls: string[] = [];
      // The bound only stops a loop that never reaches a clean run; passing it is an error.
      for (let n = 1; n < 200; n++) {
        await fs.writeFile(boxFile(), seed);
        const failing = new FailingFiles(nodeFiles);
        const box = await open(failing.files);
        // Set after the box is open, so the calls made while opening are not counted.
        failing.failNth(n);
        await work(box);
        await box.close().catch(() => {});
        // Read after the close, when the box has settled which writes held and which were undone.
        const expected = box.toMap();
        // `n` is in both objects only so that a mismatch names the failing round.
        expect({ n, entries: await reopenedMap() }).toEqual({ n, entries: expected });
        // No failure means `n` went past the last call the work makes, so each earlier call has
        // had its turn.
        if (failing.failed.length === 0) return failedCalls;
        failedCalls.push(failing.failed[0]!.name);
      }
      throw new Error('The work never ran without a failure.');
    }

    it('of an append loses no acknowledged entry, and later appends survive it', async () => {
      const seed = boxWithObsolete(3, 0);
      const failedCalls = await everyFailure(seed, async (box) => {
        const first = await outcome(box.put('key0', 'changed'));
        // A failed write must also be undone in memory, back to the seed's value.
        expect(box.get('key0')).toBe(first === 'done' ? 'changed' : 'value 0');
        await outcome(box.put('after', 'the failure'));
        await outcome(box.putAll([['key1', 'x'], ['key2', 'y']]));
      });
      // Shows that the sweep really hit these calls; without it, work that touched no files would
      // pass.
      expect(failedCalls).toEqual(expect.arrayContaining(['write', 'sync']));
    });

    it.each([['write'], ['sync']])(
      'of an append\'s %s, with the cut back failing too, is cut before the next append',
      async (failingCall) => {
        await fs.writeFile(boxFile(), boxWithObsolete(3, 0));
        const failing = new FailingFiles(nodeFiles);
        const box = await open(failing.files);
        // Fails exactly two calls, the append's own and the truncate that should undo it; from
        // then on the file works again.
        failing.failWhen((call) => failing.failed.length < 2 && [failingCall, 'truncate'].includes(call.name));
        // The 500 characters make the leftover far longer than the short frame written next, which
        // could not hide it.
        expect(await outcome(box.put('long', 'x'.repeat(500)))).toBe('failed');
        await box.put('short', 'y');
        await box.close();
        expect(await reopenedMap()).toEqual(box.toMap());
        expect(box.containsKey('long')).toBe(false);
        expect(lines).toEqual([]);
      },
    );

    it('of an append\'s sync, with the cut back failing too, is cut when the box closes', async () => {
      await fs.writeFile(boxFile(), boxWithObsolete(3, 0));
      const failing = new FailingFiles(nodeFiles);
      const box = await open(failing.files);
      // No append follows this time, so closing is the last chance to remove the frame of the
      // failed write.
      failing.failWhen((call) => failing.failed.length < 2 && ['sync', 'truncate'].includes(call.name));
      expect(await outcome(box.put('long', 'x'))).toBe('failed');
      await box.close();
      expect(await reopenedMap()).toEqual(box.toMap());
      expect(box.containsKey('long')).toBe(false);
    });

    it('of a compaction loses no acknowledged entry, and the box reopens', async () => {
      const seed = boxWithObsolete(400, 60);
      const failedCalls = await everyFailure(seed, async (box) => {
        await outcome(box.put('key0', 'triggers compaction'));
        await outcome(box.put('after', 'compaction'));
      });
      expect(failedCalls).toEqual(expect.arrayContaining(['read', 'write', 'sync', 'rename', 'afterRename', 'open']));
      // A failed compaction is logged, not thrown. `lines` gathers over all the rounds, so one
      // such round is enough.
      expect(lines.some((line) => line.startsWith('Could not compact box: '))).toBe(true);
    });

    it.each([
      // The box must look at the file before using it again.
      ['the folder sync after it failing', true, ['exists', 'readFile', 'open', 'write', 'sync', 'rename', 'afterRename']],
      ['it done', false, ['open', 'write', 'sync', 'read', 'rename', 'afterRename']],
    ])('after a compaction\'s rename, with %s, then at each later call, loses nothing', async (_case, syncFails, calls) => {
      const failedCalls = new Set<string>();
      for (let k = 1; k < 200; k++) {
        await fs.writeFile(boxFile(), boxWithObsolete(400, 60));
        const failing = new FailingFiles(nodeFiles);
        const box = await open(failing.files);
        // Zero means the rename has not happened yet; afterwards it holds the index of the call
        // that followed it.
        let renamedAt = 0;
        failing.failWhen((call, index) => {
          if (call.name === 'afterRename' && renamedAt === 0) {
            renamedAt = index;
            return syncFails;
          }
          // Fails the k-th call after the rename: with `renamedAt` 12 and k 3, call 15. Counting
          // from there spares a sweep through the calls before it.
          return renamedAt > 0 && index === renamedAt + k;
        });
        await outcome(box.put('key0', 'triggers compaction'));
        await outcome(box.put('after', 'compaction'));
        await outcome(box.putAll([['key1', 'x'], ['key2', 'y']]));
        // Asks for a second compaction, so that failures also strike one that starts from the file
        // the first left behind.
        await outcome(box.compact());
        await outcome(box.put('key3', 'after the second'));
        await box.close().catch(() => {});
        expect({ k, entries: await reopenedMap() }).toEqual({ k, entries: box.toMap() });
        // When the folder sync is made to fail it is always the first failure, so it is dropped
        // and only the k-th call counts.
        const later = failing.failed.slice(syncFails ? 1 : 0);
        // No later failure means `k` is beyond the last call; only then is the list of calls hit
        // complete enough to check.
        if (later.length === 0) {
          expect([...failedCalls]).toEqual(expect.arrayContaining(calls));
          return;
        }
        failedCalls.add(later[0]!.name);
      }
      throw new Error('The work never ran without a failure.');
      // Up to 200 rounds of real file work: a loaded machine needs more than the default 5 s.
    }, 30_000);

    it('of a two-step replace that removed the box file but kept the compaction file, puts that file back', async () => {
      await fs.writeFile(boxFile(), boxWithObsolete(400, 60));
      const failing = new FailingFiles(nodeFiles);
      const box = await open(failing.files);
      failing.failWhen((call) => {
        if (call.name !== 'rename' || failing.failed.length > 0) return false;
        // Deletes the box file for real before reporting the rename as failed, so the data is left
        // only in the compaction file.
        unlinkSync(boxFile()); // the target went first
        return true;
      });
      await box.put('key0', 'triggers compaction');
      await box.put('after', 'compaction');
      expect(lines).toEqual([expect.stringMatching(/^Could not compact box: Injected failure of rename/)]);
      expect(await reopenedMap(box)).toEqual(box.toMap());
      expect(box.get('after')).toBe('compaction');
      // Both boxes are closed by now, so neither the lock nor the compaction file may remain.
      expect(await fs.readdir(folder())).toEqual(['b.box']);
    });
  });
});
