import type { RemoteAttrs, SftpEntry } from '../platform/ssh/types';
import { isRefused } from './transfer_errors';

/**
 * The folder requests of a run, as a client or a channel offers them. `list`
 * rejects with "remote_operation_failed" where the account may not list.
 */
export interface FolderAccess {
  list(path: string): Promise<readonly SftpEntry[]>;
  mkdir(path: string): Promise<unknown>;
  /** Where there is none, a folder the account may not list cannot be confirmed. */
  stat?(path: string): Promise<RemoteAttrs | null>;
}

/**
 * A folder's listing, or null where the server refuses it: a drop-box account
 * may write but never list, and that is not an error. A lost connection is.
 */
export async function listIfAllowed<T>(list: () => Promise<T>): Promise<T | null> {
  try {
    return await list();
  } catch (error) {
    if (isRefused(error)) return null;
    throw error;
  }
}

/**
 * Makes the folder `path` inside `parent` unless the listing of `parent`
 * shows it (`listed`). Where the listing is refused the folder is made
 * straight away. Should the make fail, a stat that finds a folder there means
 * it exists: made since the listing (another run of the same code), or not
 * listable.
 */
export async function ensureFolder(
  access: FolderAccess,
  parent: string,
  path: string,
  listed: (entries: readonly SftpEntry[]) => boolean,
): Promise<void> {
  const listing = await listIfAllowed(() => access.list(parent));
  if (listing && listed(listing)) return;
  try {
    await access.mkdir(path);
  } catch (error) {
    if (!isRefused(error) || !access.stat) throw error;
    const found = await access.stat(path);
    if (!found?.isDirectory) throw error;
  }
}
