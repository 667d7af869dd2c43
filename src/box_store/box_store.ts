import type { FilesPort, LockHandle, OpenFile } from '../platform/files/types';
import { Box, type BoxPaths } from './box';
import { replayFrames } from './frame_reader';

/** The extension of every box file. */
export const BOX_EXTENSION = 'box';

export interface BoxStoreOptions {
  /** Where the store's console lines go; `console.log` when not given. */
  log?: (line: string) => void;
}

/**
 * Named boxes in one folder. Box names are lower-cased everywhere, so names
 * that differ only in letter case are the same box.
 */
export class BoxStore {
  private folder: string | null = null;
  private readonly log: (line: string) => void;
  /** Boxes being opened or open, by lower-cased name. */
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly open = new Map<string, Box>();

  constructor(
    private readonly files: FilesPort,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Makes `folder` the folder of all box files; one trailing "/" is dropped. */
  init(folder: string): void {
    this.folder = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  }

  /** Opens the box, or yields the same box when it is open or being opened. */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const known = this.opening.get(key);
    if (known) return known;
    const opened = this.openNew(key);
    this.opening.set(key, opened);
    opened.then(
      (box) => this.open.set(key, box),
      () => this.opening.delete(key),
    );
    return opened;
  }

  /** The open box of that name; throws when it is not open. */
  box(name: string): Box {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new Error(`Box "${name.toLowerCase()}" is not open. Open it with openBox first.`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Where the files of the box `name` lie (the name lower-cased). */
  pathsOf(name: string): BoxPaths {
    if (this.folder === null) throw new Error('The box store has no folder yet: call init first.');
    const lower = name.toLowerCase();
    // Names come from code, but a separator or dot name would reach outside the folder.
    if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
      throw new Error(`"${name}" cannot name a box: it must be non-empty and hold no "/", "\\" or NUL.`);
    }
    const base = `${this.folder}/${lower}`;
    const box = `${base}.${BOX_EXTENSION}`;
    return { box, compaction: `${box}c`, lock: `${base}.lock` };
  }

  private async openNew(name: string): Promise<Box> {
    const paths = this.pathsOf(name);
    const files = this.files;
    if (this.folder) await files.makeDirectory(this.folder);

    // The lock comes before anything touches the box's files, so an open that
    // fails on a box held elsewhere cannot settle that process's compaction.
    const lock = await files.lock(paths.lock);
    let file: OpenFile | null = null;
    try {
      // Both looked up at once: each lookup is a round trip to storage on the web.
      const [hasBox, hasCompaction] = await Promise.all([files.exists(paths.box), files.exists(paths.compaction)]);
      let content: Uint8Array;
      if (!hasBox && !hasCompaction) {
        file = await files.open(paths.box, { create: true });
        content = new Uint8Array(0);
      } else {
        if (hasBox && hasCompaction) await files.remove(paths.compaction);
        if (!hasBox) {
          this.log('Restoring compacted file.');
          await files.rename(paths.compaction, paths.box);
        }
        // The handle and the content at once, for the same reason.
        const [handle, read] = await Promise.allSettled([files.open(paths.box), files.readFile(paths.box)]);
        if (handle.status === 'rejected') throw handle.reason;
        file = handle.value;
        if (read.status === 'rejected') throw read.reason;
        content = read.value;
      }
      const replay = replayFrames(content);
      if (replay.damaged) {
        this.log('Recovering corrupted box.');
        await file.truncate(replay.goodLength);
        await file.sync();
      }
      const box = new Box(name, files, paths, file, lock, replay, this.log, () => this.forget(name, box));
      return box;
    } catch (error) {
      await closeQuietly(file, files, paths, lock);
      throw error;
    }
  }

  private forget(name: string, box: Box): void {
    if (this.open.get(name) !== box) return;
    this.open.delete(name);
    this.opening.delete(name);
  }
}

async function closeQuietly(file: OpenFile | null, files: FilesPort, paths: BoxPaths, lock: LockHandle): Promise<void> {
  await file?.close().catch(() => {});
  await files.remove(paths.lock).catch(() => {});
  await lock.release().catch(() => {});
}
