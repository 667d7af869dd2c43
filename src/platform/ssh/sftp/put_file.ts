import { isPlatformError, PlatformError } from '../../platform_error';
import { SSH_ERROR } from '../types';
import { numberedName, safeRemoteName } from './remote_name';
import type { RemoteFileHandle, SftpSession } from './sftp_session';

/** The bytes of one local file, read front to back. */
export interface UploadSource {
  /** The local file's name; the remote name is made from it. */
  name: string;
  /** Its size in bytes; exactly this many must come out of `chunks`. */
  size: number;
  /** Last modification time of the local file (ms since the epoch), where the platform tells it. */
  modifiedMs?: number | null;
  chunks: AsyncIterable<Uint8Array>;
  /** Stops the source, so that a read still waiting ends (a stalled request body, say). */
  stop?: () => void;
  /**
   * Called once every byte is on the server and before the final name is
   * given: rejects (local_file_unreadable) when the local file has changed
   * since it was opened, so that a torn copy is never called sent.
   */
  verify?: () => Promise<void>;
}

export interface PutFileOptions {
  /** Bytes per write request. */
  chunkSize?: number;
  /** Write requests in flight per SFTP channel. */
  requestsPerLane?: number;
  /** Files smaller than this use the first channel only. */
  multiLaneMinBytes?: number;
  signal?: AbortSignal;
  /** Bytes the server has acknowledged so far, after each acknowledgement. */
  onProgress?: (sentBytes: number) => void;
  /** Random part of the temporary name. */
  tempId: () => string;
}

/**
 * Data bytes per write request: with the request's 29 header bytes (a 4-byte
 * handle, as OpenSSH's) one request fills one 32 KiB SSH packet exactly,
 * OpenSSH's packet limit; a round 32 KiB would cost a second, tiny packet.
 */
export const DEFAULT_CHUNK_SIZE = 32 * 1024 - 29;
export const DEFAULT_REQUESTS_PER_LANE = 64;
const DEFAULT_MULTI_LANE_MIN_BYTES = 8 * 1024 * 1024;
const MAX_NAME_VARIANTS = 10_000;

/**
 * Puts one file into `folder` so that a final name only ever holds a whole
 * file: the bytes go to a hidden temporary file (one or more SFTP channels,
 * each writing its own requests, many in flight), the remote size is checked
 * against the local one, and a rename that never overwrites gives the final
 * name (" (2)", " (3)" … when taken). On failure or cancel the temporary file
 * is removed as far as the connection still allows. Resolves to the final name.
 */
export async function putFile(
  lanes: readonly SftpSession[],
  folder: string,
  source: UploadSource,
  options: PutFileOptions,
): Promise<string> {
  const main = lanes[0];
  if (!main) throw new Error('putFile needs at least one SFTP session');
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const multiLaneMinBytes = options.multiLaneMinBytes ?? DEFAULT_MULTI_LANE_MIN_BYTES;
  const baseName = safeRemoteName(source.name);
  const tempPath = `${folder}/.upload-${options.tempId()}.part`;
  const signal = options.signal;
  throwIfCancelled(signal);

  const handles: RemoteFileHandle[] = [];
  let tempCreated = false;
  try {
    handles.push(await asUploadFailure(main.createExclusive(tempPath)));
    tempCreated = true;
    throwIfCancelled(signal);
    const useLanes = source.size >= multiLaneMinBytes ? lanes.slice(1) : [];
    const extra = await Promise.allSettled(useLanes.map((lane) => lane.openForWrite(tempPath)));
    for (const opened of extra) {
      // A lane that cannot open the file only means fewer lanes.
      if (opened.status === 'fulfilled') handles.push(opened.value);
    }

    await writeAll(handles, source, chunkSize, options.requestsPerLane ?? DEFAULT_REQUESTS_PER_LANE, options);

    const closing = handles.splice(0).map((handle) => handle.close());
    await asUploadFailure(Promise.all(closing));
    throwIfCancelled(signal);

    const attrs = await main.stat(tempPath);
    if (!attrs || attrs.size !== source.size) {
      throw new PlatformError(
        SSH_ERROR.uploadSizeMismatch,
        'The file on the server does not have the size of the local file',
        `local ${source.size} bytes, remote ${attrs ? attrs.size : 'none'}`,
      );
    }
    await source.verify?.();
    throwIfCancelled(signal);
    const finalName = await renameToFreeName(main, folder, tempPath, baseName);
    tempCreated = false;
    return finalName;
  } catch (error) {
    await Promise.allSettled(handles.map((handle) => handle.close()));
    if (tempCreated) await main.remove(tempPath).catch(() => undefined);
    throw error;
  }
}

async function writeAll(
  handles: readonly RemoteFileHandle[],
  source: UploadSource,
  chunkSize: number,
  requestsPerLane: number,
  options: PutFileOptions,
): Promise<void> {
  const signal = options.signal;
  const inFlight = handles.map(() => 0);
  const capacity = handles.length * requestsPerLane;
  const pool = new PiecePool(chunkSize);
  let total = 0;
  let offset = 0;
  let acknowledged = 0;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  const waitForChange = () => new Promise<void>((resolve) => (wake = resolve));
  const stopped = () => failure !== null || signal?.aborted === true;
  const giveUp = (error: unknown) => {
    failure ??= error;
    source.stop?.();
    notify();
  };
  const onAbort = () => {
    source.stop?.();
    notify();
  };
  signal?.addEventListener('abort', onAbort);

  const send = (piece: Uint8Array, length: number) => {
    let lane = 0;
    for (let i = 1; i < handles.length; i++) if ((inFlight[i] ?? 0) < (inFlight[lane] ?? 0)) lane = i;
    const handle = handles[lane] as RemoteFileHandle;
    inFlight[lane] = (inFlight[lane] ?? 0) + 1;
    total++;
    handle.write(length === piece.byteLength ? piece : piece.subarray(0, length), offset).then(
      () => {
        inFlight[lane] = (inFlight[lane] ?? 1) - 1;
        total--;
        pool.give(piece);
        acknowledged += length;
        if (failure === null) options.onProgress?.(acknowledged);
        notify();
      },
      (error: unknown) => {
        inFlight[lane] = (inFlight[lane] ?? 1) - 1;
        total--;
        giveUp(error);
      },
    );
    offset += length;
  };

  try {
    try {
      // The source's chunks are copied into pooled write-sized pieces rather
      // than sent as views: a view keeps its whole chunk alive until the server
      // answers, long enough for the collector to promote it, and promoted
      // buffers then pile up until a full collection (tens of MB per upload).
      let piece: Uint8Array | null = null;
      let filled = 0;
      let received = 0;
      reading: for await (const chunk of source.chunks) {
        received += chunk.byteLength;
        if (received > source.size) {
          failure ??= localFileChanged(source.size);
          break;
        }
        let at = 0;
        while (at < chunk.byteLength) {
          if (!piece) {
            // Backpressure: the source is not read on while the requests in flight are at the cap.
            while (total >= capacity && !stopped()) await waitForChange();
            if (stopped()) break reading;
            piece = pool.take();
            filled = 0;
          }
          const take = Math.min(chunkSize - filled, chunk.byteLength - at);
          piece.set(chunk.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === chunkSize) {
            send(piece, filled);
            piece = null;
          }
        }
        if (stopped()) break;
      }
      if (piece && filled > 0 && !stopped()) send(piece, filled);
    } catch (error) {
      // The local side failed (file unreadable, request body aborted).
      failure ??= isPlatformError(error)
        ? error
        : new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be read', errorText(error));
    }
    // Let every request settle before the file is closed or removed.
    while (total > 0) await waitForChange();
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  throwIfCancelled(signal);
  if (failure !== null) throw toUploadFailure(failure);
  if (offset !== source.size) throw localFileChanged(source.size);
}

async function renameToFreeName(
  session: SftpSession,
  folder: string,
  tempPath: string,
  baseName: string,
): Promise<string> {
  // A drop-box account may not list the folder: then each name is probed with a stat.
  const listed = await namesOrNull(session, folder);
  const taken = new Set(listed ?? []);
  for (let n = 1; n <= MAX_NAME_VARIANTS; n++) {
    const candidate = n === 1 ? baseName : numberedName(baseName, n);
    if (taken.has(candidate)) continue;
    if (!listed && (await session.stat(`${folder}/${candidate}`)) !== null) continue;
    try {
      await session.rename(tempPath, `${folder}/${candidate}`);
      return candidate;
    } catch (error) {
      if (isPlatformError(error) && error.code === SSH_ERROR.connectionFailure) throw error;
      // Taken since the listing (or a name the listing spelled differently): try the next one.
      if ((await session.stat(`${folder}/${candidate}`)) === null) throw error;
      taken.add(candidate);
    }
  }
  throw new PlatformError(SSH_ERROR.remoteOperationFailed, 'No free name left for the file in the order folder');
}

/** The folder's names, or null when the server refuses to list it. */
async function namesOrNull(session: SftpSession, folder: string): Promise<string[] | null> {
  try {
    return await session.readdir(folder);
  } catch (error) {
    if (isPlatformError(error) && error.code === SSH_ERROR.remoteOperationFailed) return null;
    throw error;
  }
}

/** Write-sized buffers, each back in the pool once the request that carried it has settled. */
class PiecePool {
  private readonly free: Uint8Array[] = [];

  constructor(private readonly size: number) {}

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.size);
  }

  give(piece: Uint8Array): void {
    this.free.push(piece);
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PlatformError(SSH_ERROR.uploadCancelled, 'The upload was cancelled');
}

function localFileChanged(size: number): PlatformError {
  return new PlatformError(
    SSH_ERROR.localFileUnreadable,
    'The local file did not have the size it had when the upload began',
    `expected ${size} bytes`,
  );
}

/** Failures of the file's own requests are upload failures; a lost connection stays what it is. */
function toUploadFailure(error: unknown): unknown {
  if (!isPlatformError(error) || error.code !== SSH_ERROR.remoteOperationFailed) return error;
  return new PlatformError(SSH_ERROR.uploadFailed, error.platformMessage, error.details, error.stacktrace);
}

async function asUploadFailure<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw toUploadFailure(error);
  }
}

function errorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : String(error);
}
