/**
 * Browser files the customer picked, kept by reference until they are sent: a
 * record's `path` names its file here, and the bytes stay on disk until the
 * upload streams them.
 */
const kept = new Map<string, File>();

const PREFIX = 'webfile:';

export function keepFile(file: File): string {
  const path = `${PREFIX}${crypto.randomUUID()}`;
  kept.set(path, file);
  return path;
}

export function getKeptFile(path: string): File | undefined {
  return kept.get(path);
}

/** The file is not wanted any more: the page lets it go. */
export function forgetKeptFile(path: string): void {
  kept.delete(path);
}
