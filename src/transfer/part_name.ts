import { sha256Hex } from './sha256';

/**
 * Where a file's bytes wait before they get their final name: a hidden name
 * made from the installation's record-store id, the file's safe name, size
 * and modification time, so that a second send of the same file finds the
 * part of the first. 16 hex digits of SHA-256 keep it short and fixed.
 */
export function partFileName(storeId: string, safeName: string, size: number, modifiedMs: number): string {
  return `.upload-${sha256Hex([storeId, safeName, size, Math.floor(modifiedMs)].join('\n')).slice(0, 16)}.part`;
}

/** A part with no resume (time unknown, or its derived name in use): random. */
export function randomPartFileName(id: string): string {
  return `.upload-${id}.part`;
}

/** What a resume record is kept for: the server (never a secret), the part's path, the file's size and time. */
export function partIdentity(serverId: string, partPath: string, size: number, modifiedMs: number): string {
  return [serverId, partPath, size, Math.floor(modifiedMs)].join('\n');
}

/** The record's key: short and of fixed length, whatever the paths. */
export function partRecordKey(identity: string): string {
  return `part:${sha256Hex(identity).slice(0, 32)}`;
}
