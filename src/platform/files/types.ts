/**
 * The files port: the few file operations the box store needs, on absolute
 * paths made of a folder path and names joined with "/". Every method is
 * asynchronous and rejects with the platform's error when the operation fails;
 * a method that rejects has either done nothing or, for `OpenFile.write`,
 * possibly written a prefix of its bytes, or, for `rename`, possibly renamed.
 */
export interface FilesPort {
  /**
   * The application's private folder for documents, as a path this port
   * accepts. It may end in "/"; it may not exist yet.
   */
  documentsDirectory(): Promise<string>;

  /** Makes the folder and any missing parents. Resolves when it already exists. */
  makeDirectory(path: string): Promise<void>;

  /** Whether a file (not a folder) exists at `path`. Never rejects for a missing file. */
  exists(path: string): Promise<boolean>;

  /** The whole file as bytes. Rejects when the file is missing. */
  readFile(path: string): Promise<Uint8Array>;

  /**
   * Opens a file for reading and writing at byte offsets.
   * - `create`: make an empty file when none exists (otherwise a missing file rejects);
   * - `truncate`: empty the file on open.
   */
  open(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<OpenFile>;

  /**
   * Gives the file at `from` the name `to`, replacing a file already at `to`.
   * Where the platform offers no atomic replace, a crash may leave `to` missing
   * and `from` in place, never both missing.
   *
   * Unlike the other methods, a rejection does not say that nothing happened:
   * the work after the rename itself (a folder sync, removing the source of a
   * copy) can fail with `to` already replaced, or, where the replace is two
   * steps, with `to` removed and `from` still in place. A caller that must know
   * looks at the files.
   */
  rename(from: string, to: string): Promise<void>;

  /** Deletes the file. Resolves when there is none. */
  remove(path: string): Promise<void>;

  /**
   * Creates the file at `path` when missing (what it holds does not matter) and takes an exclusive lock on it,
   * without waiting: rejects at once (a `PlatformError` with code
   * `"lock_held"`) when another holder has it. The lock ends with `release()`
   * or with the process that holds it; the file itself stays.
   */
  lock(path: string): Promise<LockHandle>;
}

/** A file opened by `FilesPort.open`. Positions and lengths are in bytes. */
export interface OpenFile {
  /** Up to `length` bytes from `position`; fewer (maybe none) past the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;

  /**
   * Writes all of `bytes` at `position`, growing the file when they reach past
   * its end. A failure may leave any prefix of `bytes` written.
   */
  write(position: number, bytes: Uint8Array): Promise<void>;

  /** Cuts the file to `length` bytes. A `length` at or past the end changes nothing. */
  truncate(length: number): Promise<void>;

  /**
   * Resolves when everything written through this file has reached storage,
   * as far as the platform lets an application ask for that.
   */
  sync(): Promise<void>;

  /** The file's current length. */
  size(): Promise<number>;

  /** Closes the file. A closed file rejects every further call except `close`. */
  close(): Promise<void>;
}

/** An exclusive lock taken by `FilesPort.lock`. */
export interface LockHandle {
  /** Ends the lock. A second call does nothing. */
  release(): Promise<void>;
}
