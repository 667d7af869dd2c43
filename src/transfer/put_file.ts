import { fingerprintOf } from './content_digest';
import { findFinalName, publishPart } from './final_name';
import { oneAtATime } from './one_at_a_time';
import { OrderFolder } from './order_folder';
import { Part, type PartOptions } from './part';
import { fileIdentity, recordKey } from './part_name';
import { safeRemoteName } from './remote_name';
import type { SftpSession } from './sftp_session';
import { StripedWriter, type PiecePool } from './striped_writer';
import { throwIfCancelled } from './transfer_errors';
import type { UploadSource } from './upload_source';

export interface PutFileOptions extends PartOptions {
  /** Bytes per write request. */
  chunkSize?: number;
  /** Write requests in flight per SFTP channel. */
  requestsPerLane?: number;
  /** Write-sized pieces shared with the client's other files. */
  pieces?: PiecePool;
  signal?: AbortSignal;
  /** Bytes the server holds so far (resumed ones included), after each acknowledgement. */
  onProgress?: (sentBytes: number) => void;
  /** What the run knows of the order folder (maybe still being listed); listed here when not given. */
  folder?: OrderFolder | Promise<OrderFolder>;
  /** Names the server in the records (host, port, account; never a secret). */
  serverId?: string;
  /**
   * Further channels (maybe over other connections) that join the writes as
   * soon as each is there; asked for once the file is known to be sent.
   */
  moreLanes?: () => readonly Promise<SftpSession>[];
  /**
   * A file written ahead of its turn waits for this before it gets its final
   * name, so that names are given in the order the files were picked.
   */
  publishWhen?: Promise<void>;
  /** Told once every byte is on the server and checked, before the wait for `publishWhen`. */
  onWritten?: () => void;
  /**
   * Runs the check for a file sent already; files written ahead pass theirs
   * through one queue, in pick order, so that each sent file is counted for
   * the first picked file it matches.
   */
  inTurn?: <T>(step: () => Promise<T>) => Promise<T>;
}

/**
 * The reason of an abort that stops files written ahead of their turn: their
 * parts and records are kept for the next send, where a cancel removes them.
 */
export const KEEP_PARTS = 'keep-parts';

/** How a file ended: sent now, or found already whole under `name`. */
export interface PutFileResult {
  name: string;
  alreadyThere: boolean;
  /** The file's size in bytes. */
  size: number;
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
 * whole file, and a file this installation sent already is not sent again.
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
  const folder = Promise.resolve(options.folder ?? OrderFolder.open(main, folderPath));
  // Its failure is the transfer's, wherever it is awaited first.
  folder.catch(() => undefined);
  const identity = fileIdentity(options.serverId ?? '', folderPath, baseName, source.size);
  const key = recordKey(identity);
  // One transfer of a file at a time here: a later one waits, then finds it sent or its part to resume.
  return oneAtATime(key, signal, () => put(main, folderPath, folder, source, options, baseName, identity, key));
}

async function put(
  main: SftpSession,
  folderPath: string,
  folder: Promise<OrderFolder>,
  source: UploadSource,
  options: PutFileOptions,
  baseName: string,
  identity: string,
  key: string,
): Promise<PutFileResult> {
  const { signal, records } = options;
  throwIfCancelled(signal);

  // Already there: a file this installation sent under this name (or a numbered one), same content.
  const sent = records?.sent(key, identity) ?? [];
  const fingerprint = () => fingerprintOf(source.read(), source.size, options.createHash);
  const inTurn = options.inTurn ?? ((step) => step());
  const deciding = inTurn(async () => findFinalName(await folder, baseName, source.size, sent, fingerprint));
  // Its failure is the transfer's: awaited before anything is written, or before the part is named.
  deciding.catch(() => undefined);
  if (sent.length > 0) {
    const target = await deciding;
    if (target.alreadyThere) {
      options.onWritten?.();
      await waitForTurn(options);
      return { name: target.name, alreadyThere: true, size: source.size };
    }
  }
  // Never sent before, the file cannot be there already: its bytes go out while the folder is
  // listed and the files before it decide, and its name is chosen before it is given.
  throwIfCancelled(signal);

  // The part: this installation's own from an earlier send where its record names one, else a new one.
  const lanes = options.moreLanes?.() ?? [];
  const part = Part.plan(folderPath, source.size, key, identity, options);
  try {
    const { handle, held } = await part.open(main);

    // Write what the part does not hold, then the time; the remote size must be the local one.
    const writer = new StripedWriter(handle, part, source, held, {
      chunkSize: Math.min(options.chunkSize ?? DEFAULT_CHUNK_SIZE, main.maxWriteBytes ?? Infinity),
      requestsPerLane: options.requestsPerLane ?? DEFAULT_REQUESTS_PER_LANE,
      pieces: options.pieces,
      signal,
      onProgress: options.onProgress,
    });
    await writer.write(lanes, wholeSeconds(source.modifiedMs));

    // The local file must not have changed while it was sent.
    await source.verify?.();
    throwIfCancelled(signal);
    options.onWritten?.();
    await waitForTurn(options);

    // The final name, by a rename that never overwrites (" (2)", " (3)" … when taken).
    const [target, known] = await Promise.all([deciding, folder]);
    throwIfCancelled(signal);
    const name = await publishPart(main, known, part.path, baseName, target.name);
    known.note(name, { size: source.size, isDirectory: false, isFile: true, mtime: null });
    await Promise.all([
      part.finished(),
      records?.addSent(key, identity, { name, fingerprint: part.digests.fingerprint() ?? '' }).catch(() => undefined),
    ]);
    return { name, alreadyThere: false, size: source.size };
  } catch (error) {
    // A file stopped before its turn keeps what the server acknowledged; anything else goes.
    if (signal?.aborted && signal.reason === KEEP_PARTS && part.ranges.count > 0) await part.keep();
    else await part.abandon(main);
    throw error;
  }
}

/** Waits for the file's turn to be named; a cancel or stop ends the wait. */
async function waitForTurn(options: PutFileOptions): Promise<void> {
  const { publishWhen, signal } = options;
  if (!publishWhen) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      signal?.removeEventListener('abort', done);
      resolve();
    };
    signal?.addEventListener('abort', done);
    publishWhen.then(done, done);
  });
  throwIfCancelled(signal);
}

function wholeSeconds(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}
