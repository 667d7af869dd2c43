import { constants, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2';

import type { FileLayer } from '../file_layer';
import { DEFAULT_SESSION_LIMITS, RequestGate, type SessionLimits } from './request_gate';
import { DEFAULT_SERVER_LIMITS, ServerBudget, type ChannelBudget } from './server_budget';
import { fsError, SFTP_STATUS, VfsError, type VirtualFs } from './virtual_fs';

const OPEN_FLAG = { read: 0x01, write: 0x02, append: 0x04, create: 0x08, truncate: 0x10, exclusive: 0x20 } as const;
const MAX_HANDLES = 256;
const NAMES_PER_READDIR = 64;
const MAX_READ = 256 * 1024;
/** What an answer other than data may take, as the gate counts it (a status, a handle, attributes). */
const SMALL_ANSWER = 256;
const READDIR_ANSWER = NAMES_PER_READDIR * 512;

type OpenFile = { kind: 'file'; file: FileHandle; pending: Set<Promise<unknown>> };
type OpenDir = {
  kind: 'dir';
  real: string;
  names: Promise<string[]> | null;
  /** The READDIR before this one on the handle: answers go out in the order asked, as a client reads them. */
  turn: Promise<void>;
  done: boolean;
};

/**
 * Serves one SFTP channel over the virtual file system: the requests a
 * studio's OpenSSH serves for this app (realpath, stat/lstat/fstat,
 * opendir/readdir, mkdir, open/read/write/close, rename without overwrite,
 * remove, rmdir; setstat by path is accepted and ignored, setstat of an open
 * file sets its size and times). Writes to one file may run at the same
 * time; each answers when its bytes are written, and a later stat, setstat
 * of that handle waits for them, as a server that handles one handle's
 * requests in order would. The session's outstanding requests and held
 * answers are bounded (see RequestGate), and so are the handles and write
 * data of all channels together (`budget`, the server's). `counts.bytesWritten`
 * adds up the bytes of every write (tests measure what a resume sends).
 */
export function serveSftp(
  sftp: SFTPWrapper,
  vfs: VirtualFs,
  limits: SessionLimits = DEFAULT_SESSION_LIMITS,
  counts: { bytesWritten: number } = { bytesWritten: 0 },
  budget: ChannelBudget = new ServerBudget(DEFAULT_SERVER_LIMITS).forConnection(undefined),
): void {
  const files: FileLayer = vfs.files;
  const handles = new Map<string, OpenFile | OpenDir>();
  let nextHandle = 0;
  /** The channel has closed: what its requests still open is closed again at once. */
  let gone = false;
  // A client that asks past every limit loses its channel, and what it asked for with it.
  const gate = new RequestGate(sftp, limits, () => sftp.destroy(), budget);
  const noHandleLeft = () => new VfsError(SFTP_STATUS.failure, 'Too many open handles');

  const answer = (reqId: number, work: () => Promise<void>, answerBytes = SMALL_ANSWER, heldBytes = 0) => {
    gate.submit(answerBytes, heldBytes, () =>
      work().catch((error: unknown) => {
        const failure = fsError(error);
        try {
          sftp.status(reqId, failure.status, failure.message);
        } catch {
          // The channel is gone; nobody is waiting for the answer.
        }
      }),
    );
  };
  const ok = (reqId: number) => sftp.status(reqId, SFTP_STATUS.ok);
  const newHandle = (entry: OpenFile | OpenDir): Buffer => {
    if (gone) throw new VfsError(SFTP_STATUS.failure, 'The channel is closed');
    if (handles.size >= MAX_HANDLES || !budget.takeHandle()) throw noHandleLeft();
    const handle = Buffer.alloc(4);
    handle.writeUInt32BE(nextHandle++ >>> 0);
    handles.set(handle.toString('hex'), entry);
    return handle;
  };
  const fileOf = (handle: Buffer): OpenFile => {
    const entry = handles.get(handle.toString('hex'));
    if (entry?.kind !== 'file') throw new VfsError(SFTP_STATUS.failure, 'Bad handle');
    return entry;
  };
  const tracked = <T>(file: OpenFile, work: Promise<T>): Promise<T> => {
    file.pending.add(work);
    return work.finally(() => file.pending.delete(work));
  };

  sftp.on('REALPATH', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      const virtual = vfs.virtualPath(clientPath);
      const real = await vfs.existing(virtual);
      const resolved = vfs.toVirtual(real);
      sftp.name(reqId, [{ filename: resolved, longname: resolved, attrs: {} as Attributes }]);
    }),
  );

  sftp.on('STAT', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      sftp.attrs(reqId, toAttrs(await files.stat(await vfs.existing(vfs.virtualPath(clientPath)))));
    }),
  );

  sftp.on('LSTAT', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      const virtual = vfs.virtualPath(clientPath);
      // The root has no name of its own in a folder: it is described as itself.
      const real = virtual === '/' ? vfs.realRoot : await vfs.entry(virtual);
      sftp.attrs(reqId, toAttrs(await files.lstat(real)));
    }),
  );

  sftp.on('FSTAT', (reqId: number, handle: Buffer) =>
    answer(reqId, async () => {
      const file = fileOf(handle);
      await Promise.allSettled([...file.pending]);
      sftp.attrs(reqId, toAttrs(await tracked(file, file.file.stat())));
    }),
  );

  sftp.on('SETSTAT', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      await vfs.existing(vfs.virtualPath(clientPath));
      ok(reqId);
    }),
  );

  sftp.on('FSETSTAT', (reqId: number, handle: Buffer, attrs: Attributes) =>
    answer(reqId, async () => {
      const file = fileOf(handle);
      await Promise.allSettled([...file.pending]);
      if (typeof attrs?.size === 'number') await tracked(file, file.file.truncate(attrs.size));
      if (typeof attrs?.mtime === 'number') {
        await tracked(file, file.file.utimes(attrs.atime ?? attrs.mtime, attrs.mtime));
      }
      ok(reqId);
    }),
  );

  sftp.on('OPENDIR', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      if (!budget.hasHandleLeft()) throw noHandleLeft();
      const real = await vfs.existing(vfs.virtualPath(clientPath));
      if (!(await files.stat(real)).isDirectory()) throw new VfsError(SFTP_STATUS.failure, 'Not a directory');
      sftp.handle(reqId, newHandle({ kind: 'dir', real, names: null, turn: Promise.resolve(), done: false }));
    }),
  );

  sftp.on('READDIR', (reqId: number, handle: Buffer) =>
    answer(reqId, async () => {
      const dir = handles.get(handle.toString('hex'));
      if (dir?.kind !== 'dir') throw new VfsError(SFTP_STATUS.failure, 'Bad handle');
      const before = dir.turn;
      let finished = () => undefined as void;
      dir.turn = new Promise<void>((resolve) => (finished = resolve));
      try {
        await before;
        await nextBatch(dir, reqId);
      } finally {
        finished();
      }
    }, READDIR_ANSWER),
  );

  const nextBatch = async (dir: OpenDir, reqId: number) => {
    // Read once per handle, however many READDIRs a client keeps outstanding: each takes the next batch.
    dir.names ??= files.readdir(dir.real).then((names) => {
      const atRoot = vfs.toVirtual(dir.real) === '/';
      return ['.', '..', ...names.filter((name) => !(atRoot && vfs.isServerFolder(`/${name}`)))];
    });
    const names = await dir.names;
    if (names.length === 0) {
      sftp.status(reqId, SFTP_STATUS.eof);
      return;
    }
    const batch = names.splice(0, NAMES_PER_READDIR);
    const atRoot = vfs.toVirtual(dir.real) === '/';
    const entries: FileEntry[] = [];
    for (const name of batch) {
      try {
        // The root's ".." is the root itself: nothing outside is described either.
        const stats = await files.lstat(name === '..' && atRoot ? dir.real : `${dir.real}/${name}`);
        const attrs = toAttrs(stats);
        entries.push({ filename: name, longname: longName(name, stats), attrs });
      } catch {
        // Gone since the listing was read.
      }
    }
    sftp.name(reqId, entries);
  };

  sftp.on('MKDIR', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      const real = await vfs.entry(vfs.virtualPath(clientPath));
      await inFolder(path.dirname(real), () => files.mkdir(real, { mode: 0o755 }));
      ok(reqId);
    }),
  );

  sftp.on('RMDIR', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      const virtual = vfs.virtualPath(clientPath);
      if (virtual === vfs.home || vfs.home.startsWith(`${virtual}/`)) {
        throw new VfsError(SFTP_STATUS.permissionDenied, 'Permission denied');
      }
      await files.rmdir(await vfs.entry(virtual));
      ok(reqId);
    }),
  );

  sftp.on('REMOVE', (reqId: number, clientPath: string) =>
    answer(reqId, async () => {
      const real = await vfs.entry(vfs.virtualPath(clientPath));
      if ((await files.lstat(real)).isDirectory()) throw new VfsError(SFTP_STATUS.failure, 'Is a directory');
      await files.unlink(real);
      ok(reqId);
    }),
  );

  sftp.on('RENAME', (reqId: number, fromPath: string, toPath: string) =>
    answer(reqId, async () => {
      const from = await vfs.entry(vfs.virtualPath(fromPath));
      const to = await vfs.entry(vfs.virtualPath(toPath));
      await inFolder(path.dirname(to), () => renameWithoutOverwrite(files, from, to));
      ok(reqId);
    }),
  );

  sftp.on('OPEN', (reqId: number, clientPath: string, flags: number, attrs: Attributes) =>
    answer(reqId, async () => {
      // Refused before the descriptor is taken; newHandle counts it.
      if (handles.size >= MAX_HANDLES || !budget.hasHandleLeft()) throw noHandleLeft();
      const virtual = vfs.virtualPath(clientPath);
      const creating = (flags & OPEN_FLAG.create) !== 0;
      // A new file is made by its own name; an existing one may be reached through a link inside.
      const real = creating ? await vfs.entry(virtual) : await vfs.existing(virtual);
      const mode = typeof attrs?.mode === 'number' ? attrs.mode & 0o777 : 0o644;
      const openIt = () => files.open(real, fsFlags(flags), mode);
      // Making a name waits for a rename onto it in the same folder, and the other way round.
      const file = creating ? await inFolder(path.dirname(real), openIt) : await openIt();
      try {
        if (!(await file.stat()).isFile()) throw new VfsError(SFTP_STATUS.failure, 'Not a regular file');
        sftp.handle(reqId, newHandle({ kind: 'file', file, pending: new Set() }));
      } catch (error) {
        await file.close();
        throw error;
      }
    }),
  );

  sftp.on('WRITE', (reqId: number, handle: Buffer, offset: number, data: Buffer) => {
    // ssh2 hands out a view into its packet buffer; the write (or its wait) outlives this call.
    const bytes = Buffer.from(data);
    answer(reqId, async () => {
      const file = fileOf(handle);
      checkOffset(offset, data.length);
      counts.bytesWritten += bytes.length;
      await tracked(file, writeFully(file.file, bytes, offset));
      ok(reqId);
    }, SMALL_ANSWER, bytes.length);
  });

  sftp.on('READ', (reqId: number, handle: Buffer, offset: number, length: number) =>
    answer(reqId, async () => {
      const file = fileOf(handle);
      checkOffset(offset, 0);
      const buffer = Buffer.alloc(Math.min(length, MAX_READ));
      const { bytesRead } = await tracked(file, file.file.read(buffer, 0, buffer.length, offset));
      if (bytesRead === 0) sftp.status(reqId, SFTP_STATUS.eof);
      else sftp.data(reqId, buffer.subarray(0, bytesRead));
    }, Math.min(Math.max(length, 0), MAX_READ) + SMALL_ANSWER),
  );

  sftp.on('CLOSE', (reqId: number, handle: Buffer) =>
    answer(reqId, async () => {
      const key = handle.toString('hex');
      const entry = handles.get(key);
      if (!entry) throw new VfsError(SFTP_STATUS.failure, 'Bad handle');
      handles.delete(key);
      budget.releaseHandles(1);
      if (entry.kind === 'file') {
        await Promise.allSettled([...entry.pending]);
        await entry.file.close();
      }
      ok(reqId);
    }),
  );

  // ssh2 does not answer a client's channel close for SFTP by itself.
  sftp.on('end', () => sftp.end());
  sftp.on('close', () => {
    gone = true;
    gate.end();
    // Not after the pending writes: a close waits for what the system is doing with the file by
    // itself, and a write that never settles (a hung disk) must not keep the file open for good.
    for (const entry of handles.values()) {
      if (entry.kind === 'file') void entry.file.close().catch(() => undefined);
    }
    budget.releaseHandles(handles.size);
    handles.clear();
  });
}

const folderTurns = new Map<string, Promise<unknown>>();

/**
 * Runs `work` alone among the steps that make a name in `folder` (rename,
 * mkdir, a created file), for every session of every server in this process:
 * a rename's check and its rename are then one step.
 */
function inFolder<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const turn = (folderTurns.get(folder) ?? Promise.resolve()).then(work);
  const settled = turn.catch(() => undefined);
  folderTurns.set(folder, settled);
  void settled.then(() => {
    if (folderTurns.get(folder) === settled) folderTurns.delete(folder);
  });
  return turn;
}

/**
 * Like OpenSSH's plain rename: a file is linked to the new name and unlinked,
 * so an existing name is never replaced. Folders, and file systems without
 * hard links, check the name and rename; the caller holds the folder's turn.
 */
async function renameWithoutOverwrite(files: FileLayer, from: string, to: string): Promise<void> {
  const source = await files.lstat(from);
  if (source.isFile()) {
    try {
      await files.link(from, to);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
      await renameIfFree(files, from, to);
      return;
    }
    await files.unlink(from);
    return;
  }
  await renameIfFree(files, from, to);
}

async function renameIfFree(files: FileLayer, from: string, to: string): Promise<void> {
  const existing = await files.lstat(to).catch(() => null);
  if (existing) throw new VfsError(SFTP_STATUS.failure, 'File exists');
  await files.rename(from, to);
}

/** ssh2 reads a 64-bit offset into a plain number: from 2^53 on it is no longer exact, and Node would write at the current position. */
function checkOffset(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(offset + length)) {
    throw new VfsError(SFTP_STATUS.failure, 'Offset out of range');
  }
}

async function writeFully(file: FileHandle, bytes: Buffer, offset: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, offset + done);
    if (bytesWritten === 0) throw new VfsError(SFTP_STATUS.failure, 'Write failed');
    done += bytesWritten;
  }
}

function fsFlags(flags: number): number {
  const read = (flags & OPEN_FLAG.read) !== 0;
  const write = (flags & OPEN_FLAG.write) !== 0 || (flags & OPEN_FLAG.append) !== 0;
  let out = read && write ? constants.O_RDWR : write ? constants.O_WRONLY : constants.O_RDONLY;
  if (flags & OPEN_FLAG.append) out |= constants.O_APPEND;
  if (flags & OPEN_FLAG.create) out |= constants.O_CREAT;
  if (flags & OPEN_FLAG.truncate) out |= constants.O_TRUNC;
  if (flags & OPEN_FLAG.exclusive) out |= constants.O_EXCL;
  return out | constants.O_NOFOLLOW;
}

function toAttrs(stats: Stats): Attributes {
  return {
    mode: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    size: stats.size,
    atime: Math.floor(stats.atimeMs / 1000),
    mtime: Math.floor(stats.mtimeMs / 1000),
  };
}

function longName(name: string, stats: Stats): string {
  const type = stats.isDirectory() ? 'd' : stats.isSymbolicLink() ? 'l' : '-';
  const bits = 'rwxrwxrwx'
    .split('')
    .map((char, i) => (stats.mode & (0o400 >> i) ? char : '-'))
    .join('');
  const date = stats.mtime.toISOString().slice(0, 16).replace('T', ' ');
  return `${type}${bits} 1 studio studio ${stats.size} ${date} ${name}`;
}
