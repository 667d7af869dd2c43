import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { PlatformError } from '../platform_error';
import type { FilesPort, LockHandle, OpenFile } from './types';

/**
 * Native adapter over `expo-file-system`. Paths are the `file://` URIs that
 * `Paths.document` starts.
 *
 * What the module cannot do, and what stands in for it:
 * - no truncation to a length: the kept bytes are written to `<path>.cut` and
 *   moved over the file; an interrupted cut is settled on the next access of
 *   the path (see `settleCut`);
 * - no fsync: `sync` resolves at once; every write has already been handed to
 *   the operating system;
 * - moving over a file deletes the target first, then renames: a crash in
 *   between leaves only the source, which the box store settles.
 */

const CUT_SUFFIX = '.cut';

/** Locks held by this process. One app process owns its sandbox, so no other process can open its boxes. */
const heldLocks = new Set<string>();

/**
 * Finishes or drops a cut left by a crash: with the file present the cut never
 * reached it, so the copy goes; without it the copy holds the cut file.
 */
function settleCut(path: string): void {
  const cut = new File(path + CUT_SUFFIX);
  if (!cut.exists) return;
  const target = new File(path);
  if (target.exists) cut.delete();
  else cut.moveSync(target);
}

function openFileAt(path: string): OpenFile {
  let handle: FileHandle | null = new File(path).open(FileMode.ReadWrite);
  const live = (): FileHandle => {
    if (!handle) throw new Error(`${path} is closed.`);
    return handle;
  };
  const size = (): number => {
    const n = live().size;
    if (n === null) throw new Error(`Could not get the size of ${path}.`);
    return n;
  };
  const read = (position: number, length: number): Uint8Array => {
    const h = live();
    h.offset = position;
    return h.readBytes(length);
  };

  return {
    async read(position, length) {
      return read(position, length);
    },
    async write(position, bytes) {
      const h = live();
      h.offset = position;
      h.writeBytes(bytes);
    },
    async truncate(length) {
      if (size() <= length) return;
      const kept = read(0, length);
      live().close();
      handle = null;
      const cut = new File(path + CUT_SUFFIX);
      cut.write(kept);
      cut.moveSync(new File(path), { overwrite: true });
      handle = new File(path).open(FileMode.ReadWrite);
    },
    async sync() {
      live();
    },
    async size() {
      return size();
    },
    async close() {
      handle?.close();
      handle = null;
    },
  };
}

export const files = {
  async documentsDirectory() {
    return Paths.document.uri;
  },

  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  async exists(path) {
    settleCut(path);
    return new File(path).exists;
  },

  async readFile(path) {
    settleCut(path);
    return new File(path).bytes();
  },

  async open(path, options = {}) {
    settleCut(path);
    const file = new File(path);
    if (!file.exists) {
      if (!options.create) throw new Error(`No file at ${path}.`);
      file.create();
    } else if (options.truncate) {
      file.write(new Uint8Array(0));
    }
    return openFileAt(path);
  },

  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },

  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  async lock(path): Promise<LockHandle> {
    if (heldLocks.has(path)) throw new PlatformError('lock_held', `The lock file ${path} is already held.`);
    new File(path).write(new Uint8Array(0));
    heldLocks.add(path);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        heldLocks.delete(path);
      },
    };
  },
} satisfies FilesPort;
