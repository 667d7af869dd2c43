import path from 'node:path';

import { nodeFiles, type FileLayer } from '../file_layer';

/** SFTP status codes the file system answers with. */
export const SFTP_STATUS = {
  ok: 0,
  eof: 1,
  noSuchFile: 2,
  permissionDenied: 3,
  failure: 4,
  badMessage: 5,
  opUnsupported: 8,
} as const;

export class VfsError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'VfsError';
  }
}

/** The folder with the server's key and password; no client path reaches it. */
export const SERVER_FOLDER = '.server';

/**
 * The studio server's file system: virtual absolute paths ("/" is the
 * server's folder) mapped onto the real folder. Client paths are resolved
 * against the account's start folder and normalised, ".." stopping at "/";
 * a link is followed only while its target stays inside the folder; the
 * server's own key folder is never reachable.
 */
export class VirtualFs {
  private constructor(
    readonly realRoot: string,
    readonly home: string,
    readonly files: FileLayer,
  ) {}

  static async open(root: string, home: string, files: FileLayer = nodeFiles): Promise<VirtualFs> {
    return new VirtualFs(await files.realpath(root), path.posix.normalize(home), files);
  }

  /** A client path as a normalised virtual absolute path without a trailing "/". */
  virtualPath(clientPath: string): string {
    if (clientPath.includes('\0')) throw new VfsError(SFTP_STATUS.badMessage, 'Bad path');
    const joined = clientPath.startsWith('/') ? clientPath : path.posix.join(this.home, clientPath);
    // posix.normalize keeps an absolute path at "/" however many ".." it holds.
    const normal = path.posix.normalize(joined);
    const trimmed = normal.length > 1 ? normal.replace(/\/+$/, '') : normal;
    if (this.isServerFolder(trimmed)) throw new VfsError(SFTP_STATUS.permissionDenied, 'Permission denied');
    return trimmed;
  }

  /** The real path of an existing entry, its links followed (they must stay inside). */
  async existing(virtual: string): Promise<string> {
    let real: string;
    try {
      real = await this.files.realpath(this.toReal(virtual));
    } catch (error) {
      throw fsError(error);
    }
    this.checkInside(real);
    return real;
  }

  /**
   * The real path of an entry by its own name, not followed (lstat, remove,
   * rename, a new entry): its folder must exist and resolve inside.
   */
  async entry(virtual: string): Promise<string> {
    if (virtual === '/') throw new VfsError(SFTP_STATUS.permissionDenied, 'Permission denied');
    const folder = await this.existing(path.posix.dirname(virtual));
    const real = path.join(folder, path.posix.basename(virtual));
    this.checkInside(real);
    return real;
  }

  /** The virtual path of a real one inside the folder. */
  toVirtual(real: string): string {
    const relative = path.relative(this.realRoot, real);
    return relative === '' ? '/' : `/${relative.split(path.sep).join('/')}`;
  }

  isServerFolder(virtual: string): boolean {
    return virtual === `/${SERVER_FOLDER}` || virtual.startsWith(`/${SERVER_FOLDER}/`);
  }

  private toReal(virtual: string): string {
    return path.join(this.realRoot, ...virtual.split('/').filter(Boolean));
  }

  private checkInside(real: string): void {
    const inside = real === this.realRoot || real.startsWith(this.realRoot + path.sep);
    if (!inside || this.isServerFolder(this.toVirtual(real))) {
      throw new VfsError(SFTP_STATUS.permissionDenied, 'Permission denied');
    }
  }
}

/** A file-system error as the SFTP status a client understands; no real path in the text. */
export function fsError(error: unknown): VfsError {
  if (error instanceof VfsError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new VfsError(SFTP_STATUS.noSuchFile, 'No such file');
    case 'EACCES':
    case 'EPERM':
      return new VfsError(SFTP_STATUS.permissionDenied, 'Permission denied');
    case 'EROFS':
      return new VfsError(SFTP_STATUS.permissionDenied, 'Read-only file system');
    case 'ENOSPC':
      return new VfsError(SFTP_STATUS.failure, 'No space left on device');
    case 'EDQUOT':
      return new VfsError(SFTP_STATUS.failure, 'Disk quota exceeded');
    case 'EEXIST':
      return new VfsError(SFTP_STATUS.failure, 'File exists');
    case 'ELOOP':
      return new VfsError(SFTP_STATUS.permissionDenied, 'Too many levels of symbolic links');
    case 'EISDIR':
      return new VfsError(SFTP_STATUS.failure, 'Is a directory');
    case 'ENOTEMPTY':
      return new VfsError(SFTP_STATUS.failure, 'Directory not empty');
    case 'EMFILE':
    case 'ENFILE':
      return new VfsError(SFTP_STATUS.failure, 'Too many open files');
    case 'ENAMETOOLONG':
      return new VfsError(SFTP_STATUS.failure, 'File name too long');
    default:
      return new VfsError(SFTP_STATUS.failure, 'Failure');
  }
}
