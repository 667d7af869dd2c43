import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { PlatformError } from '../platform_error';
import type { FilesPort, LockHandle, OpenFile } from './types';

/**
 * Node has no file lock of its own. The lock is a `flock(2)` held by a small
 * child (`/bin/sh` running util-linux `flock`, then `cat` keeping the locked
 * descriptor): the kernel drops it when that child ends, and the child ends
 * when our end of its stdin closes, which happens when this process ends in
 * any way, killed included. So the lock file can stay on storage and a dead
 * holder never blocks the next open.
 *
 * The child prints the device and inode it locked; when the path no longer
 * names that file (another holder removed it while we were opening it) the
 * lock is taken again on the new file.
 */
const LOCK_SCRIPT = [
  'exec 9>"$1" || exit 71',
  'flock --nonblock --exclusive --conflict-exit-code 75 9 || exit $?',
  'stat --dereference --format %d:%i /proc/self/fd/9 || exit 72',
  'exec cat >/dev/null',
].join('\n');
const LOCK_HELD_EXIT = 75;
const LOCK_START_TIMEOUT_MS = 10_000;
const LOCK_ATTEMPTS = 3;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Up to `length` bytes at `position`, fewer only at the end of the file (a plain read may stop short). */
export async function readFully(handle: fs.FileHandle, position: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(out, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? out : out.subarray(0, got);
}

function openFileOver(handle: fs.FileHandle): OpenFile {
  return {
    read: (position, length) => readFully(handle, position, length),
    async write(position, bytes) {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    },
    async truncate(length) {
      if ((await handle.stat()).size > length) await handle.truncate(length);
    },
    sync: () => handle.sync(),
    size: async () => (await handle.stat()).size,
    close: () => handle.close(),
  };
}

/** Makes a rename survive a crash: the folder's entry list reaches storage too. */
async function syncFolder(folder: string): Promise<void> {
  const dir = await fs.open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function fileId(file: string): Promise<string | null> {
  try {
    const stat = await fs.stat(file, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Starts the lock holder; resolves with it and the id of the file it locked. */
function startHolder(file: string): Promise<{ release: () => Promise<void>; lockedId: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', LOCK_SCRIPT, 'box-lock', file], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new PlatformError('lock_failed', `Timed out taking the lock on ${file}.`));
    }, LOCK_START_TIMEOUT_MS);
    const exited = new Promise<void>((done) => child.once('close', () => done()));

    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new PlatformError('lock_failed', `Could not start the lock holder for ${file}: ${error.message}`));
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (started || newline < 0) return;
      started = true;
      clearTimeout(timer);
      // Held for as long as this process lives, without keeping it alive.
      child.unref();
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as Socket).unref?.();
      let released = false;
      resolve({
        lockedId: out.slice(0, newline).trim(),
        release: async () => {
          if (released) return;
          released = true;
          // Waited for, so that the lock is free when this resolves.
          child.ref();
          child.stdin.end();
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      if (started) return;
      clearTimeout(timer);
      if (code === LOCK_HELD_EXIT) {
        reject(new PlatformError('lock_held', `The lock file ${file} is held by another process.`));
      } else {
        const detail = code === 127 ? 'util-linux flock is needed for box locks' : err.trim() || `exit code ${code}`;
        reject(new PlatformError('lock_failed', `Could not lock ${file}: ${detail}`));
      }
    });
  });
}

export const nodeFiles = {
  async documentsDirectory() {
    const data = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    return path.join(data, 'studio-send', 'documents');
  },

  async makeDirectory(folder) {
    await fs.mkdir(folder, { recursive: true });
  },

  async exists(file) {
    try {
      return (await fs.stat(file)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async readFile(file) {
    return fs.readFile(file);
  },

  async open(file, options = {}) {
    let flags = constants.O_RDWR;
    if (options.create) flags |= constants.O_CREAT;
    if (options.truncate) flags |= constants.O_TRUNC;
    return openFileOver(await fs.open(file, flags, 0o600));
  },

  // A folder that cannot be synced (EIO, EMFILE, no read permission) rejects
  // with the rename already done.
  async rename(from, to) {
    await fs.rename(from, to);
    await syncFolder(path.dirname(to));
  },

  async remove(file) {
    try {
      await fs.unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async lock(file): Promise<LockHandle> {
    for (let attempt = 1; ; attempt++) {
      const holder = await startHolder(file);
      let current: string | null;
      try {
        current = await fileId(file);
      } catch (error) {
        await holder.release();
        throw error;
      }
      if (current === holder.lockedId) return { release: holder.release };
      await holder.release();
      if (attempt === LOCK_ATTEMPTS) {
        throw new PlatformError('lock_failed', `The lock file ${file} kept being replaced while it was locked.`);
      }
    }
  },
} satisfies FilesPort;
