import type { RemoteAttrs, SftpEntry } from '../platform/ssh/types';

export type { RemoteAttrs };

/**
 * The few SFTP requests the upload core needs, as promises. An adapter wraps
 * one SFTP channel in it; every promise must settle (reject) when the
 * connection dies, so that nothing built on it can hang. Requests may be
 * issued without waiting for earlier ones: the server handles one channel's
 * requests on one handle in the order they were sent.
 */
export interface SftpSession {
  /**
   * The most data one write request may carry; a client library that splits
   * a longer write would send its second half only after the first answer,
   * behind later requests.
   */
  readonly maxWriteBytes?: number;
  /** The entry at `path` (following links), or null when there is none. */
  stat(path: string): Promise<RemoteAttrs | null>;
  /** A folder's entries with their attributes, without "." and "..". */
  list(path: string): Promise<RemoteEntry[]>;
  mkdir(path: string): Promise<void>;
  /**
   * Opens a file for writing:
   * - "new": creates it, failing when `path` exists;
   * - "empty": creates it or cuts an existing one to 0 bytes;
   * - "existing": opens an existing file as it is (failing when there is none).
   */
  openForWrite(path: string, mode: OpenMode): Promise<RemoteFileHandle>;
  /** Renames; must fail, never overwrite, when `to` exists. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export type OpenMode = 'new' | 'empty' | 'existing';

/** A listed entry: its name and what the listing told of it. */
export type RemoteEntry = Required<SftpEntry>;

export interface RemoteFileHandle {
  /**
   * Writes `data` at `offset`; settles when the server has answered. Many
   * writes may be outstanding at once; `data` must not change until then.
   */
  write(data: Uint8Array, offset: number): Promise<void>;
  /** The open file's attributes. */
  stat(): Promise<RemoteAttrs>;
  /** Cuts or extends the file to `size` bytes. */
  setSize(size: number): Promise<void>;
  /** Sets access and modification time (whole seconds since the epoch). */
  setTimes(mtime: number): Promise<void>;
  close(): Promise<void>;
}
