/**
 * The few SFTP requests the upload core needs, as promises. An adapter wraps
 * one SFTP channel in it; every promise must settle (reject) when the
 * connection dies, so that nothing built on it can hang.
 */
export interface SftpSession {
  /** The entry at `path` (following links), or null when there is none. */
  stat(path: string): Promise<RemoteAttrs | null>;
  /** Names in a folder, without "." and "..". */
  readdir(path: string): Promise<string[]>;
  mkdir(path: string): Promise<void>;
  /** Creates a new file for writing; fails if `path` exists. */
  createExclusive(path: string): Promise<RemoteFileHandle>;
  /** Opens an existing file for writing (a further lane writing other ranges of it). */
  openForWrite(path: string): Promise<RemoteFileHandle>;
  /** Renames; must fail, never overwrite, when `to` exists. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface RemoteAttrs {
  size: number;
  isDirectory: boolean;
}

export interface RemoteFileHandle {
  /**
   * Writes `data` at `offset`; settles when the server has answered. Many
   * writes may be outstanding at once; `data` must not change until then.
   */
  write(data: Uint8Array, offset: number): Promise<void>;
  close(): Promise<void>;
}
