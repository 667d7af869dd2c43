import { fingerprintOf } from './content_digest';
import { findFinalName, publishPart, type FinalName } from './final_name';
import { claimIdentity, isUnderWay, untilSettledOrCancelled } from './one_at_a_time';
import { OrderFolder } from './order_folder';
import { Part, type PartOptions } from './part';
import { fileIdentity, recordKey } from './part_name';
import { safeRemoteName } from './remote_name';
import type { SftpSession } from './sftp_session';
import { StripedWriter, type PiecePool } from './striped_writer';
import { isConnectionLoss, throwIfCancelled } from './transfer_errors';
import type { SentRecord } from './resume_records';
import type { UploadSource } from './upload_source';

export interface PutFileOptions extends PartOptions {
  /** Bytes per write request. */
  chunkSize?: number;
  /** Write-sized pieces shared with the client's other files. */
  pieces?: PiecePool;
  /** Write requests in flight per SFTP channel. */
  requestsPerLane?: number;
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
  /** Bytes the writes may keep in flight, as the platform measures its link (see WriterOptions). */
  inFlightBudget?: () => number;
  /**
   * Renames this client sent whose answer the connection took with it, by
   * file identity: on the next try the file may well be there already under
   * that name, and the part gone.
   */
  renamesInDoubt?: Map<string, SentRecord>;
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
  const sentRecords = () => {
    const inDoubt = options.renamesInDoubt?.get(key);
    return [...(options.records?.sent(key, identity) ?? []), ...(inDoubt ? [inDoubt] : [])];
  };
  // Never sent from here, and no other transfer of it under way here: it cannot be there already,
  // so its bytes go out while the folder is listed and the files before it decide.
  const writesAhead = sentRecords().length === 0 && !isUnderWay(key);
  let release = () => undefined as void;
  try {
    // One transfer of a file at a time here: a later one waits, then finds it sent or its part to resume.
    // Files written ahead take this wait in pick order, with their check for a copy sent already.
    const inTurn = options.inTurn ?? ((step) => step());
    const deciding = inTurn(async () => {
      release = await claimIdentity(key, signal);
      const fingerprint = () => fingerprintOf(source.read(), source.size, options.createHash);
      return findFinalName(await folder, baseName, source.size, sentRecords(), fingerprint);
    });
    // Its failure is the transfer's: awaited before anything is written, or before the part is named.
    deciding.catch(() => undefined);
    return await put(main, folderPath, folder, source, options, { baseName, identity, key }, deciding, writesAhead);
  } finally {
    release();
  }
}

/** What a file's records are kept under. */
interface FileKeys {
  baseName: string;
  identity: string;
  key: string;
}

async function put(
  main: SftpSession,
  folderPath: string,
  folder: Promise<OrderFolder>,
  source: UploadSource,
  options: PutFileOptions,
  { baseName, identity, key }: FileKeys,
  deciding: Promise<FinalName>,
  writesAhead: boolean,
): Promise<PutFileResult> {
  const { signal, records } = options;
  const alreadyThere = async (target: FinalName): Promise<PutFileResult> => {
    const inDoubt = options.renamesInDoubt?.get(key);
    if (inDoubt?.name === target.name) {
      options.renamesInDoubt?.delete(key);
      await records?.addSent(key, identity, inDoubt).catch(() => undefined);
    }
    options.onWritten?.();
    await waitForTurn(options);
    return { name: target.name, alreadyThere: true, size: source.size };
  };

  // Already there: a file this installation sent under this name (or a numbered one), same content.
  if (!writesAhead) {
    const target = await deciding;
    if (target.alreadyThere) return alreadyThere(target);
  }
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
      inFlightBudget: options.inFlightBudget,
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
    if (target.alreadyThere) {
      // Another transfer of it ended meanwhile with these very bytes: this part is not wanted.
      await part.abandon(main);
      return await alreadyThere(target);
    }
    const fingerprint = part.digests.fingerprint() ?? '';
    const name = await publishPart(main, known, part.path, baseName, target.name, (attempt, error) => {
      if (isConnectionLoss(error)) options.renamesInDoubt?.set(key, { name: attempt, fingerprint });
    });
    known.note(name, { size: source.size, isDirectory: false, isFile: true, mtime: null });
    await Promise.all([
      part.finished(),
      records?.addSent(key, identity, { name, fingerprint }).catch(() => undefined),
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
  await untilSettledOrCancelled(publishWhen, signal);
  throwIfCancelled(signal);
}

function wholeSeconds(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}
