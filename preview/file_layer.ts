import { link, lstat, mkdir, open, readdir, realpath, rename, rmdir, stat, unlink } from 'node:fs/promises';

/**
 * The file-system calls the companion and the local studio server make, in
 * one object, so that a test can make any of them fail the way a full
 * descriptor table or a disk does.
 */
export interface FileLayer {
  link: typeof link;
  lstat: typeof lstat;
  mkdir: typeof mkdir;
  open: typeof open;
  readdir: typeof readdir;
  realpath: typeof realpath;
  rename: typeof rename;
  rmdir: typeof rmdir;
  stat: typeof stat;
  unlink: typeof unlink;
}

export const nodeFiles: FileLayer = { link, lstat, mkdir, open, readdir, realpath, rename, rmdir, stat, unlink };

/** Out of descriptors, for this process or the whole system: worth a retry, not a crash. */
export function isOutOfDescriptors(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}
