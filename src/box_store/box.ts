import type { FilesPort, LockHandle, OpenFile } from '../platform/files/types';
import type { BoxIndex, IndexEntry } from './box_index';
import type { BoxKey, BoxValue } from './box_value';
import type { ReplayResult } from './frame_reader';
import { encodeEntryFrame, encodeRemovalFrame } from './frame_writer';

/** Compaction runs after an append when more than this many frames are obsolete ... */
const COMPACT_MIN_OBSOLETE = 60;
/** ... and they are more than this share of the live entries. */
const COMPACT_MIN_RATIO = 0.15;

export const COMPACTION_FAILED = 'Could not compact box: ';

/** Where a box keeps its files. */
export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/** One key's change within a write. */
interface Change {
  key: BoxKey;
  frame: Uint8Array;
  /** The new index entry; null for a removal. */
  entry: IndexEntry | null;
  /** 1 when the change made an existing entry obsolete. */
  obsoletes: number;
  /** Tells this change from later ones on the same key. */
  seq: number;
}

/**
 * An open box: an index of live entries kept in memory and mirrored by the
 * frames of its box file. Writes change the index at once and append their
 * frames one at a time, in the order they were asked for.
 */
export class Box {
  readonly name: string;

  /** What readers see: every requested write, written or not. */
  private readonly entries: BoxIndex;
  /**
   * Keys with changes not yet on file: the latest change asked for, and what
   * the box file holds for the key meanwhile. For every other key the file
   * holds what `entries` says.
   */
  private readonly pending = new Map<BoxKey, { seq: number; onFile: IndexEntry | null }>();
  private obsoleteCount: number;
  /** The part of `obsoleteCount` owed to writes that are not yet on file. */
  private pendingObsolete = 0;
  private writeOffset: number;
  /**
   * Bytes of a failed append may lie past `writeOffset`. Left there, they could
   * read as good frames at the next open, or make it cut off frames written
   * after them: they are cut before the next append.
   */
  private tailDirty = false;
  /** Set while a compaction's rename has rejected and nobody has looked at which file the box path holds. */
  private unsettled: Unsettled | null = null;
  private file: OpenFile | null;
  private queue: Promise<void> = Promise.resolve();
  private nextSeq = 0;
  private closing = false;

  constructor(
    name: string,
    private readonly files: FilesPort,
    private readonly paths: BoxPaths,
    file: OpenFile,
    private readonly lockHandle: LockHandle,
    replay: ReplayResult,
    private readonly log: (line: string) => void,
    private readonly onClosed: () => void,
  ) {
    this.name = name;
    this.file = file;
    this.entries = replay.entries;
    this.obsoleteCount = replay.obsoleteCount;
    this.writeOffset = replay.goodLength;
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.entries.value(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    return [...this.entries.keys()];
  }

  get length(): number {
    return this.entries.size;
  }

  toMap(): Map<BoxKey, BoxValue> {
    const map = new Map<BoxKey, BoxValue>();
    for (const [key, entry] of this.entries) map.set(key, entry.value);
    return map;
  }

  /** Sets `key`; `get` sees the new value at once. Resolves when its frame is in the box file. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Sets every pair; their frames go to the box file in one write. */
  putAll(pairs: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    let frames: [BoxKey, BoxValue, Uint8Array][];
    try {
      this.checkOpen();
      frames = [...pairs].map(([key, value]) => [key, value, encodeEntryFrame(key, value)]);
    } catch (error) {
      return Promise.reject(error);
    }
    if (frames.length === 0) return Promise.resolve();
    const changes = frames.map(([key, value, frame]) =>
      this.change(key, frame, { value, length: frame.length, offset: null }),
    );
    return this.append(changes);
  }

  /** Removes `key`. A key that is not in the box writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.entries.has(key)) return Promise.resolve();
    return this.append([this.change(key, encodeRemovalFrame(key), null)]);
  }

  /** Rewrites the box file without its obsolete frames, after every write asked for before. */
  compact(): Promise<void> {
    return this.enqueue(async () => {
      if (this.obsoleteCount > 0) await this.compactNow();
    });
  }

  /** Waits for the writes asked for before, then closes the box file and removes the lock file. */
  async close(): Promise<void> {
    if (this.closing) return this.queue;
    this.closing = true;
    const done = this.enqueue(async () => {
      const errors: unknown[] = [];
      const step = async (work: () => Promise<void> | undefined): Promise<void> => {
        try {
          await work();
        } catch (error) {
          errors.push(error);
        }
      };
      if (this.tailDirty) {
        await step(async () => {
          const file = await this.openFile();
          if (this.tailDirty) await file.truncate(this.writeOffset);
        });
      }
      await step(() => this.file?.close());
      this.file = null;
      // Removed while still held, so no other process can lock the file just before it goes.
      await step(() => this.files.remove(this.paths.lock));
      await step(() => this.lockHandle.release());
      if (errors.length > 0) throw errors[0];
    });
    try {
      await done;
    } finally {
      this.onClosed();
    }
  }

  private checkOpen(): void {
    if (this.closing) throw new Error(`Box "${this.name}" is closed.`);
  }

  /** Applies a change to the index at once; its frame is appended later. */
  private change(key: BoxKey, frame: Uint8Array, entry: IndexEntry | null): Change {
    const seq = this.nextSeq++;
    const obsoletes = this.entries.has(key) ? 1 : 0;
    const pending = this.pending.get(key);
    if (pending) pending.seq = seq;
    else this.pending.set(key, { seq, onFile: this.entries.get(key) ?? null });
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
    this.obsoleteCount += obsoletes;
    this.pendingObsolete += obsoletes;
    return { key, frame, entry, obsoletes, seq };
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Appends the frames of one write, then compacts when due. The promise
   * rejects when the append fails; a failed compaction leaves the write done
   * and is logged, since the box file still holds everything.
   */
  private append(changes: Change[]): Promise<void> {
    return this.enqueue(async () => {
      await this.writeFrames(changes);
      if (!this.shouldCompact()) return;
      try {
        await this.compactNow();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.log(message.startsWith(COMPACTION_FAILED) ? message : COMPACTION_FAILED + message);
      }
    });
  }

  private async writeFrames(changes: Change[]): Promise<void> {
    let size = 0;
    for (const c of changes) size += c.frame.length;
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of changes) {
      bytes.set(c.frame, at);
      at += c.frame.length;
    }

    try {
      const file = await this.openFile();
      if (this.tailDirty) {
        await file.truncate(this.writeOffset);
        this.tailDirty = false;
      }
      this.tailDirty = true;
      await file.write(this.writeOffset, bytes);
      await file.sync();
      this.tailDirty = false;
    } catch (error) {
      await this.cutTail();
      this.rollBack(changes);
      throw error;
    }

    let offset = this.writeOffset;
    for (const c of changes) {
      if (c.entry) c.entry.offset = offset;
      this.pendingObsolete -= c.obsoletes;
      const pending = this.pending.get(c.key)!;
      if (pending.seq === c.seq) {
        this.pending.delete(c.key);
        // The index holds this change: the entry it copied now has its frame.
        if (c.entry) this.entries.setOffset(c.key, offset);
      } else {
        pending.onFile = c.entry;
      }
      offset += c.frame.length;
    }
    this.writeOffset = offset;
  }

  private async cutTail(): Promise<void> {
    if (!this.tailDirty || !this.file) return;
    try {
      await this.file.truncate(this.writeOffset);
      this.tailDirty = false;
    } catch {
      // Still dirty: the next append cuts it first, or fails.
    }
  }

  /** Undoes a failed write in the index: each key it was the latest change of gets back what the file holds. */
  private rollBack(changes: Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i]!;
      this.obsoleteCount -= c.obsoletes;
      this.pendingObsolete -= c.obsoletes;
      const pending = this.pending.get(c.key);
      // A later change on the key stands; the file is as it was.
      if (pending?.seq !== c.seq) continue;
      this.pending.delete(c.key);
      if (pending.onFile) this.entries.set(c.key, pending.onFile);
      else this.entries.delete(c.key);
    }
  }

  private shouldCompact(): boolean {
    return (
      this.obsoleteCount > COMPACT_MIN_OBSOLETE &&
      this.obsoleteCount / this.entries.size > COMPACT_MIN_RATIO
    );
  }

  /**
   * The box file, open. Never creates it: after a rename that went wrong, the
   * compaction file must stay the only copy.
   */
  private async openFile(): Promise<OpenFile> {
    if (this.unsettled) await this.settle(this.unsettled);
    this.file ??= await this.files.open(this.paths.box);
    return this.file;
  }

  /**
   * Copies the frames the file holds for live entries into the compaction file
   * and renames it over the box file. Runs inside the queue, so nothing else
   * touches the file meanwhile. Writes still pending keep the frames they will
   * replace: the file holds every acknowledged entry at every moment.
   */
  private async compactNow(): Promise<void> {
    const source = await this.openFile();
    // What the file holds for each live key: the index's entry, or for a key
    // with a write pending, the entry that write will replace.
    const live: CopiedFrame[] = [];
    for (const [key, entry] of this.entries) {
      if (!this.pending.has(key)) live.push({ key, offset: entry.offset!, length: entry.length });
    }
    for (const [key, { onFile }] of this.pending) {
      if (onFile) live.push({ key, offset: onFile.offset!, length: onFile.length });
    }
    live.sort((a, b) => a.offset - b.offset);
    const target = await this.files.open(this.paths.compaction, { create: true, truncate: true });
    let out: Uint8Array;
    try {
      const bytes = await source.read(0, this.writeOffset);
      let total = 0;
      for (const frame of live) total += frame.length;
      out = new Uint8Array(total);
      let at = 0;
      for (const { offset, length } of live) {
        if (offset + length > bytes.length) throw new Error(`${COMPACTION_FAILED}Unexpected EOF.`);
        out.set(bytes.subarray(offset, offset + length), at);
        at += length;
      }
      await target.write(0, out);
      // On storage before the rename, or a crash could leave a box file with frames missing.
      await target.sync();
    } catch (error) {
      await target.close().catch(() => {});
      throw error;
    }
    await target.close();

    this.file = null;
    await source.close().catch(() => {});
    try {
      await this.files.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      // A rename can fail after it happened (the folder sync after it, or a
      // copy that went through before its source could go): until the box
      // file is looked at, either layout may be the one on storage.
      this.unsettled = { live, bytes: out };
      throw error;
    }
    this.follow(live);
    await this.openFile();
  }

  /** Takes the compacted layout: the frames of `live` back to back from offset 0, in that order. */
  private follow(live: CopiedFrame[]): void {
    let offset = 0;
    for (const { key, length } of live) {
      // A key written since the copy was chosen took a copy of its entry as
      // what the file holds for it: that copy is what moved.
      const pending = this.pending.get(key);
      if (!pending) this.entries.setOffset(key, offset);
      else if (pending.onFile) pending.onFile.offset = offset;
      offset += length;
    }
    this.writeOffset = offset;
    this.tailDirty = false;
    this.obsoleteCount = this.pendingObsolete;
  }

  /**
   * After a rename that rejected: follows the compacted layout when the box
   * file holds exactly the compacted bytes, else keeps the old one. Rejects,
   * leaving the question open, when the file cannot be looked at.
   */
  private async settle(unsettled: Unsettled): Promise<void> {
    if (!(await this.files.exists(this.paths.box)) && (await this.files.exists(this.paths.compaction))) {
      // A replace that removed the target before moving the source: the
      // compaction file is the only copy, as an open would find it.
      await this.files.rename(this.paths.compaction, this.paths.box);
    }
    const held = await this.files.readFile(this.paths.box);
    if (sameBytes(held, unsettled.bytes)) this.follow(unsettled.live);
    this.unsettled = null;
  }
}

/** A frame copied by a compaction: the key it holds and where it lay. */
interface CopiedFrame {
  key: BoxKey;
  offset: number;
  length: number;
}

/** A compaction whose rename rejected: what it copied, and the bytes it wrote. */
interface Unsettled {
  live: CopiedFrame[];
  bytes: Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
