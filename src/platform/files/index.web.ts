import { PlatformError } from '../platform_error';
import type { FilesPort, LockHandle, OpenFile } from './types';

/**
 * Web adapter over the Origin Private File System. Paths are "/"-separated
 * from the origin's root folder.
 *
 * Each write, truncation and rename goes through one writable stream, which
 * the browser commits in one step when it closes: a failure or a closed tab
 * leaves the file as it was. That copy-on-commit makes each append cost the
 * file's size, which suits the small boxes of this app.
 */

const DOCUMENTS = '/documents';
const LOCK_PREFIX = 'box-store:';

function isMissing(error: unknown): boolean {
  const name = (error as DOMException | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function split(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`"${path}" names no file.`);
  return { folders: parts, name };
}

// Each folder level costs a round trip to the browser's storage process, and opening a box looks up
// several files of one folder, so folder handles are kept. A folder removed from outside (site data
// cleared) fails the next lookup that creates; that one walks again from the origin's root.
const knownFolders = new Map<string, FileSystemDirectoryHandle>();

let originRoot: Promise<FileSystemDirectoryHandle> | null = null;

/** The origin's root folder; a failed lookup is not kept, so the next call asks again. */
function rootFolder(): Promise<FileSystemDirectoryHandle> {
  originRoot ??= navigator.storage.getDirectory().catch((error: unknown) => {
    originRoot = null;
    throw error;
  });
  return originRoot;
}

async function walk(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootFolder();
  for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create });
  knownFolders.set(folders.join('/'), dir);
  return dir;
}

async function inFolder<T>(folders: string[], create: boolean, work: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
  const known = knownFolders.get(folders.join('/'));
  if (!known) return work(await walk(folders, create));
  try {
    return await work(known);
  } catch (error) {
    if (!create || !isMissing(error)) throw error;
    return work(await walk(folders, create));
  }
}

async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const { folders, name } = split(path);
  return inFolder(folders, create, (dir) => dir.getFileHandle(name, { create }));
}

/** Runs `edit` on a writable stream of the file and commits it; aborts (changing nothing) on failure. */
async function edit(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  work: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData });
  try {
    await work(stream);
  } catch (error) {
    await stream.abort().catch(() => {});
    throw error;
  }
  await stream.close();
}

function openFileOver(path: string, handle: FileSystemFileHandle): OpenFile {
  let closed = false;
  const live = (): FileSystemFileHandle => {
    if (closed) throw new Error(`${path} is closed.`);
    return handle;
  };
  const size = async (): Promise<number> => (await live().getFile()).size;

  return {
    async read(position, length) {
      const file = await live().getFile();
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    },
    async write(position, bytes) {
      await edit(live(), true, (stream) => stream.write({ type: 'write', position, data: bytes as BufferSource }));
    },
    async truncate(length) {
      if ((await size()) <= length) return;
      await edit(live(), true, (stream) => stream.truncate(length));
    },
    async sync() {
      // Every write above is committed by the time it resolves.
      live();
    },
    size,
    async close() {
      closed = true;
    },
  };
}

export const files = {
  async documentsDirectory() {
    // In a fresh browser profile the first look at the origin's storage takes tens of milliseconds:
    // asked for here, the first thing start-up does, it runs while the page is still being set up.
    rootFolder().catch(() => {});
    return DOCUMENTS;
  },

  async makeDirectory(path) {
    const folders = path.split('/').filter((part) => part !== '');
    // A known folder removed since comes back with the next file made in it.
    if (!knownFolders.has(folders.join('/'))) await walk(folders, true);
  },

  async exists(path) {
    try {
      await fileAt(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async readFile(path) {
    const file = await (await fileAt(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },

  async open(path, options = {}) {
    const handle = await fileAt(path, options.create ?? false);
    if (options.truncate) await edit(handle, false, async () => {});
    return openFileOver(path, handle);
  },

  // The target is replaced by one committed stream, then the source goes:
  // a crash between the two leaves both, never neither. A failure to remove
  // the source rejects with the target already replaced, which the port
  // allows: the box store looks at the box file before it uses it again.
  async rename(from, to) {
    const bytes = await files.readFile(from);
    await edit(await fileAt(to, true), false, (stream) => stream.write(bytes as BufferSource));
    await files.remove(from);
  },

  async remove(path) {
    const { folders, name } = split(path);
    try {
      await inFolder(folders, false, (dir) => dir.removeEntry(name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  /** The lock is a Web Lock of the origin, so another tab of the app cannot take it while this one holds it. */
  async lock(path): Promise<LockHandle> {
    // The file only marks the lock's place, as on the phones; nothing reads or writes it, so it is
    // made while the lock is asked for, and the lock is given back if it cannot be made.
    const [marked, held] = await Promise.allSettled([fileAt(path, true), webLock(path)]);
    if (marked.status === 'rejected') {
      if (held.status === 'fulfilled') await held.value.release();
      throw marked.reason;
    }
    if (held.status === 'rejected') throw held.reason;
    return held.value;
  },
} satisfies FilesPort;

function webLock(path: string): Promise<LockHandle> {
  return new Promise<LockHandle>((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const request = navigator.locks.request(LOCK_PREFIX + path, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (!lock) {
        reject(new PlatformError('lock_held', `The lock file ${path} is held by another tab or window.`));
        return;
      }
      resolve({
        async release() {
          release();
          await request;
        },
      });
      await held;
    });
    request.catch(reject);
  });
}
