import type { SFTPWrapper } from 'ssh2';

import type { OpenMode, RemoteEntry, RemoteFileHandle, SftpSession } from '../../transfer/sftp_session';
import { PlatformError } from '../platform_error';
import type { ConnectionGuard } from './connection_guard';
import type { SendGate } from './send_gate';
import { SSH_ERROR, type RemoteAttrs } from './types';

const STATUS_EOF = 1;
const STATUS_NO_SUCH_FILE = 2;
const OPEN_WRITE = 0x02;
const OPEN_CREATE = 0x08;
const OPEN_TRUNCATE = 0x10;
const OPEN_EXCLUSIVE = 0x20;
const OPEN_FLAGS: Record<OpenMode, number> = {
  new: OPEN_WRITE | OPEN_CREATE | OPEN_EXCLUSIVE,
  empty: OPEN_WRITE | OPEN_CREATE | OPEN_TRUNCATE,
  existing: OPEN_WRITE,
};

/** The part of ssh2's Stats the core reads. */
interface Ssh2Stats {
  size: number;
  mtime?: number;
  isDirectory(): boolean;
  isFile(): boolean;
}

/**
 * One ssh2 SFTP channel as an `SftpSession`. Every request is raced against
 * the loss of its channel or connection. Error texts name the request and the
 * server's status only, never a path: paths hold the customer's code.
 */
export class Ssh2SftpSession implements SftpSession {
  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly guard: ConnectionGuard,
    private readonly gate: SendGate,
  ) {}

  /** ssh2 keeps the limit it will split writes at, from the server's kind or its limits answer. */
  get maxWriteBytes(): number | undefined {
    const limit = (this.sftp as unknown as { _maxWriteLen?: unknown })._maxWriteLen;
    return typeof limit === 'number' && limit > 0 ? limit : undefined;
  }

  async stat(path: string): Promise<RemoteAttrs | null> {
    try {
      const stats = await this.guard.call<Ssh2Stats>((cb) => this.sftp.stat(path, cb), requestError('stat'));
      return toAttrs(stats);
    } catch (error) {
      if (error instanceof PlatformError && error.details === statusDetails(STATUS_NO_SUCH_FILE)) return null;
      throw error;
    }
  }

  /**
   * Two READDIR requests are kept outstanding (the second usually answers
   * EOF), and the folder handle is closed without waiting: two round trips
   * for a folder of a few hundred names, where ssh2's own listing takes four.
   */
  async list(path: string): Promise<RemoteEntry[]> {
    const handle = await this.guard.call<Buffer>((cb) => this.sftp.opendir(path, cb), requestError('list'));
    const entries: RemoteEntry[] = [];
    try {
      for (let done = false; !done; ) {
        const batches = await Promise.all([this.readBatch(handle), this.readBatch(handle)]);
        for (const batch of batches) {
          if (batch === null) {
            done = true;
            continue;
          }
          for (const { filename, attrs } of batch) {
            if (filename !== '.' && filename !== '..') entries.push({ filename, attrs: toAttrs(attrs) });
          }
        }
      }
    } finally {
      this.sftp.close(handle, () => undefined);
    }
    return entries;
  }

  /** One READDIR answer: its entries, or null at the end of the folder. */
  private async readBatch(handle: Buffer): Promise<{ filename: string; attrs: Ssh2Stats }[] | null> {
    try {
      return await this.guard.call<{ filename: string; attrs: Ssh2Stats }[]>(
        (cb) => this.sftp.readdir(handle, cb),
        (error) => error,
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === STATUS_EOF) return null;
      throw error instanceof PlatformError ? error : requestError('list')(error as Error);
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.guard.call<void>((cb) => this.sftp.mkdir(path, cb), requestError('mkdir'));
  }

  async openForWrite(path: string, mode: OpenMode): Promise<RemoteFileHandle> {
    return this.open(path, OPEN_FLAGS[mode], mode === 'existing' ? 'open' : 'create');
  }

  async rename(from: string, to: string): Promise<void> {
    // The plain SFTP rename: OpenSSH's server refuses an existing target (it links, then unlinks).
    await this.guard.call<void>((cb) => this.sftp.rename(from, to, cb), requestError('rename'));
  }

  async remove(path: string): Promise<void> {
    await this.guard.call<void>((cb) => this.sftp.unlink(path, cb), requestError('remove'));
  }

  private async open(path: string, flags: number, what: string): Promise<RemoteFileHandle> {
    const handle = await this.guard.call<Buffer>(
      (cb) => this.sftp.open(path, flags, { mode: 0o644 }, cb),
      requestError(what),
    );
    return new Ssh2RemoteFile(this.sftp, this.guard, this.gate, handle);
  }
}

class Ssh2RemoteFile implements RemoteFileHandle {
  private closed = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly guard: ConnectionGuard,
    private readonly gate: SendGate,
    private readonly handle: Buffer,
  ) {}

  write(data: Uint8Array, offset: number): Promise<void> {
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return this.guard.call<void>(
      (cb) =>
        this.gate.run(() => this.sftp.write(this.handle, buffer, 0, buffer.byteLength, offset, (error) => cb(error))),
      requestError('write'),
    );
  }

  // The requests after the writes go through the gate too: it keeps them behind the writes it still holds.
  async stat(): Promise<RemoteAttrs> {
    const stats = await this.guard.call<Ssh2Stats>(
      (cb) => this.gate.run(() => this.sftp.fstat(this.handle, cb)),
      requestError('stat'),
    );
    return toAttrs(stats);
  }

  async setSize(size: number): Promise<void> {
    await this.guard.call<void>(
      (cb) => this.gate.run(() => this.sftp.fsetstat(this.handle, { size }, cb)),
      requestError('setstat'),
    );
  }

  async setTimes(mtime: number): Promise<void> {
    await this.guard.call<void>(
      (cb) => this.gate.run(() => this.sftp.fsetstat(this.handle, { atime: mtime, mtime }, cb)),
      requestError('setstat'),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.guard.call<void>((cb) => this.gate.run(() => this.sftp.close(this.handle, cb)), requestError('close'));
  }
}

function toAttrs(stats: Ssh2Stats): RemoteAttrs {
  return {
    size: stats.size,
    isDirectory: stats.isDirectory(),
    isFile: stats.isFile(),
    mtime: typeof stats.mtime === 'number' ? stats.mtime : null,
  };
}

function statusDetails(status: number): string {
  return `SFTP status ${status}`;
}

/** An ssh2 SFTP error as a platform error: a status from the server, or the channel gone. */
function requestError(what: string): (error: Error) => PlatformError {
  return (error) => {
    const status = (error as { code?: unknown }).code;
    if (typeof status === 'number') {
      return new PlatformError(SSH_ERROR.remoteOperationFailed, `${what} failed: ${error.message}`, statusDetails(status));
    }
    // ssh2 answers pending requests this way when the channel ends under them.
    return new PlatformError(SSH_ERROR.connectionFailure, `The SFTP channel ended during ${what}`, error.message);
  };
}
