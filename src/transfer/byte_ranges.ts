/**
 * A set of byte ranges as sorted, merged, half-open intervals [start, end).
 * Acknowledged writes arrive out of order from several lanes; merging keeps
 * the list short (one interval per gap still open).
 */
export class ByteRanges {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];

  /** From a flat [start, end, start, end, …] list; null when it is not a valid one. */
  static fromFlat(flat: readonly number[]): ByteRanges | null {
    if (flat.length % 2 !== 0) return null;
    const ranges = new ByteRanges();
    for (let i = 0; i < flat.length; i += 2) {
      const start = flat[i] as number;
      const end = flat[i + 1] as number;
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) return null;
      ranges.add(start, end);
    }
    return ranges;
  }

  /** Adds [start, end), merging with every interval it touches. */
  add(start: number, end: number): void {
    if (end <= start) return;
    const { starts, ends } = this;
    // First interval whose end reaches start: everything before it stays.
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((ends[mid] as number) < start) lo = mid + 1;
      else hi = mid;
    }
    let last = lo;
    while (last < starts.length && (starts[last] as number) <= end) last++;
    if (last > lo) {
      start = Math.min(start, starts[lo] as number);
      end = Math.max(end, ends[last - 1] as number);
    }
    starts.splice(lo, last - lo, start);
    ends.splice(lo, last - lo, end);
  }

  /** Adds every interval of `other`. */
  addAll(other: ByteRanges): void {
    for (let i = 0; i < other.starts.length; i++) this.add(other.starts[i] as number, other.ends[i] as number);
  }

  /** Bytes of [start, end) in the set. */
  overlap(start: number, end: number): number {
    let sum = 0;
    for (let i = 0; i < this.starts.length; i++) {
      const from = Math.max(start, this.starts[i] as number);
      const to = Math.min(end, this.ends[i] as number);
      if (to > from) sum += to - from;
    }
    return sum;
  }

  /** Whether every byte of [start, end) is in the set. */
  covers(start: number, end: number): boolean {
    if (end <= start) return true;
    for (let i = 0; i < this.starts.length; i++) {
      if ((this.starts[i] as number) <= start) {
        if ((this.ends[i] as number) >= end) return true;
      } else break;
    }
    return false;
  }

  /** Bytes in the set. */
  get total(): number {
    let sum = 0;
    for (let i = 0; i < this.starts.length; i++) sum += (this.ends[i] as number) - (this.starts[i] as number);
    return sum;
  }

  /** The end of the highest interval; 0 when empty. */
  get end(): number {
    return this.ends.at(-1) ?? 0;
  }

  get count(): number {
    return this.starts.length;
  }

  toFlat(): number[] {
    const flat: number[] = [];
    for (let i = 0; i < this.starts.length; i++) flat.push(this.starts[i] as number, this.ends[i] as number);
    return flat;
  }
}
