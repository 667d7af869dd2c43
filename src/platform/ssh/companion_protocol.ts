/**
 * Messages between the web SSH adapter and the preview companion. Calls and
 * events go over one WebSocket at SSH_SOCKET_PATH; a file's bytes go in the
 * body of `POST UPLOAD_PATH_PREFIX<clientId>/<uploadId>?token=…`. The
 * companion holds the server settings; nothing here ever carries them.
 */
export const SSH_SOCKET_PATH = '/ssh';
export const UPLOAD_PATH_PREFIX = '/upload/';
/** The page carries the companion's per-start token in this meta tag. */
export const TOKEN_META_NAME = 'studio-companion-token';

export const COMPANION_METHODS = [
  'connect',
  'connectSFTP',
  'sftpLs',
  'sftpMkdir',
  'sftpStat',
  'sftpUpload',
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
  /** The browser File's name; the companion makes the remote name from it. */
  name: string;
  size: number;
  /** The File's `lastModified` (ms since the epoch): a file already there is recognised by it. */
  lastModified?: number | null;
}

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
