import { monotonicNow } from './liveness';

export interface LinkMeterOptions {
  /** How long the writes in flight should take to be answered: their bytes are the rate times this. */
  targetMs: number;
  /** Bytes in flight before the first answer has told the rate. */
  startBytes: number;
  /** Never fewer bytes in flight than this. */
  floorBytes: number;
  /** How far back the fastest measured rate counts. */
  windowMs: number;
}

export const DEFAULT_LINK_METER: LinkMeterOptions = {
  targetMs: 2_000,
  startBytes: 512 * 1024,
  floorBytes: 64 * 1024,
  windowMs: 10_000,
};

/** What the meter noted when a write went out. */
export interface SentMark {
  at: number;
  delivered: number;
}

/**
 * Measures what the link carries from the answers to writes, and from it the
 * bytes worth keeping in flight: enough to fill the link, few enough that an
 * answer (and the next request behind the writes) comes back within about
 * `targetMs`. Each answer gives one rate sample, the bytes answered while
 * that write was in flight over its time in flight; idle time between files
 * is in no sample. The fastest sample of the last `windowMs` counts.
 */
export class LinkMeter {
  private delivered = 0;
  /** Samples whose rate falls from front to back: the front is the window's fastest. */
  private readonly samples: { at: number; rate: number }[] = [];
  private head = 0;

  constructor(private readonly options: LinkMeterOptions = DEFAULT_LINK_METER) {}

  sent(): SentMark {
    return { at: monotonicNow(), delivered: this.delivered };
  }

  answered(mark: SentMark, bytes: number): void {
    this.delivered += bytes;
    const now = monotonicNow();
    const rate = (this.delivered - mark.delivered) / Math.max(now - mark.at, 0.1);
    const { samples } = this;
    while (samples.length > this.head && (samples[samples.length - 1]?.rate ?? Infinity) <= rate) samples.pop();
    if (this.head > samples.length) this.head = samples.length;
    samples.push({ at: now, rate });
    this.prune(now);
  }

  /** Bytes per millisecond the link has carried lately, or null before the first answer. */
  rate(): number | null {
    this.prune(monotonicNow());
    return this.samples[this.head]?.rate ?? null;
  }

  /** Bytes the writes in flight may hold now. */
  budget(): number {
    const rate = this.rate();
    if (rate === null) return this.options.startBytes;
    return Math.max(this.options.floorBytes, rate * this.options.targetMs);
  }

  /** Drops samples older than the window, but never the newest: an idle link keeps its last rate. */
  private prune(now: number): void {
    const { samples } = this;
    while (samples.length - this.head > 1 && now - (samples[this.head]?.at ?? now) > this.options.windowMs) this.head++;
    if (this.head > 1024 && this.head * 2 > samples.length) {
      samples.splice(0, this.head);
      this.head = 0;
    }
  }
}
