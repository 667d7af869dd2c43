import { findFinalName, publishPart } from './final_name';
import { OrderFolder } from './order_folder';
import { Part, type PartOptions } from './part';
import { safeRemoteName } from './remote_name';
import type { SftpSession } from './sftp_session';
import { StripedWriter } from './striped_writer';
import { throwIfCancelled } from './transfer_errors';
import type { UploadSource } from './upload_source';

export interface PutFileOptions extends PartOptions {
  /** Bytes per write request. */
  chunkSize?: number;
  /** Write requests in flight per SFTP channel. */
  requestsPerLane?: number;
  signal?: AbortSignal;
  /** Bytes the server holds so far (resumed ones included), after each acknowledgement. */
  onProgress?: (sentBytes: number) => void;
  /** What the run knows of the order folder; listed here when not given. */
  folder?: OrderFolder;
  /**
   * Further channels (maybe over other connections) that join the writes as
   * soon as each is there; asked for once the file is known to be sent.
   */
  moreLanes?: () => readonly Promise<SftpSession>[];
  /** Bytes the writes may keep in flight, as the platform measures its link (see WriterOptions). */
  inFlightBudget?: () => number;
}

/** How a file ended: sent now, or found already whole under `name`. */
export interface PutFileResult {
  name: string;
  alreadyThere: boolean;
}

/**
 * Data bytes per write request: with the request's 29 header bytes (a 4-byte
 * handle, as OpenSSH's) one request fills one 32 KiB SSH packet exactly,
 * OpenSSH's packet limit; a round 32 KiB would cost a second, tiny packet.
 */
export const DEFAULT_CHUNK_SIZE = 32 * 1024 - 29;
export const DEFAULT_REQUESTS_PER_LANE = 64;

/**
 * Puts one file into `folderPath` so that a final name only ever holds a
 * whole file, and a file already there whole is not sent again.
 */
export async function putFile(
  main: SftpSession,
  folderPath: string,
  source: UploadSource,
  options: PutFileOptions,
): Promise<PutFileResult> {
  const { signal } = options;
  throwIfCancelled(signal);
  const baseName = safeRemoteName(source.name);
  const folder = options.folder ?? (await OrderFolder.open(main, folderPath));
  const mtime = wholeSeconds(source.modifiedMs);

  // Already there: the name or a numbered variant of it holds a file of this size and time.
  const target = await findFinalName(folder, baseName, source.size, mtime);
  if (target.alreadyThere) return { name: target.name, alreadyThere: true };
  throwIfCancelled(signal);

  // The part: found again from an earlier send where its record says what the server holds, else new.
  const lanes = options.moreLanes?.() ?? [];
  const part = Part.plan(folderPath, baseName, source, options);
  try {
    const { handle, held } = await part.open(main);

    // Write what the server does not hold, then the time; the remote size must be the local one.
    const chunkSize = Math.min(options.chunkSize ?? DEFAULT_CHUNK_SIZE, main.maxWriteBytes ?? Infinity);
    const writer = new StripedWriter(handle, part, source, held, {
      chunkSize,
      requestsPerLane: options.requestsPerLane ?? DEFAULT_REQUESTS_PER_LANE,
      signal,
      onProgress: options.onProgress,
      inFlightBudget: options.inFlightBudget,
    });
    await writer.write(lanes, mtime);

    // The local file must not have changed while it was sent.
    await source.verify?.();
    throwIfCancelled(signal);

    // The final name, by a rename that never overwrites (" (2)", " (3)" … when taken).
    const name = await publishPart(main, folder, part.path, baseName, target.name);
    folder.note(name, { size: source.size, isDirectory: false, isFile: true, mtime });
    await part.finished();
    return { name, alreadyThere: false };
  } catch (error) {
    await part.abandon(main);
    throw error;
  } finally {
    part.release();
  }
}

function wholeSeconds(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}
