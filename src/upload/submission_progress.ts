/** How much of a whole submission is sent, and how long the rest will take. */
export interface SubmissionSnapshot {
  sentBytes: number;
  totalBytes: number;
  /** Null until the rate can be told from real transfer, while waiting, and once all is sent. */
  secondsLeft: number | null;
  /** A file is under way but no byte has moved for a while: the server is taking none. */
  waiting: boolean;
}

/** The rate is that of the bytes that moved in this much of the most recent transfer time. */
const RATE_WINDOW_MS = 5000;
/** No byte for this long while a file is under way is a stall, not a slow link. */
export const STALL_MS = 5000;
/** The first guess waits for this long after the first file began, and for this many bytes moved. */
const MIN_ELAPSED_MS = 3000;
const MIN_MOVED_BYTES = 512 * 1024;
/** Weight of the latest file in the time each file costs beside its bytes (opening, checks, renaming). */
const FILE_COST_WEIGHT = 0.25;

interface Interval {
  ms: number;
  bytes: number;
}

interface FileState {
  sent: number;
  startedAt: number | null;
  /** Time and bytes of the file's last event; the first event's bytes are not a rate (they may be there already). */
  lastEventAt: number | null;
  movingMs: number;
  done: boolean;
}

/**
 * Bytes sent of the whole submission and the time left. Each file's events
 * carry its bytes on the server (or a percentage of its size). The time left
 * is the bytes still to go at the rate of the last few seconds of transfer,
 * plus what each file not yet begun costs beside its bytes. Only bytes that
 * moved count towards the rate: a file the server already holds, or the part
 * of a resumed file already there, arrive in a file's first event and are sent
 * but never speed; a pause between two events longer than a stall is not
 * transfer time either.
 */
export class SubmissionProgress {
  private readonly files: FileState[];
  private readonly totalBytes: number;
  private window: Interval[] = [];
  private windowMs = 0;
  private windowBytes = 0;
  private movedBytes = 0;
  private firstStartAt: number | null = null;
  private lastActivityAt: number | null = null;
  private current = -1;
  private fileCostMs: number | null = null;

  constructor(
    private readonly sizes: readonly number[],
    private readonly now: () => number = Date.now,
  ) {
    this.files = sizes.map(() => ({ sent: 0, startedAt: null, lastEventAt: null, movingMs: 0, done: false }));
    this.totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  }

  /** File `index` is about to be sent. */
  fileStarted(index: number): void {
    const file = this.files[index];
    if (!file || file.startedAt !== null) return;
    const now = this.now();
    file.startedAt = now;
    this.firstStartAt ??= now;
    this.lastActivityAt = now;
    this.current = Math.max(this.current, index);
  }

  /**
   * An event of file `index`: `bytes` of it on the server, or when not told,
   * `percent` of its size. Values that go back or past the size are held in range.
   */
  fileProgress(index: number, percent: number, bytes?: number): void {
    const file = this.files[index];
    const size = this.sizes[index];
    if (!file || size === undefined || file.done) return;
    if (file.startedAt === null) this.fileStarted(index);
    const told = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : (percent / 100) * size;
    const held = Math.round(Math.min(Math.max(told, 0), size));
    const now = this.now();
    const moved = held - file.sent;
    if (moved <= 0) return;
    if (file.lastEventAt !== null) {
      const ms = now - file.lastEventAt;
      if (ms <= STALL_MS) {
        this.measure(ms, moved);
        file.movingMs += ms;
      }
    }
    file.sent = held;
    file.lastEventAt = now;
    this.lastActivityAt = now;
  }

  /** File `index` is whole on the server. */
  fileDone(index: number): void {
    const file = this.files[index];
    const size = this.sizes[index];
    if (!file || size === undefined || file.done) return;
    const now = this.now();
    if (file.startedAt !== null) {
      // What the file took beyond its measured transfer: its opening, first bytes, checks and rename.
      const cost = Math.max(0, now - file.startedAt - file.movingMs);
      this.fileCostMs = this.fileCostMs === null ? cost : this.fileCostMs + FILE_COST_WEIGHT * (cost - this.fileCostMs);
    }
    file.sent = size;
    file.done = true;
    this.lastActivityAt = now;
    this.current = Math.max(this.current, index);
  }

  snapshot(): SubmissionSnapshot {
    const now = this.now();
    const sentBytes = this.files.reduce((sum, file) => sum + file.sent, 0);
    const finished = this.files.every((file) => file.done);
    const underWay = this.lastActivityAt !== null && !finished;
    const waiting = underWay && now - this.lastActivityAt! >= STALL_MS;
    const secondsLeft = underWay && !waiting ? this.secondsLeft(now, sentBytes) : null;
    return { sentBytes, totalBytes: this.totalBytes, secondsLeft, waiting };
  }

  private secondsLeft(now: number, sentBytes: number): number | null {
    if (this.firstStartAt === null || now - this.firstStartAt < MIN_ELAPSED_MS) return null;
    if (this.movedBytes < MIN_MOVED_BYTES || this.windowMs <= 0 || this.windowBytes <= 0) return null;
    const bytesPerMs = this.windowBytes / this.windowMs;
    const notBegun = this.files.length - 1 - this.current;
    const ms = (this.totalBytes - sentBytes) / bytesPerMs + notBegun * (this.fileCostMs ?? 0);
    return Math.max(0, ms / 1000);
  }

  /** Adds one stretch of transfer to the window and lets the oldest go past its length. */
  private measure(ms: number, bytes: number): void {
    this.movedBytes += bytes;
    this.window.push({ ms, bytes });
    this.windowMs += ms;
    this.windowBytes += bytes;
    while (this.windowMs > RATE_WINDOW_MS && this.window.length > 1) {
      const oldest = this.window[0]!;
      const excess = this.windowMs - RATE_WINDOW_MS;
      if (oldest.ms <= excess) {
        this.window.shift();
        this.windowMs -= oldest.ms;
        this.windowBytes -= oldest.bytes;
      } else {
        // Only part of the oldest stretch stays in the window, its bytes in proportion.
        const keep = (oldest.ms - excess) / oldest.ms;
        this.windowBytes -= oldest.bytes * (1 - keep);
        this.windowMs -= excess;
        oldest.bytes *= keep;
        oldest.ms -= excess;
      }
    }
  }
}
