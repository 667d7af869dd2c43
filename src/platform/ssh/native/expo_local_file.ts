import { File, FileMode, type FileHandle } from 'expo-file-system';

import { PlatformError } from '../../platform_error';
import { LOCAL_READ_CHUNK, type LocalFile } from '../../../transfer/local_file';
import { errorCode } from '../../../transfer/transfer_errors';
import { SSH_ERROR } from '../types';

/**
 * A picked file opened through expo-file-system: a `file://` URI, an Android
 * `content://` URI (read only: the system allows no more), or a plain path.
 * Read through one handle in pieces of at most 1 MiB; never whole.
 */
export async function openExpoLocalFile(location: string): Promise<LocalFile> {
  const uri = location.startsWith('/') ? `file://${location.split('/').map(encodeURIComponent).join('/')}` : location;
  let file: File;
  let handle: FileHandle;
  try {
    file = new File(uri);
    if (!file.exists) throw new Error('missing');
    handle = file.open(FileMode.ReadOnly);
  } catch (error) {
    throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be opened', errorCode(error));
  }
  try {
    const first = statOf(file);
    if (first.size === null) throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file has no size');
    let open = true;
    return {
      name: nameOf(file, uri),
      size: first.size,
      modifiedMs: first.modifiedMs,
      async read(length, position) {
        if (!open) throw new Error('The local file is closed');
        const pieces: Uint8Array[] = [];
        let filled = 0;
        while (filled < length) {
          handle.offset = position + filled;
          const piece = handle.readBytes(Math.min(LOCAL_READ_CHUNK, length - filled));
          if (piece.byteLength === 0) break;
          pieces.push(piece);
          filled += piece.byteLength;
        }
        return pieces.length === 1 ? (pieces[0] as Uint8Array) : joined(pieces, filled);
      },
      async stat() {
        const now = statOf(new File(uri));
        return { size: now.size ?? -1, modifiedMs: now.modifiedMs };
      },
      async close() {
        if (!open) return;
        open = false;
        handle.close();
      },
    };
  } catch (error) {
    handle.close();
    throw error;
  }
}

function statOf(file: File): { size: number | null; modifiedMs: number | null } {
  const info = file.info();
  if (!info.exists) throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file is gone');
  return { size: info.size ?? null, modifiedMs: info.modificationTime ?? null };
}

/** The file's own name; a content URI's last segment is often an id, so its display name is asked for first. */
function nameOf(file: File, uri: string): string {
  try {
    if (file.name) return file.name;
  } catch {
    // Falls back to the URI below.
  }
  const last = uri.split(/[/\\]/).filter(Boolean).pop() ?? 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function joined(pieces: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}
