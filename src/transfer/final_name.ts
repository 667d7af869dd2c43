import { PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';
import type { OrderFolder } from './order_folder';
import { numberedName } from './remote_name';
import type { SentRecord } from './resume_records';
import type { RemoteAttrs, SftpSession } from './sftp_session';
import { isConnectionLoss } from './transfer_errors';

const MAX_NAME_VARIANTS = 10_000;

export interface FinalName {
  /** The name that already holds the file, or the first name worth trying for the rename. */
  name: string;
  alreadyThere: boolean;
}

/**
 * Whether the file is already whole in the folder, on this installation's
 * own evidence only: a file it sent earlier under one of the `sent` names
 * that the server still holds at the file's size, whose content had the
 * local file's fingerprint. A name this run gave or counted already is never
 * evidence for another picked file. Otherwise answers the first free name.
 */
export async function findFinalName(
  folder: OrderFolder,
  baseName: string,
  size: number,
  sent: readonly SentRecord[],
  localFingerprint: () => Promise<string | null>,
): Promise<FinalName> {
  for (const record of [...sent].reverse()) {
    if (folder.isClaimed(record.name)) continue;
    // A record younger than the listing (a transfer that ended since) is asked for again.
    const state = (record.at ?? 0) >= folder.listedAt ? await folder.recheck(record.name) : await folder.lookup(record.name);
    if (state === 'free' || state === 'unknown' || !state.isFile || state.size !== size) continue;
    if ((await localFingerprint()) === record.fingerprint) {
      folder.claim(record.name);
      return { name: record.name, alreadyThere: true };
    }
  }
  return { name: await freeName(folder, baseName, 1), alreadyThere: false };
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
  /** Told of a rename that failed, before the next is tried (or the failure thrown). */
  onFailed?: (name: string, error: unknown) => void,
): Promise<string> {
  let candidate = firstTry;
  for (let tries = 0; tries < MAX_NAME_VARIANTS; tries++) {
    try {
      await session.rename(partPath, `${folder.path}/${candidate}`);
      folder.claim(candidate);
      return candidate;
    } catch (error) {
      onFailed?.(candidate, error);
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
    candidate = await freeName(folder, baseName, variantOf(baseName, candidate) + 1);
  }
  throw noFreeName();
}

/** The first name from variant `from` on (1: the name itself, 2: " (2)" …) that the folder does not hold. */
async function freeName(folder: OrderFolder, baseName: string, from: number): Promise<string> {
  for (let n = from; n <= MAX_NAME_VARIANTS; n++) {
    const candidate = n === 1 ? baseName : numberedName(baseName, n);
    const state = await folder.lookup(candidate);
    if ((state === 'free' || state === 'unknown') && !folder.isClaimed(candidate)) return candidate;
  }
  throw noFreeName();
}

function variantOf(baseName: string, name: string): number {
  return name === baseName ? 1 : Number(/ \((\d+)\)(?:\.[^.]*)?$/.exec(name)?.[1] ?? 1);
}

function noFreeName(): PlatformError {
  return new PlatformError(SSH_ERROR.remoteOperationFailed, 'No free name left for the file in the order folder');
}
