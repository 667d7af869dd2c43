import { isPlatformError, PlatformError } from '../../platform_error';
import { SSH_ERROR } from '../types';
import { ByteRanges } from './byte_ranges';
import { OrderFolder } from './order_folder';
import { partFileName, partIdentity, partRecordKey, randomPartFileName } from './part_name';
import { numberedName, safeRemoteName } from './remote_name';
import type { ResumeRecords } from './resume_records';
import type { RemoteAttrs, RemoteFileHandle, SftpSession } from './sftp_session';

/** The bytes of one local file, read front to back. */
export interface UploadSource {
  /** The local file's name; the remote name is made from it. */
  name: string;
  /** Its size in bytes; exactly this many must come out of `chunks`. */
  size: number;
  /** Last modification time of the local file (ms since the epoch), where the platform tells it. */
  modifiedMs?: number | null;
  chunks: AsyncIterable<Uint8Array>;
  /**
   * The bytes from `position` on, where the source can start anywhere (a
   * local file); a resume then does not read what the server already has.
   */
  chunksFrom?: (position: number) => AsyncIterable<Uint8Array>;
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
  signal?: AbortSignal;
  /** Bytes the server holds so far (resumed ones included), after each acknowledgement. */
  onProgress?: (sentBytes: number) => void;
  /** Random part of a temporary name that is not derived from the file. */
  tempId: () => string;
  /** What the run knows of the order folder; listed here when not given. */
  folder?: OrderFolder;
  /** Where acknowledged ranges are kept between runs; without it every file starts from zero. */
  records?: ResumeRecords | null;
  /** Names the server in the records (host, port, account; never a secret). */
  serverId?: string;
  /**
   * Further channels (maybe over other connections) that join the writes as
   * soon as each is there; asked for once the file is known to be sent.
   */
  moreLanes?: () => readonly Promise<SftpSession>[];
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
/** Acknowledged bytes between two saves of a resume record. */
export const RECORD_EVERY_BYTES = 8 * 1024 * 1024;
const MAX_NAME_VARIANTS = 10_000;

/** Parts being written by this process: a second upload of the same file at once gets a random part. */
const partsInUse = new Set<string>();

/**
 * Puts one file into `folder` so that a final name only ever holds a whole
 * file, and a file already there whole (same name or a numbered variant of
 * it, same size, same modification time) is not sent again. The bytes go to
 * a hidden part (one or more SFTP channels, many writes in flight), named
 * from the file so that a later send resumes it: only the ranges the server
 * acknowledged count as there, everything else is written again. Then the
 * modification time is set, the remote size checked against the local one,
 * and a rename that never overwrites gives the final name (" (2)", " (3)" …
 * when taken). A failed or cancelled file's part is removed where the
 * connection allows; where it does not, its record stays for the next send.
 */
export async function putFile(
  main: SftpSession,
  folderPath: string,
  source: UploadSource,
  options: PutFileOptions,
): Promise<PutFileResult> {
  const signal = options.signal;
  throwIfCancelled(signal);
  const baseName = safeRemoteName(source.name);
  const folder = options.folder ?? (await OrderFolder.open(main, folderPath));
  const mtime = typeof source.modifiedMs === 'number' && Number.isFinite(source.modifiedMs)
    ? Math.floor(source.modifiedMs / 1000)
    : null;

  const target = await findTarget(folder, baseName, source.size, mtime);
  if (target.alreadyThere) return { name: target.name, alreadyThere: true };
  throwIfCancelled(signal);

  const lanes = options.moreLanes?.() ?? [];
  const part = planPart(folderPath, baseName, source, options);
  const progress = new PartProgress(part);
  try {
    const { handle, held } = await openPart(main, part);
    progress.start(held);
    const chunkSize = Math.min(options.chunkSize ?? DEFAULT_CHUNK_SIZE, main.maxWriteBytes ?? Infinity);
    await writeAll(handle, part.path, source, held, progress, mtime, lanes, { ...options, chunkSize });
    await source.verify?.();
    throwIfCancelled(signal);
    const name = await renameToFreeName(main, folder, part.path, baseName, target.name);
    folder.note(name, { size: source.size, isDirectory: false, isFile: true, mtime });
    await progress.forget();
    return { name, alreadyThere: false };
  } catch (error) {
    // A part the connection still lets us remove goes, with its record; otherwise its record is kept.
    const removed = await main.remove(part.path).then(
      () => true,
      () => false,
    );
    if (removed) await progress.forget();
    else await progress.keep();
    throw error;
  } finally {
    part.release();
  }
}

/** The ranges of a part the server has acknowledged, and their record. */
class PartProgress {
  ranges = new ByteRanges();
  private saving: Promise<void> = Promise.resolve();
  private recorded: boolean;

  constructor(private readonly part: PartPlan) {
    const record = part.record;
    this.recorded = record !== null && record.records.get(record.key, record.identity) !== null;
  }

  start(held: ByteRanges): void {
    this.ranges = ByteRanges.fromFlat(held.toFlat()) as ByteRanges;
    // A record the part no longer matches must not outlive this run's start.
    if (held.count === 0 && this.recorded) this.save();
  }

  /** Saves the ranges as they are now; saves run one after another. */
  save(): void {
    const record = this.part.record;
    if (!record) return;
    const snapshot = ByteRanges.fromFlat(this.ranges.toFlat()) as ByteRanges;
    this.recorded = true;
    this.saving = this.saving
      .then(() => record.records.save(record.key, record.identity, snapshot))
      .catch(() => undefined);
  }

  async keep(): Promise<void> {
    if (this.ranges.count > 0) this.save();
    await this.saving;
  }

  async forget(): Promise<void> {
    await this.saving;
    const record = this.part.record;
    if (record && this.recorded) await record.records.remove(record.key).catch(() => undefined);
  }
}

interface Target {
  /** The matching name, or the first name worth trying for the rename. */
  name: string;
  alreadyThere: boolean;
}

/** Walks the taken names of the file (its own, then " (2)" …) for one that already holds it. */
async function findTarget(folder: OrderFolder, baseName: string, size: number, mtime: number | null): Promise<Target> {
  for (let n = 1; n <= MAX_NAME_VARIANTS; n++) {
    const candidate = n === 1 ? baseName : numberedName(baseName, n);
    const state = await folder.lookup(candidate);
    if (state === 'free' || state === 'unknown') return { name: candidate, alreadyThere: false };
    if (mtime !== null && isSameFile(state, size, mtime)) return { name: candidate, alreadyThere: true };
  }
  return { name: baseName, alreadyThere: false };
}

function isSameFile(attrs: RemoteAttrs, size: number, mtime: number): boolean {
  return attrs.isFile && attrs.size === size && attrs.mtime === mtime;
}

interface PartPlan {
  path: string;
  /** Null: the part is not resumable (random name, no records). */
  record: { records: ResumeRecords; key: string; identity: string } | null;
  release(): void;
}

function planPart(folderPath: string, baseName: string, source: UploadSource, options: PutFileOptions): PartPlan {
  const records = options.records ?? null;
  const modifiedMs = source.modifiedMs;
  if (records && typeof modifiedMs === 'number' && Number.isFinite(modifiedMs)) {
    const path = `${folderPath}/${partFileName(records.storeId, baseName, source.size, modifiedMs)}`;
    const identity = partIdentity(options.serverId ?? '', path, source.size, modifiedMs);
    const key = partRecordKey(identity);
    if (!partsInUse.has(key)) {
      partsInUse.add(key);
      return { path, record: { records, key, identity }, release: () => partsInUse.delete(key) };
    }
  }
  return { path: `${folderPath}/${randomPartFileName(options.tempId())}`, record: null, release: () => undefined };
}

/**
 * Opens the part: a recorded one as it is, cut back to the end of its
 * recorded ranges; anything else emptied. Answers the handle and the ranges
 * the server already holds.
 */
async function openPart(main: SftpSession, part: PartPlan): Promise<{ handle: RemoteFileHandle; held: ByteRanges }> {
  const recorded = part.record ? part.record.records.get(part.record.key, part.record.identity) : null;
  if (part.record && recorded && recorded.count > 0) {
    let handle: RemoteFileHandle | null = null;
    try {
      handle = await main.openForWrite(part.path, 'existing');
      const { size } = await handle.stat();
      // A part shorter than its record has lost bytes the record counts: start again.
      const keep = size >= recorded.end ? recorded.end : 0;
      await handle.setSize(keep);
      return { handle, held: keep > 0 ? recorded : new ByteRanges() };
    } catch (error) {
      if (isPlatformError(error) && error.code === SSH_ERROR.connectionFailure) throw error;
      // No such part, or it cannot be cut: it is made afresh below.
      await handle?.close().catch(() => undefined);
    }
  }
  const mode = part.record ? 'empty' : 'new';
  return { handle: await asUploadFailure(main.openForWrite(part.path, mode)), held: new ByteRanges() };
}

function isConnectionLoss(error: unknown): boolean {
  return isPlatformError(error) && error.code === SSH_ERROR.connectionFailure;
}

/**
 * Writes every byte not yet `held` by the server, many requests in flight
 * over the main handle and any lane that joins; then sets the time, checks
 * the size and closes: on one channel these follow the last write without
 * waiting for it (the server answers one handle's requests in order).
 */
async function writeAll(
  mainHandle: RemoteFileHandle,
  partPath: string,
  source: UploadSource,
  held: ByteRanges,
  progress: PartProgress,
  mtime: number | null,
  lanes: readonly Promise<SftpSession>[],
  options: PutFileOptions,
): Promise<void> {
  const signal = options.signal;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const requestsPerLane = options.requestsPerLane ?? DEFAULT_REQUESTS_PER_LANE;
  const handles: RemoteFileHandle[] = [mainHandle];
  const inFlight: number[] = [0];
  const pool = new PiecePool(chunkSize);
  let total = 0;
  let acknowledged = held.total;
  let unsaved = 0;
  let failure: unknown = null;
  let finished = false;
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

  // Lanes join as they open; one that cannot open the part only means fewer lanes.
  const joining = lanes.map((lane) =>
    lane
      .then((session) => (finished || stopped() ? null : session.openForWrite(partPath, 'existing')))
      .then(
        (handle) => {
          if (!handle) return;
          if (finished || stopped()) {
            void handle.close().catch(() => undefined);
            return;
          }
          handles.push(handle);
          inFlight.push(0);
          notify();
        },
        () => undefined,
      ),
  );

  if (acknowledged > 0) options.onProgress?.(Math.min(acknowledged, source.size));

  const send = (piece: Uint8Array, offset: number, length: number) => {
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
        progress.ranges.add(offset, offset + length);
        acknowledged += length;
        unsaved += length;
        if (unsaved >= RECORD_EVERY_BYTES) {
          unsaved = 0;
          progress.save();
        }
        if (failure === null) options.onProgress?.(Math.min(acknowledged, source.size));
        notify();
      },
      (error: unknown) => {
        inFlight[lane] = (inFlight[lane] ?? 1) - 1;
        total--;
        giveUp(error);
      },
    );
  };

  // Where reading starts: past the part the server holds from byte 0, when the source can start anywhere.
  const firstGap = firstGapOf(held);
  const startAt = source.chunksFrom && firstGap > 0 ? firstGap - (firstGap % chunkSize) : 0;
  const chunks = startAt > 0 && source.chunksFrom ? source.chunksFrom(startAt) : source.chunks;
  let offset = startAt;
  let ending: Promise<RemoteAttrs> | null = null;
  try {
    try {
      // The source's chunks are copied into pooled write-sized pieces rather
      // than sent as views: a view keeps its whole chunk alive until the server
      // answers, long enough for the collector to promote it, and promoted
      // buffers then pile up until a full collection (tens of MB per upload).
      let piece: Uint8Array | null = null;
      let filled = 0;
      reading: for await (const chunk of chunks) {
        if (offset + filled + chunk.byteLength > source.size) {
          failure ??= localFileChanged(source.size);
          break;
        }
        let at = 0;
        while (at < chunk.byteLength) {
          if (!piece) {
            // Backpressure: the source is not read on while the requests in flight are at the cap.
            while (total >= handles.length * requestsPerLane && !stopped()) await waitForChange();
            if (stopped()) break reading;
            piece = pool.take();
            filled = 0;
          }
          const take = Math.min(chunkSize - filled, chunk.byteLength - at);
          piece.set(chunk.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === chunkSize) {
            if (held.covers(offset, offset + filled)) pool.give(piece);
            else send(piece, offset, filled);
            offset += filled;
            piece = null;
          }
        }
        if (stopped()) break;
      }
      if (piece && filled > 0 && !stopped()) {
        if (held.covers(offset, offset + filled)) pool.give(piece);
        else send(piece, offset, filled);
        offset += filled;
      }
    } catch (error) {
      // The local side failed (file unreadable, request body aborted).
      failure ??= isPlatformError(error)
        ? error
        : new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be read', errorText(error));
    }
    if (failure === null && !signal?.aborted && offset === source.size && handles.length === 1) {
      ending = endFile(mainHandle, mtime);
      ending.catch(() => undefined);
    }
    // Let every request settle before the file is closed or removed.
    while (total > 0) await waitForChange();
  } finally {
    finished = true;
    signal?.removeEventListener('abort', onAbort);
    void Promise.allSettled(joining);
  }
  const extra = handles.slice(1);
  if (failure !== null || signal?.aborted || offset !== source.size) {
    await Promise.allSettled([...(ending ? [ending] : []), ...handles.map((handle) => handle.close())]);
    throwIfCancelled(signal);
    if (failure !== null) throw toUploadFailure(failure);
    throw localFileChanged(source.size);
  }
  await asUploadFailure(Promise.all(extra.map((handle) => handle.close())));
  const attrs = await asUploadFailure(ending ?? endFile(mainHandle, mtime));
  if (attrs.size !== source.size) {
    throw new PlatformError(
      SSH_ERROR.uploadSizeMismatch,
      'The file on the server does not have the size of the local file',
      `local ${source.size} bytes, remote ${attrs.size}`,
    );
  }
}

/** Time, size and close, sent at once; answers the size the server saw before the close. */
async function endFile(handle: RemoteFileHandle, mtime: number | null): Promise<RemoteAttrs> {
  // A server that refuses the time only loses the check for files already there.
  const timed = mtime === null ? Promise.resolve() : handle.setTimes(mtime).catch(() => undefined);
  const stat = handle.stat();
  const closed = handle.close();
  const [, attrs] = await Promise.all([timed, stat, closed]);
  return attrs;
}

function firstGapOf(held: ByteRanges): number {
  const flat = held.toFlat();
  return flat[0] === 0 ? (flat[1] as number) : 0;
}

async function renameToFreeName(
  session: SftpSession,
  folder: OrderFolder,
  tempPath: string,
  baseName: string,
  firstTry: string,
): Promise<string> {
  let candidate = firstTry;
  for (let tries = 0; tries < MAX_NAME_VARIANTS; tries++) {
    try {
      await session.rename(tempPath, `${folder.path}/${candidate}`);
      return candidate;
    } catch (error) {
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
    candidate = await nextFreeName(folder, baseName, candidate);
  }
  throw noFreeName();
}

function noFreeName(): PlatformError {
  return new PlatformError(SSH_ERROR.remoteOperationFailed, 'No free name left for the file in the order folder');
}

async function nextFreeName(folder: OrderFolder, baseName: string, after: string): Promise<string> {
  let n = after === baseName ? 1 : Number(/ \((\d+)\)(?:\.[^.]*)?$/.exec(after)?.[1] ?? 1);
  for (;;) {
    n++;
    if (n > MAX_NAME_VARIANTS) throw noFreeName();
    const candidate = numberedName(baseName, n);
    const state = await folder.lookup(candidate);
    if (state === 'free' || state === 'unknown') return candidate;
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
