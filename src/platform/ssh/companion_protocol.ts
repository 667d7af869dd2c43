/**
 * Messages between the web SSH adapter and the preview companion. Calls and
 * events go over one WebSocket at SSH_SOCKET_PATH; a file's bytes go in the
 * body of `POST UPLOAD_PATH_PREFIX<clientId>/<uploadId>?token=…`. The
 * companion holds the server settings; nothing here ever carries them.
 */
export const SSH_SOCKET_PATH = '/ssh';
export const UPLOAD_PATH_PREFIX = '/upload/';
/**
 * Event kind by which the companion asks the page for a file's bytes once
 * more, from the start (value: the upload id): it read them through once to
 * tell whether the file was sent already, and it was not.
 */
export const UPLOAD_BYTES_WANTED = 'UploadBytesWanted';
/** The page carries the companion's per-start token in this meta tag. */
export const TOKEN_META_NAME = 'studio-companion-token';

export const COMPANION_METHODS = [
  'connect',
  'connectSFTP',
  'sftpLs',
  'sftpMkdir',
  'sftpStat',
  'sftpUpload',
  // The files the page will ask to upload next, in order: the companion writes them ahead.
  'sftpPlanUploads',
  'sftpCancelUpload',
  // The page could not read the picked file: the upload of that id ends with local_file_unreadable.
  'sftpUploadUnreadable',
  'disconnectSFTP',
  'disconnect',
] as const;

export type CompanionMethod = (typeof COMPANION_METHODS)[number];

export interface UploadCallArgs {
  uploadId: string;
  remoteFolder: string;
  /** The name the customer picked the file by; the companion makes the remote name from it. */
  name: string;
  size: number;
  /** The File's `lastModified` (ms since the epoch), set on the server as the file's time. */
  lastModified?: number | null;
  /** Announced in the plan: its bytes come when the companion asks for them (UPLOAD_BYTES_WANTED). */
  planned?: boolean;
}

/** One file of `sftpPlanUploads`: as an upload call, less the folder, which the plan names once. */
export type PlannedUploadArgs = Omit<UploadCallArgs, 'remoteFolder' | 'planned'>;

export interface CallMessage {
  t: 'call';
  callId: number;
  clientId: string;
  method: CompanionMethod;
  args: unknown[];
}

export interface WireError {
  code: string;
  message: string | null;
  details: string | null;
  stacktrace: string | null;
}

export type CompanionMessage =
  | { t: 'result'; callId: number; value: unknown }
  | { t: 'error'; callId: number; error: WireError }
  | { t: 'event'; kind: string; id: string; value: unknown; bytes?: number };
