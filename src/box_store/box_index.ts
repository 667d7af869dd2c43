import type { BoxKey, BoxValue } from './box_value';

/** One live entry of a box: its value and the frame that wrote it (offset null while that frame is not yet written). */
export interface IndexEntry {
  value: BoxValue;
  length: number;
  offset: number | null;
}

/** Stands for a null offset in `slotOffsets`; frames start at 0 or later. */
const NOT_WRITTEN = -1;

/**
 * The live entries of a box, in the order a `Map` would keep them (a key
 * stays where it was first set; removed and set again, it goes last).
 *
 * Not a `Map`, for the speed of opening a box: a replay sets one key per
 * frame, and a `Map` with fresh string keys is slow at that, chiefly when it
 * grows, since it rereads every key's hash from the string itself, wherever
 * that lies in memory. Here each entry takes a slot, its parts in parallel
 * arrays with the key's hash beside it, and an open-addressing table of slot
 * numbers finds keys. No object is made per entry.
 *
 * Do not change it while iterating over it.
 */
export class BoxIndex implements Iterable<[BoxKey, IndexEntry]> {
  /** Slots in insertion order; a removed entry leaves `undefined` as its key until `pack`. */
  private slotKeys: (BoxKey | undefined)[] = [];
  private slotValues: BoxValue[] = [];
  private slotHashes = new Int32Array(8);
  private slotLengths = new Uint32Array(8);
  private slotOffsets = new Float64Array(8);
  /** Slots taken, removed ones included. */
  private used = 0;
  private live = 0;
  /**
   * Slot + 1 for each entry, 0 where empty; linear probing, kept at most half
   * full (slots of removed entries count until `pack`).
   */
  private table = new Int32Array(16);
  private mask = 15;

  get size(): number {
    return this.live;
  }

  has(key: BoxKey): boolean {
    return this.slotOf(key) >= 0;
  }

  /** The entry for `key`, as a new object: changing it changes nothing here. */
  get(key: BoxKey): IndexEntry | undefined {
    const slot = this.slotOf(key);
    return slot < 0 ? undefined : this.entryAt(slot);
  }

  /** The value for `key`, without making an entry object. */
  value(key: BoxKey): BoxValue | undefined {
    const slot = this.slotOf(key);
    return slot < 0 ? undefined : this.slotValues[slot];
  }

  /** Sets `key`. True when it replaced an entry. */
  set(key: BoxKey, entry: IndexEntry): boolean {
    const size = this.live;
    this.put(key, entry.value, entry.length, entry.offset);
    return this.live === size;
  }

  /**
   * Sets `key` from the parts of an entry and returns the entry's slot, which
   * stays the entry's until an entry is removed (removals may renumber slots).
   */
  put(key: BoxKey, value: BoxValue, length: number, offset: number | null): number {
    const hash = hashKey(key);
    let at = hash & this.mask;
    for (let held = this.table[at]!; held !== 0; held = this.table[at]!) {
      const slot = held - 1;
      if (this.slotHashes[slot] === hash && this.slotKeys[slot] === key) {
        this.fill(slot, value, length, offset);
        return slot;
      }
      at = (at + 1) & this.mask;
    }
    if (this.used === this.slotHashes.length) this.growSlots();
    const slot = this.used++;
    this.live++;
    this.slotKeys[slot] = key === 0 ? 0 : key; // as in a Map, -0 is kept as 0
    this.slotHashes[slot] = hash;
    this.fill(slot, value, length, offset);
    this.table[at] = slot + 1;
    if (this.used * 2 > this.mask) this.rebuildTable(this.table.length * 2);
    return slot;
  }

  /**
   * Sets the value of the entry in `slot` (from `put`, no removal since), if
   * that entry is still the one the frame at `offset` wrote.
   */
  fillValue(slot: number, offset: number, value: BoxValue): void {
    if (this.slotOffsets[slot] === offset) this.slotValues[slot] = value;
  }

  /** Records where the frame of `key`'s entry now starts. */
  setOffset(key: BoxKey, offset: number): void {
    const slot = this.slotOf(key);
    if (slot >= 0) this.slotOffsets[slot] = offset;
  }

  /** Removes `key`. True when there was an entry to remove. */
  delete(key: BoxKey): boolean {
    let at = this.positionOf(key);
    if (at < 0) return false;
    const slot = this.table[at]! - 1;
    this.slotKeys[slot] = undefined;
    this.slotValues[slot] = null; // lets the value go
    this.live--;

    // Backward-shift deletion: entries after the gap that would no longer be
    // found past it move into it, so no search stops early at an empty place.
    this.table[at] = 0;
    for (let next = (at + 1) & this.mask; this.table[next] !== 0; next = (next + 1) & this.mask) {
      const home = this.slotHashes[this.table[next]! - 1]! & this.mask;
      const reachable = at <= next ? at < home && home <= next : at < home || home <= next;
      if (reachable) continue;
      this.table[at] = this.table[next]!;
      this.table[next] = 0;
      at = next;
    }

    if (this.used > 32 && this.live * 2 < this.used) this.pack();
    return true;
  }

  *keys(): IterableIterator<BoxKey> {
    for (let slot = 0; slot < this.used; slot++) {
      const key = this.slotKeys[slot];
      if (key !== undefined) yield key;
    }
  }

  *[Symbol.iterator](): IterableIterator<[BoxKey, IndexEntry]> {
    for (let slot = 0; slot < this.used; slot++) {
      const key = this.slotKeys[slot];
      if (key !== undefined) yield [key, this.entryAt(slot)];
    }
  }

  private entryAt(slot: number): IndexEntry {
    const offset = this.slotOffsets[slot]!;
    return { value: this.slotValues[slot]!, length: this.slotLengths[slot]!, offset: offset === NOT_WRITTEN ? null : offset };
  }

  private fill(slot: number, value: BoxValue, length: number, offset: number | null): void {
    this.slotValues[slot] = value;
    this.slotLengths[slot] = length;
    this.slotOffsets[slot] = offset ?? NOT_WRITTEN;
  }

  private slotOf(key: BoxKey): number {
    const at = this.positionOf(key);
    return at < 0 ? -1 : this.table[at]! - 1;
  }

  /** Where in the table `key`'s slot number is, or -1. */
  private positionOf(key: BoxKey): number {
    const hash = hashKey(key);
    let at = hash & this.mask;
    for (let held = this.table[at]!; held !== 0; held = this.table[at]!) {
      if (this.slotHashes[held - 1] === hash && this.slotKeys[held - 1] === key) return at;
      at = (at + 1) & this.mask;
    }
    return -1;
  }

  private growSlots(): void {
    const capacity = this.slotHashes.length * 2;
    this.slotHashes = grown(new Int32Array(capacity), this.slotHashes);
    this.slotLengths = grown(new Uint32Array(capacity), this.slotLengths);
    this.slotOffsets = grown(new Float64Array(capacity), this.slotOffsets);
  }

  /** Drops the slots of removed entries, keeping the order of the others. */
  private pack(): void {
    let to = 0;
    for (let from = 0; from < this.used; from++) {
      const key = this.slotKeys[from];
      if (key === undefined) continue;
      this.slotKeys[to] = key;
      this.slotValues[to] = this.slotValues[from]!;
      this.slotHashes[to] = this.slotHashes[from]!;
      this.slotLengths[to] = this.slotLengths[from]!;
      this.slotOffsets[to] = this.slotOffsets[from]!;
      to++;
    }
    this.slotKeys.length = to;
    this.slotValues.length = to;
    this.used = to;
    let size = 16;
    while (size < to * 2 + 2) size *= 2;
    this.rebuildTable(size);
  }

  private rebuildTable(size: number): void {
    const table = new Int32Array(size);
    const mask = size - 1;
    for (let slot = 0; slot < this.used; slot++) {
      if (this.slotKeys[slot] === undefined) continue;
      let at = this.slotHashes[slot]! & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = slot + 1;
    }
    this.table = table;
    this.mask = mask;
  }
}

function grown<T extends Int32Array | Uint32Array | Float64Array>(next: T, old: T): T {
  next.set(old);
  return next;
}

/**
 * FNV-1a over a text key's UTF-16 code units, or the number key itself, then
 * the final mix of MurmurHash3 so that the low bits, which pick the place in
 * the table, depend on every bit. `"7"` and `7` may share a hash; they differ
 * as keys all the same.
 */
function hashKey(key: BoxKey): number {
  let h: number;
  if (typeof key === 'string') {
    h = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  } else {
    h = key | 0;
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}
