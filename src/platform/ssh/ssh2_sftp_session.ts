import type { SFTPWrapper } from 'ssh2';

import type { OpenMode, RemoteEntry, RemoteFileHandle, SftpSession } from '../../transfer/sftp_session';
import { overBound } from '../../transfer/transfer_errors';
import { PlatformError } from '../platform_error';
import type { ConnectionGuard } from './connection_guard';
import type { LinkMeter } from './link_meter';
import type { SendGate } from './send_gate';
import { SSH_ERROR, type RemoteAttrs } from './types';

/**
 * What the client takes from a server's answers. A listing holds every
 * entry until it ends, so an endless one would grow without end: this many
 * entries cover all 100,000 customer codes in the order root and more.
 */
export const ANSWER_BOUNDS = {
  listingEntries: 120_000,
  /** Characters of all names of one listing (the long names included). */
  listingNameChars: 16 * 1024 * 1024,
  /** One entry's name; no file system here takes names near it. */
  nameChars: 4096,
  /** SFTP's own bound on a handle; each write carries its handle. */
  handleBytes: 256,
  /** A write limit under this would cost a request per few bytes: such a server is refused. */
  minWriteBytes: 1024,
} as const;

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
    private readonly meter: LinkMeter,
  ) {}

  /** ssh2 keeps the limit it will split writes at, from the server's kind or its limits answer. */
  get maxWriteBytes(): number | undefined {
    return writeLimitOf(this.sftp);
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
    const handle = checkedHandle(
      await this.guard.call<Buffer>((cb) => this.sftp.opendir(path, cb), requestError('list')),
      false,
    );
    const entries: RemoteEntry[] = [];
    let nameChars = 0;
    try {
      for (let done = false; !done; ) {
        const batches = await Promise.all([this.readBatch(handle), this.readBatch(handle)]);
        for (const batch of batches) {
          if (batch === null) {
            done = true;
            continue;
          }
          for (const { filename, longname, attrs } of batch) {
            const chars = filename.length + (typeof longname === 'string' ? longname.length : 0);
            nameChars += chars;
            if (filename.length > ANSWER_BOUNDS.nameChars) throw listingOverBound(`a name of ${filename.length} characters`);
            if (nameChars > ANSWER_BOUNDS.listingNameChars) throw listingOverBound(`over ${ANSWER_BOUNDS.listingNameChars} characters of names`);
            if (filename !== '.' && filename !== '..') entries.push({ filename, attrs: toAttrs(attrs) });
            if (entries.length > ANSWER_BOUNDS.listingEntries) throw listingOverBound(`over ${ANSWER_BOUNDS.listingEntries} entries`);
          }
        }
      }
    } finally {
      this.sftp.close(handle, () => undefined);
    }
    return entries;
  }

  /** One READDIR answer: its entries, or null at the end of the folder. */
  private async readBatch(handle: Buffer): Promise<{ filename: string; longname?: string; attrs: Ssh2Stats }[] | null> {
    try {
      return await this.guard.call<{ filename: string; longname?: string; attrs: Ssh2Stats }[]>(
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
    checkWriteLimit(this.sftp);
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
    const handle = checkedHandle(
      await this.guard.call<Buffer>((cb) => this.sftp.open(path, flags, { mode: 0o644 }, cb), requestError(what)),
      true,
    );
    return new Ssh2RemoteFile(this.sftp, this.guard, this.gate, this.meter, handle);
  }
}

class Ssh2RemoteFile implements RemoteFileHandle {
  private closed = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly guard: ConnectionGuard,
    private readonly gate: SendGate,
    private readonly meter: LinkMeter,
    private readonly handle: Buffer,
  ) {}

  write(data: Uint8Array, offset: number): Promise<void> {
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // A limits answer may come after the first writes went out: ssh2 would then split each one.
    try {
      checkWriteLimit(this.sftp);
    } catch (error) {
      return Promise.reject(error);
    }
    const mark = this.meter.sent();
    return this.guard
      .call<void>(
        (cb) =>
          this.gate.run(() => this.sftp.write(this.handle, buffer, 0, buffer.byteLength, offset, (error) => cb(error))),
        requestError('write'),
      )
      .then(() => this.meter.answered(mark, buffer.byteLength));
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

function writeLimitOf(sftp: SFTPWrapper): number | undefined {
  const limit = (sftp as unknown as { _maxWriteLen?: unknown })._maxWriteLen;
  return typeof limit === 'number' && limit > 0 ? limit : undefined;
}

function checkWriteLimit(sftp: SFTPWrapper): void {
  const limit = writeLimitOf(sftp);
  if (limit !== undefined && limit < ANSWER_BOUNDS.minWriteBytes) {
    throw new PlatformError(
      SSH_ERROR.uploadFailed,
      'The upload server takes too few bytes per write',
      `write limit ${limit} bytes`,
    );
  }
}

/** A handle within SFTP's bound; a longer one would travel with every write. */
function checkedHandle(handle: Buffer, forFile: boolean): Buffer {
  if (handle.length <= ANSWER_BOUNDS.handleBytes) return handle;
  const message = 'The upload server answered a handle longer than SFTP allows';
  const details = `handle of ${handle.length} bytes`;
  throw forFile ? new PlatformError(SSH_ERROR.uploadFailed, message, details) : overBound(message, details);
}

function listingOverBound(what: string): PlatformError {
  return overBound('The folder listing is longer than the client takes', `listing with ${what}`);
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
