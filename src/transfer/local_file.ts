import type { UploadSource } from './upload_source';
import { localFileChanged, localFileUnreadable } from './transfer_errors';

/** A picked file opened for reading. */
export interface LocalFile {
  /** The file's own name, from which the remote name is made. */
  readonly name: string;
  readonly size: number;
  /** Last modification time in ms since the epoch, or null where the platform does not tell. */
  readonly modifiedMs: number | null;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(length: number, position: number): Promise<Uint8Array>;
  /** Size and modification time as they are now. */
  stat(): Promise<{ size: number; modifiedMs: number | null }>;
  close(): Promise<void>;
}

/** Bytes read from the local file at a time; never the whole file. */
export const LOCAL_READ_CHUNK = 1024 * 1024;

/**
 * Opens a local file and hands `send` its bytes as an upload source; the
 * file is closed however the sending ends.
 */
export async function withLocalFile<T>(
  open: () => Promise<LocalFile>,
  send: (source: UploadSource) => Promise<T>,
): Promise<T> {
  let file: LocalFile;
  try {
    file = await open();
  } catch (error) {
    throw localFileUnreadable('The local file could not be opened', error);
  }
  const reader = new LocalFileChunks(file);
  try {
    return await send({
      name: file.name,
      size: file.size,
      modifiedMs: file.modifiedMs,
      read: () => reader.from(0),
      stop: () => reader.stop(),
      verify: () => verifyUnchanged(file),
    });
  } finally {
    reader.stop();
    await file.close().catch(() => undefined);
  }
}

/**
 * A local file read front to back in pieces of at most 1 MiB, the next piece
 * read while the one before is being sent.
 */
class LocalFileChunks {
  /** Counts the stops: a stop ends the reads under way, and a later read starts afresh. */
  private stops = 0;

  constructor(private readonly file: LocalFile) {}

  stop(): void {
    this.stops++;
  }

  /** The bytes from `start` on. */
  async *from(start: number): AsyncGenerator<Uint8Array> {
    const { file } = this;
    const stops = this.stops;
    let position = start;
    const readAt = (at: number) => file.read(Math.min(LOCAL_READ_CHUNK, file.size - at), at);
    let next = position < file.size ? readAt(position) : null;
    try {
      while (next && this.stops === stops) {
        let piece: Uint8Array;
        try {
          piece = await next;
        } catch (error) {
          next = null;
          throw localFileUnreadable('The local file could not be read', error);
        }
        if (piece.byteLength === 0) throw localFileChanged('The local file ended before its size');
        position += piece.byteLength;
        next = position < file.size ? readAt(position) : null;
        yield piece;
      }
    } finally {
      // A read started ahead and no longer wanted must not surface as an unhandled rejection.
      next?.catch(() => undefined);
    }
  }
}

async function verifyUnchanged(file: LocalFile): Promise<void> {
  let now: { size: number; modifiedMs: number | null };
  try {
    now = await file.stat();
  } catch (error) {
    throw localFileUnreadable('The local file could not be read', error);
  }
  if (now.size !== file.size || now.modifiedMs !== file.modifiedMs) {
    throw localFileChanged('The local file changed while it was being sent');
  }
}
