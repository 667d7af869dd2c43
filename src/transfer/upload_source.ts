/** The bytes of one file to send: a local file, or a request body streamed through. */
export interface UploadSource {
  /** The file's name; the remote name is made from it. */
  name: string;
  /** Its size in bytes; exactly this many must come out of `read`. */
  size: number;
  /** Last modification time of the local file (ms since the epoch), where the platform tells it. */
  modifiedMs?: number | null;
  /**
   * The bytes front to back. Each call starts again at byte 0: the file is
   * read once to tell whether it was sent already, and again to send it.
   */
  read(): AsyncIterable<Uint8Array>;
  /** Stops the source, so that a read still waiting ends (a stalled request body, say). */
  stop?: () => void;
  /**
   * Called once every byte is on the server and before the final name is
   * given: rejects (local_file_unreadable) when the local file has changed
   * since it was opened, so that a torn copy is never called sent.
   */
  verify?: () => Promise<void>;
}
