import { PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';
import { BLOCK_DIGEST_BYTES, DIGEST_BLOCK_BYTES, sameBytes } from './content_digest';
import type { HeldBytes, Part } from './part';
import type { RemoteAttrs, RemoteFileHandle, SftpSession } from './sftp_session';
import {
  asUploadFailure,
  localFileChanged,
  localFileUnreadable,
  throwIfCancelled,
  toUploadFailure,
} from './transfer_errors';
import type { UploadSource } from './upload_source';

export interface WriterOptions {
  /** Bytes per write request. */
  chunkSize: number;
  /** Write requests in flight per SFTP channel. */
  requestsPerLane: number;
  signal?: AbortSignal;
  /** Bytes the server holds so far (resumed ones included), after each acknowledgement. */
  onProgress?: (sentBytes: number) => void;
  /**
   * Bytes the requests in flight may hold, asked before each request: on a
   * slow link the full count of requests would queue for tens of seconds,
   * and every answer (a keepalive's, the next file's) behind them. One
   * request may always be in flight.
   */
  inFlightBudget?: () => number;
  /** Pieces shared with the other files of the run, when they are of `chunkSize`. */
  pieces?: PiecePool;
}

/**
 * Writes a source's bytes into an open part: many write requests in flight,
 * spread over the main handle and every lane that joins (the fewest in
 * flight first), reading on only while there is room. Bytes the part
 * already holds are skipped where the local file's digests confirm them. Then the time is set, the size checked and the
 * handles closed; on one channel these follow the last write without waiting
 * for it (the server answers one handle's requests in order).
 */
export class StripedWriter {
  private readonly handles: RemoteFileHandle[];
  /** Requests in flight per handle, by index into `handles`. */
  private readonly inFlight: number[] = [0];
  private readonly pieces: PiecePool;
  /** Requests in flight over all handles, and their bytes. */
  private outstanding = 0;
  private outstandingBytes = 0;
  /** Bytes the server holds: resumed ranges and every acknowledged write. */
  private acknowledged: number;
  private failure: unknown = null;
  /** No lane may join once the writes are over. */
  private finished = false;
  /** Opens of the part on lanes joining late, each settled once its handle is in use or closed. */
  private readonly opening = new Set<Promise<void>>();
  private wake: (() => void) | null = null;

  constructor(
    main: RemoteFileHandle,
    private readonly part: Part,
    private readonly source: UploadSource,
    /** What the part may already hold, to be checked against the local file's blocks. */
    private readonly held: HeldBytes | null,
    private readonly options: WriterOptions,
  ) {
    this.handles = [main];
    this.pieces = options.pieces?.size === options.chunkSize ? options.pieces : new PiecePool(options.chunkSize);
    this.acknowledged = held?.ranges.total ?? 0;
  }

  /**
   * Writes every byte not yet held, with `lanes` joining as they open, then
   * ends the file: time, size check, close. Rejects (after every request has
   * settled and every handle is closed) when anything failed or the upload
   * was cancelled.
   */
  async write(lanes: readonly Promise<SftpSession>[], mtime: number | null): Promise<void> {
    const { source, options } = this;
    const signal = options.signal;
    const onAbort = () => this.stopSource();
    signal?.addEventListener('abort', onAbort);
    const joining = lanes.map((lane) => this.join(lane));
    if (this.acknowledged > 0) options.onProgress?.(Math.min(this.acknowledged, source.size));

    let written: number;
    let ending: Promise<RemoteAttrs> | null = null;
    try {
      written = await this.pump();
      if (this.failure === null && !signal?.aborted && written === source.size && this.handles.length === 1) {
        ending = endFile(this.main, mtime);
        ending.catch(() => undefined);
      }
      // Let every request settle before the file is closed or removed.
      while (this.outstanding > 0) await this.change();
    } finally {
      this.finished = true;
      signal?.removeEventListener('abort', onAbort);
      void Promise.allSettled(joining);
    }

    if (this.failure !== null || signal?.aborted || written !== source.size) {
      await Promise.allSettled([
        ...(ending ? [ending] : []),
        ...this.handles.map((handle) => handle.close()),
        // A lane's open under way ends, and its handle is closed, before the part may be removed.
        ...this.opening,
      ]);
      throwIfCancelled(signal);
      if (this.failure !== null) throw toUploadFailure(this.failure);
      throw sizeChanged(source.size);
    }
    await asUploadFailure(Promise.all(this.handles.slice(1).map((handle) => handle.close())));
    const attrs = await asUploadFailure(ending ?? endFile(this.main, mtime));
    if (attrs.size !== source.size) {
      throw new PlatformError(
        SSH_ERROR.uploadSizeMismatch,
        'The file on the server does not have the size of the local file',
        `local ${source.size} bytes, remote ${attrs.size}`,
      );
    }
  }

  private get main(): RemoteFileHandle {
    return this.handles[0] as RemoteFileHandle;
  }

  private get stopped(): boolean {
    return this.failure !== null || this.options.signal?.aborted === true;
  }

  /**
   * Reads the source into write-sized pieces and sends each the server does
   * not hold; answers how far the source was read. Every byte passes the
   * block digests. A block the part already holds some of is gathered first:
   * its held bytes count only when the block's digest is the one recorded
   * when they were sent, else the whole block goes again. The source's chunks
   * are copied into pooled pieces rather than sent as views: a view keeps its
   * whole chunk alive until the server answers, long enough for the collector
   * to promote it, and promoted buffers then pile up until a full collection
   * (tens of MB per upload).
   */
  private async pump(): Promise<number> {
    const { source, held } = this;
    const { size } = source;
    const digests = this.part.digests;
    const chunkSize = this.options.chunkSize;
    let position = 0;
    // The piece being filled, starting at `pieceAt`.
    let piece: Uint8Array | null = null;
    let filled = 0;
    let pieceAt = 0;
    // The held block being gathered, starting at `blockAt`.
    let block: Uint8Array | null = null;
    let gathered = 0;
    let blockAt = -1;

    const sendPiece = () => {
      if (piece && filled > 0) this.send(piece, pieceAt, filled);
      else if (piece) this.pieces.give(piece);
      piece = null;
      filled = 0;
    };
    const settleBlock = async (): Promise<boolean> => {
      const bytes = (block as Uint8Array).subarray(0, gathered);
      digests.feed(bytes);
      const index = blockAt / DIGEST_BLOCK_BYTES;
      const recorded = held ? held.digests.subarray(index * BLOCK_DIGEST_BYTES, (index + 1) * BLOCK_DIGEST_BYTES) : null;
      const same = sameBytes(digests.block(index), recorded);
      if (!same && held) this.acknowledged -= held.ranges.overlap(blockAt, blockAt + gathered);
      for (let at = 0; at < gathered; at += chunkSize) {
        const length = Math.min(chunkSize, gathered - at);
        if (same && held?.ranges.covers(blockAt + at, blockAt + at + length)) {
          this.part.holds(blockAt + at, blockAt + at + length);
          continue;
        }
        if (!(await this.room())) return false;
        const out = this.pieces.take();
        out.set(bytes.subarray(at, at + length));
        this.send(out, blockAt + at, length);
      }
      gathered = 0;
      blockAt = -1;
      return true;
    };

    try {
      reading: for await (const chunk of source.read()) {
        if (position + chunk.byteLength > size) {
          this.failure ??= sizeChanged(size);
          break;
        }
        let at = 0;
        while (at < chunk.byteLength) {
          const blockStart = position - (position % DIGEST_BLOCK_BYTES);
          const blockEnd = Math.min(size, blockStart + DIGEST_BLOCK_BYTES);
          if (this.blockIsHeld(blockStart)) {
            // A block the part holds some of: gathered whole, then judged by its digest.
            if (filled > 0) sendPiece();
            block ??= new Uint8Array(DIGEST_BLOCK_BYTES);
            if (blockAt < 0) blockAt = blockStart;
            const take = Math.min(blockEnd - position, chunk.byteLength - at);
            block.set(chunk.subarray(at, at + take), gathered);
            gathered += take;
            at += take;
            position += take;
            if (position === blockEnd && !(await settleBlock())) break reading;
            continue;
          }
          if (!piece) {
            if (!(await this.room())) break reading;
            piece = this.pieces.take();
            filled = 0;
            pieceAt = position;
          }
          const take = Math.min(chunkSize - filled, chunk.byteLength - at, blockEnd - position);
          const bytes = chunk.subarray(at, at + take);
          piece.set(bytes, filled);
          digests.feed(bytes);
          filled += take;
          at += take;
          position += take;
          if (filled === chunkSize || (position === blockEnd && this.blockIsHeld(blockEnd))) sendPiece();
        }
        if (this.stopped) break;
      }
      if (!this.stopped) sendPiece();
    } catch (error) {
      // The local side failed (file unreadable, request body aborted).
      this.failure ??= localFileUnreadable('The local file could not be read', error);
    }
    if (piece) this.pieces.give(piece);
    return position;
  }

  /** Whether the block starting at `start` holds bytes of the part (it is then gathered, not streamed). */
  private blockIsHeld(start: number): boolean {
    const held = this.held;
    if (!held || start >= this.source.size) return false;
    return held.ranges.overlap(start, Math.min(this.source.size, start + DIGEST_BLOCK_BYTES)) > 0;
  }

  /** Backpressure: waits while the requests in flight are at the cap or the budget; false once the writing has stopped. */
  private async room(): Promise<boolean> {
    const { requestsPerLane, chunkSize, inFlightBudget } = this.options;
    const full = () =>
      this.outstanding >= this.handles.length * requestsPerLane ||
      (inFlightBudget !== undefined && this.outstanding > 0 && this.outstandingBytes + chunkSize > inFlightBudget());
    while (full() && !this.stopped) await this.change();
    return !this.stopped;
  }

  /** Sends one piece on the handle with the fewest requests in flight. */
  private send(piece: Uint8Array, offset: number, length: number): void {
    let lane = 0;
    for (let i = 1; i < this.handles.length; i++) if ((this.inFlight[i] ?? 0) < (this.inFlight[lane] ?? 0)) lane = i;
    const handle = this.handles[lane] as RemoteFileHandle;
    this.inFlight[lane] = (this.inFlight[lane] ?? 0) + 1;
    this.outstanding++;
    this.outstandingBytes += length;
    handle.write(length === piece.byteLength ? piece : piece.subarray(0, length), offset).then(
      () => {
        this.settled(lane, length);
        this.pieces.give(piece);
        this.part.acknowledged(offset, offset + length);
        this.acknowledged += length;
        if (this.failure === null) this.options.onProgress?.(Math.min(this.acknowledged, this.source.size));
        this.notify();
      },
      (error: unknown) => {
        this.settled(lane, length);
        this.failure ??= error;
        this.stopSource();
      },
    );
  }

  private settled(lane: number, length: number): void {
    this.inFlight[lane] = (this.inFlight[lane] ?? 1) - 1;
    this.outstanding--;
    this.outstandingBytes -= length;
  }

  /** A further channel opens the part and joins the writes; one that cannot only means fewer lanes. */
  private join(lane: Promise<SftpSession>): Promise<void> {
    return lane.then(
      (session) => {
        if (this.finished || this.stopped) return;
        const opening = session.openForWrite(this.part.path, 'existing').then(
          (handle) => {
            // Too late to write: closed, since an open handle keeps a removed part's room on the server.
            if (this.finished || this.stopped) return handle.close().catch(() => undefined);
            this.handles.push(handle);
            this.inFlight.push(0);
            this.notify();
          },
          () => undefined,
        );
        this.opening.add(opening);
        void opening.then(() => this.opening.delete(opening));
        return opening;
      },
      () => undefined,
    );
  }

  private stopSource(): void {
    this.source.stop?.();
    this.notify();
  }

  private change(): Promise<void> {
    return new Promise<void>((resolve) => (this.wake = resolve));
  }

  private notify(): void {
    const resume = this.wake;
    this.wake = null;
    resume?.();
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

function sizeChanged(size: number): PlatformError {
  return localFileChanged('The local file did not have the size it had when the upload began', `expected ${size} bytes`);
}

/**
 * Write-sized buffers, each back in the pool once the request that carried it has settled. One pool
 * serves all the files of a client: a file's own pieces would outlive many collections of the young
 * generation and then wait, promoted, for a full one once the file is done (megabytes per file).
 */
export class PiecePool {
  private readonly free: Uint8Array[] = [];

  constructor(readonly size: number) {}

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.size);
  }

  give(piece: Uint8Array): void {
    this.free.push(piece);
  }
}
