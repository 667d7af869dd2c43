/** How much of a whole submission is sent, from each file's size and its percentage events. */
export interface SubmissionSnapshot {
  sentBytes: number;
  totalBytes: number;
  /** Null until the rate can be told from real transfer. */
  secondsLeft: number | null;
}

/** Real transfer must have run this long, and moved this many bytes, before a time is guessed. */
const MIN_MEASURED_MS = 3000;
const MIN_MEASURED_BYTES = 256 * 1024;

/**
 * Bytes sent of the whole submission and the time left. A file's progress
 * events are percentages of its size. The first event of a file may jump
 * ahead: a file the server already holds reports one event of 100, a resumed
 * one starts where it left off. Those bytes count as sent but not towards the
 * transfer rate, so they do not make the time left look shorter than it is.
 */
export class SubmissionProgress {
  private readonly sent: number[];
  private readonly seen: boolean[];
  private readonly totalBytes: number;
  private measuredBytes = 0;
  private measuringSince: number | null = null;

  constructor(
    private readonly sizes: readonly number[],
    private readonly now: () => number = Date.now,
  ) {
    this.sent = sizes.map(() => 0);
    this.seen = sizes.map(() => false);
    this.totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  }

  /** A percentage event of file `index`; a value that goes back or past 100 is held in range. */
  fileProgress(index: number, percent: number): void {
    const size = this.sizes[index];
    if (size === undefined) return;
    const bytes = Math.round((Math.min(Math.max(percent, 0), 100) / 100) * size);
    const before = this.sent[index]!;
    const first = !this.seen[index];
    this.seen[index] = true;
    if (this.measuringSince === null) this.measuringSince = this.now();
    if (bytes <= before) return;
    this.sent[index] = bytes;
    // What was already there before this file's transfer began is sent, but not measured.
    if (!first) this.measuredBytes += bytes - before;
  }

  /** File `index` is whole on the server. */
  fileDone(index: number): void {
    const size = this.sizes[index];
    if (size === undefined) return;
    if (this.seen[index]) this.measuredBytes += size - this.sent[index]!;
    this.seen[index] = true;
    this.sent[index] = size;
  }

  snapshot(): SubmissionSnapshot {
    const sentBytes = this.sent.reduce((sum, bytes) => sum + bytes, 0);
    return { sentBytes, totalBytes: this.totalBytes, secondsLeft: this.secondsLeft(sentBytes) };
  }

  private secondsLeft(sentBytes: number): number | null {
    if (this.measuringSince === null || sentBytes >= this.totalBytes) return null;
    const elapsed = this.now() - this.measuringSince;
    if (elapsed < MIN_MEASURED_MS || this.measuredBytes < MIN_MEASURED_BYTES) return null;
    const rate = this.measuredBytes / (elapsed / 1000);
    return Math.max(0, (this.totalBytes - sentBytes) / rate);
  }
}
