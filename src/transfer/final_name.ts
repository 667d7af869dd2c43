import { PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';
import type { OrderFolder } from './order_folder';
import { numberedName } from './remote_name';
import type { RemoteAttrs, SftpSession } from './sftp_session';
import { isConnectionLoss } from './transfer_errors';

const MAX_NAME_VARIANTS = 10_000;

export interface FinalName {
  /** The name that already holds the file, or the first name worth trying for the rename. */
  name: string;
  alreadyThere: boolean;
}

/**
 * Walks the taken names of a file (its own, then " (2)" …) for one that
 * already holds it whole: a regular file of its size and modification time.
 */
export async function findFinalName(
  folder: OrderFolder,
  baseName: string,
  size: number,
  mtime: number | null,
): Promise<FinalName> {
  for (let n = 1; n <= MAX_NAME_VARIANTS; n++) {
    const candidate = n === 1 ? baseName : numberedName(baseName, n);
    const state = await folder.lookup(candidate);
    if (state === 'free' || state === 'unknown') return { name: candidate, alreadyThere: false };
    if (mtime !== null && isSameFile(state, size, mtime)) return { name: candidate, alreadyThere: true };
  }
  return { name: baseName, alreadyThere: false };
}

function isSameFile(attrs: RemoteAttrs, size: number, mtime: number): boolean {
  return attrs.isFile && attrs.size === size && attrs.mtime === mtime;
}

/**
 * Gives the part its final name with a rename that never overwrites: a name
 * taken since the listing moves on to the next free " (n)". Answers the name.
 */
export async function publishPart(
  session: SftpSession,
  folder: OrderFolder,
  partPath: string,
  baseName: string,
  firstTry: string,
): Promise<string> {
  let candidate = firstTry;
  for (let tries = 0; tries < MAX_NAME_VARIANTS; tries++) {
    try {
      await session.rename(partPath, `${folder.path}/${candidate}`);
      return candidate;
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      // Taken since the listing (or a name the listing spelled differently): try the next one.
      let attrs: RemoteAttrs | null;
      try {
        attrs = await session.stat(`${folder.path}/${candidate}`);
      } catch {
        attrs = null;
      }
      if (attrs === null) throw error;
      folder.note(candidate, attrs);
    }
    candidate = await nextFreeName(folder, baseName, candidate);
  }
  throw noFreeName();
}

async function nextFreeName(folder: OrderFolder, baseName: string, after: string): Promise<string> {
  let n = after === baseName ? 1 : Number(/ \((\d+)\)(?:\.[^.]*)?$/.exec(after)?.[1] ?? 1);
  for (;;) {
    n++;
    if (n > MAX_NAME_VARIANTS) throw noFreeName();
    const candidate = numberedName(baseName, n);
    const state = await folder.lookup(candidate);
    if (state === 'free' || state === 'unknown') return candidate;
  }
}

function noFreeName(): PlatformError {
  return new PlatformError(SSH_ERROR.remoteOperationFailed, 'No free name left for the file in the order folder');
}
