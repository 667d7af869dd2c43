/**
 * The SSH/SFTP client port. App code makes clients through an `SshPort`; the
 * upload server settings are bound inside the adapter (in the web preview they
 * live in the companion only), so no app code ever holds the password.
 */

/** The one connect answer that means "connected". */
export const SESSION_CONNECTED = 'session_connected';

/** Kind of the events that carry an upload's whole-number percentage (and its bytes, where told). */
export const UPLOAD_PROGRESS = 'UploadProgress';

/**
 * Codes of the platform errors the SSH adapters raise. Callers classify by
 * code alone: `connection_failure` means the server could not be reached or
 * the connection was lost; every other code is some other failure.
 */
export const SSH_ERROR = {
  /** Server unreachable, refused, timed out, or the connection died mid-run. */
  connectionFailure: 'connection_failure',
  /** The server refused the account name or password. */
  authenticationFailure: 'authentication_failure',
  /** The server's host key does not match the pinned fingerprint. */
  hostKeyMismatch: 'host_key_mismatch',
  /** The SSH handshake failed for another reason (no common algorithm, not an SSH server). */
  handshakeFailure: 'handshake_failure',
  /** A call that needs a connection (or an SFTP channel) came before it. */
  notConnected: 'not_connected',
  /** The SFTP channel could not be opened. */
  sftpChannelFailure: 'sftp_channel_failure',
  /** A listing, folder or rename request was refused by the server. */
  remoteOperationFailed: 'remote_operation_failed',
  /** Writing the file's bytes failed (write refused, disk full, short file). */
  uploadFailed: 'upload_failed',
  /** The file arrived with another size than the local one. */
  uploadSizeMismatch: 'upload_size_mismatch',
  /** The upload was cancelled by `sftpCancelUpload`. */
  uploadCancelled: 'upload_cancelled',
  /** The local file could not be opened or read. */
  localFileUnreadable: 'local_file_unreadable',
  /** This build was made without a complete upload server setting (host, account, password, pinned key). */
  notConfigured: 'not_configured',
  /** The SSH client or one of its native libraries could not be loaded (missing, or it threw as it loaded). */
  sshUnavailable: 'ssh_unavailable',
  /** Web preview: the companion was sent a call it cannot take (missing or malformed arguments). */
  badRequest: 'bad_request',
  /** Web preview: the companion itself failed; the details stay in its log. */
  companionFailure: 'companion_failure',
} as const;

export type SshErrorCode = (typeof SSH_ERROR)[keyof typeof SSH_ERROR];

/** One event of the stream that all clients of an adapter share. */
export interface SshEvent {
  kind: string;
  /** Id of the client the event belongs to. */
  id: string;
  /** For "UploadProgress": the whole-number percentage of the current file sent. */
  value: unknown;
  /**
   * For "UploadProgress", optional: the bytes of the current file the server
   * holds, finer than the percentage (events may repeat a percentage with more bytes).
   */
  bytes?: unknown;
}

/** What the server tells of one remote entry (links followed). */
export interface RemoteAttrs {
  size: number;
  isDirectory: boolean;
  /** A regular file (not a folder, device …). */
  isFile: boolean;
  /** Modification time in whole seconds since the epoch, where the server tells it. */
  mtime: number | null;
}

/** One entry of a folder listing. */
export interface SftpEntry {
  /** The entry's name; a folder's name may end in "/". */
  filename: string;
  /** The entry's attributes, where the client tells them. */
  attrs?: RemoteAttrs;
}

export interface SshClient {
  /** Random version-4 UUID, 36 characters, drawn when the client is made. */
  readonly id: string;
  /**
   * Connects and logs in; after a lost connection, connects anew (a live one is kept). Answers
   * "session_connected" when connected.
   * Unreachable server: PlatformError "connection_failure"; wrong password:
   * "authentication_failure"; host key not the pinned one: "host_key_mismatch".
   */
  connect(): Promise<string | null | undefined>;
  /** Opens the SFTP channel; the answer is not meant to be examined. */
  connectSFTP(): Promise<unknown>;
  /** Lists a remote folder (path relative to the account's start folder, or absolute). */
  sftpLs(path: string): Promise<SftpEntry[] | null | undefined>;
  /** Makes a remote folder; answers a text once it exists. */
  sftpMkdir(path: string): Promise<string | null | undefined>;
  /**
   * The entry at a remote path, or null when there is none. Works where the
   * server refuses listings (a drop-box account); a client without it cannot
   * confirm a folder it is not allowed to list.
   */
  sftpStat?(path: string): Promise<RemoteAttrs | null>;
  /**
   * Uploads a local file into `remoteFolder` under a safe name of the client's
   * choosing (never overwriting); answers the final remote name once the whole
   * file is there. `onProgress` gets whole percentages through the event stream,
   * with the bytes the server holds where the event tells them, all before the
   * answer. `picked` names the file as the customer saw
   * it: a phone's picker hands over a cache copy whose own name is generated.
   */
  sftpUpload(
    localPath: string,
    remoteFolder: string,
    onProgress: (percent: number, bytes?: number) => void,
    picked?: PickedFileInfo,
  ): Promise<string | null | undefined>;
  /**
   * Tells the client which files the run will ask for next, in order, so it
   * may write them ahead of their requests; each still gets its final name
   * only when its own request asks for it. Optional: a client without it
   * sends each file when asked.
   */
  sftpPlanUploads?(files: readonly PlannedUpload[], remoteFolder: string): void;
  /**
   * Aborts the upload under way (its call rejects with "upload_cancelled"); not waited for. Whatever
   * still waits on the server (any request, a connect) is cut off once the server has been quiet for
   * a moment, or a few seconds at most while it still answers: a cancelled run ends in time.
   */
  sftpCancelUpload(): void;
  /** Closes the SFTP channel and drops the progress callback. */
  disconnectSFTP(): Promise<void>;
  /** Ends the connection; not waited for. Drops the callback and leaves the event stream. */
  disconnect(): void;
}

/** A file the run will ask for: its local path, and what the picker told of it. */
export interface PlannedUpload {
  path: string;
  name?: string | null;
  size?: number | null;
}

/** What the picker told of a file, beside its local path. */
export interface PickedFileInfo {
  /** The name the customer saw; the remote name is made from it. */
  name?: string | null;
}

export interface SshPort {
  createClient(): SshClient;
}

/**
 * Upload server settings, bound by an adapter that talks SSH itself (Node).
 * Never shown, logged or shipped in the web bundle.
 */
export interface UploadServerSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The server's host key as `ssh-keygen -l` prints it: "SHA256:" and unpadded base64. */
  hostKeyFingerprint: string;
}
