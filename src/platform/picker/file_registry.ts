/**
 * Browser `File`s picked in the web build, kept by a path-like key so that a
 * picked-file record can carry a `path` like on a phone. Nothing is read: the
 * SSH adapter streams each File from disk when it uploads it.
 */
const WEB_FILE_PREFIX = 'webfile:';

const keptFiles = new Map<string, File>();

export function keepFile(file: File): string {
  const path = `${WEB_FILE_PREFIX}${randomKey()}`;
  keptFiles.set(path, file);
  return path;
}

export function getKeptFile(path: string): File | undefined {
  return keptFiles.get(path);
}

function randomKey(): string {
  const cryptoApi = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${keptFiles.size}`;
}
