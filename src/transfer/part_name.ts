import { sha256Hex } from './sha256';

/**
 * What this installation's records of a file are kept under: the server
 * (never a secret), the order folder, the file's safe name and its size. The
 * content itself is told apart by its digests, so a file picked again (a new
 * cache copy on a phone, with a new time) is still the same file.
 */
export function fileIdentity(serverId: string, folderPath: string, safeName: string, size: number): string {
  return [serverId, folderPath, safeName, size].join('\n');
}

/** The records' key for an identity: short and of fixed length, whatever the paths. */
export function recordKey(identity: string): string {
  return sha256Hex(identity).slice(0, 32);
}

/**
 * The first name tried for a new part: hidden, made from the installation's
 * record-store id and the file's identity, 16 hex digits of SHA-256.
 */
export function partFileName(storeId: string, identity: string): string {
  return `.upload-${sha256Hex(`${storeId}\n${identity}`).slice(0, 16)}.part`;
}

/** A part under a name nobody else can hold: when the first name is taken, or there are no records. */
export function randomPartFileName(id: string): string {
  return `.upload-${id}.part`;
}
