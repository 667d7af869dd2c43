/*
 * Turns one change to a box into a self-contained run of bytes: total length, key, an optional
 * value, then a CRC-32 of everything before it. Both exported functions go through `frame`, which
 * creates a fresh `ByteWriter`, and differ only in the callback that writes the value. Values
 * start with a type byte and may recurse through lists and maps, passing along the set of
 * containers now open. Bytes are returned only after the last step, so an error midway discards
 * the partial buffer.
 */
import { BoxDateTime, BoxInt, BoxLinks, BoxList, type BoxKey, type BoxValue } from './box_value';
import { crc32 } from './crc32';
import { MAX_NESTING } from './frame_reader';

const MAX_U32 = 0xffffffff;
const encoder = new TextEncoder();

/** Grows as it is written; all numbers little-endian. */
class ByteWriter {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  /**
   * Must run before a write touches `buf` or `view`, since growing replaces both together.
   * Doubling repeats until the write fits: with 60 bytes used of 64, asking for 100 needs 160, so
   * 128 is passed over for 256.
   */
  private reserve(n: number): void {
    const needed = this.length + n;
    if (needed <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(n: number): void {
    this.reserve(1);
    this.buf[this.length++] = n;
  }

  u32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  f64(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, n, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /**
   * Overwrites four bytes already written; it neither reserves room nor moves `length`.
   */
  setU32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }

  crcOfAll(): number {
    return crc32(this.buf, 0, this.length);
  }
}

/** One frame that sets `key` to `value`. Throws, writing nothing, on a value the format cannot hold. */
export function encodeEntryFrame(key: BoxKey, value: BoxValue): Uint8Array {
  return frame(key, (w) => writeValue(w, value, new Set()));
}

/** One frame that removes `key`. */
export function encodeRemovalFrame(key: BoxKey): Uint8Array {
  // An empty body marks the removal; a stored null still has its type byte 0, so the two stay
  // distinct.
  return frame(key, () => {});
}

function frame(key: BoxKey, body: (w: ByteWriter) => void): Uint8Array {
  const w = new ByteWriter();
  // Holds the place of the length, known only once key and value are written.
  w.u32(0);
  writeKey(w, key);
  body(w);
  const length = w.length + 4;
  if (length > MAX_U32) throw new RangeError(`An entry of ${length} bytes does not fit in one frame.`);
  // The length goes in before the checksum is taken, because the checksum covers it.
  w.setU32(0, length);
  w.u32(w.crcOfAll());
  return w.result();
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    // `isInteger` also turns away NaN and the infinities, which `setUint32` would silently store
    // as 0.
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new RangeError(`A number key must be a whole number from 0 to 4294967295, got ${key}.`);
    }
    w.u8(0);
    w.u32(key);
  } else if (typeof key === 'string') {
    const bytes = utf8(key, 'key');
    // The length has a single byte, so the limit counts encoded bytes, not characters: 128 times
    // "ą" is 256.
    if (bytes.length > 255) {
      throw new RangeError(`A text key takes at most 255 bytes in UTF-8; this one takes ${bytes.length}.`);
    }
    w.u8(1);
    w.u8(bytes.length);
    w.bytes(bytes);
  } else {
    throw new TypeError(`A key must be a text or a whole number, got ${typeof key}.`);
  }
}

// TextEncoder turns a lone surrogate into U+FFFD, which would read back as a
// different text than the one acknowledged: refuse it instead.
function utf8(text: string, what: string): Uint8Array {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    // Past the end `charCodeAt` gives NaN, which fails both comparisons, so a high surrogate in
    // last place is refused as well.
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    throw new RangeError(`The ${what} holds an unpaired surrogate at index ${i} and has no UTF-8 form.`);
  }
  return encoder.encode(text);
}

function writeText(w: ByteWriter, text: string): void {
  const bytes = utf8(text, 'text');
  w.u32(bytes.length);
  w.bytes(bytes);
}

function count(w: ByteWriter, n: number): void {
  if (n > MAX_U32) throw new RangeError(`A list of ${n} items is too long for a box.`);
  w.u32(n);
}

function writeMillis(w: ByteWriter, date: Date): void {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('An invalid Date cannot be stored.');
  w.f64(ms);
}

function writeValue(w: ByteWriter, value: BoxValue, open: Set<object>): void {
  switch (typeof value) {
    case 'boolean':
      w.u8(3);
      w.u8(value ? 1 : 0);
      return;
    case 'number':
      // A plain number is stored as a double even when whole; only `BoxInt` gets type 1.
      w.u8(2);
      w.f64(value);
      return;
    case 'string':
      w.u8(4);
      writeText(w, value);
      return;
    case 'bigint': {
      const digits = value.toString();
      // A minus sign counts as one of the 255 characters. They are all ASCII, so characters and
      // bytes agree.
      if (digits.length > 255) throw new RangeError(`A bigint of ${digits.length} characters is too long; at most 255 fit.`);
      w.u8(17);
      w.u8(digits.length);
      w.bytes(encoder.encode(digits));
      return;
    }
    case 'object':
      break;
    default:
      throw new TypeError(`A value of type ${typeof value} cannot be stored in a box.`);
  }
  if (value === null) {
    w.u8(0);
    return;
  }
  if (value instanceof BoxInt) {
    w.u8(1);
    w.f64(value.value);
  } else if (value instanceof Uint8Array) {
    w.u8(5);
    count(w, value.length);
    w.bytes(value);
  } else if (value instanceof BoxList) {
    writeList(w, value);
  } else if (value instanceof BoxLinks) {
    writeLinks(w, value);
  } else if (value instanceof Date) {
    w.u8(16);
    writeMillis(w, value);
  } else if (value instanceof BoxDateTime) {
    w.u8(18);
    writeMillis(w, value.time);
    w.u8(value.isUtc ? 1 : 0);
  } else if (Array.isArray(value) || value instanceof Map) {
    // `open` holds only the containers around this one, so its size is the current depth and
    // finding `value` in it means a cycle.
    if (open.has(value)) throw new TypeError('A list or map that contains itself cannot be stored.');
    if (open.size >= MAX_NESTING) throw new RangeError(`Lists and maps nest at most ${MAX_NESTING} deep in a box.`);
    open.add(value);
    if (Array.isArray(value)) {
      w.u8(10);
      count(w, value.length);
      for (const item of value) writeValue(w, item, open);
    } else {
      w.u8(11);
      count(w, value.size);
      for (const [k, v] of value) {
        writeValue(w, k, open);
        writeValue(w, v, open);
      }
    }
    // Closed again so that the same list may appear twice side by side without being taken for a
    // cycle.
    open.delete(value);
  } else {
    throw new TypeError(`A ${(value as object).constructor?.name ?? 'object'} cannot be stored in a box.`);
  }
}

function writeList(w: ByteWriter, list: BoxList): void {
  const items: readonly unknown[] = list.items;
  // Runs before anything of the list is written. The items carry no type bytes of their own, so a
  // wrong one could not be told apart on reading.
  const check = (ok: (item: unknown) => boolean, what: string): void => {
    const bad = items.findIndex((item) => !ok(item));
    if (bad >= 0) throw new TypeError(`Item ${bad} of a BoxList '${list.kind}' is not ${what}.`);
  };
  switch (list.kind) {
    case 'int':
      check(Number.isInteger, 'a whole number');
      w.u8(6);
      count(w, items.length);
      for (const n of items as number[]) w.f64(n);
      return;
    case 'double':
      check((n) => typeof n === 'number', 'a number');
      w.u8(7);
      count(w, items.length);
      for (const n of items as number[]) w.f64(n);
      return;
    case 'bool':
      check((b) => typeof b === 'boolean', 'a boolean');
      w.u8(8);
      count(w, items.length);
      for (const b of items as boolean[]) w.u8(b ? 1 : 0);
      return;
    case 'text':
      check((s) => typeof s === 'string', 'a string');
      w.u8(9);
      count(w, items.length);
      for (const s of items as string[]) writeText(w, s);
      return;
    default:
      throw new TypeError(`Unknown BoxList kind '${String(list.kind)}'.`);
  }
}

/**
 * Stores the name as one byte per character, unlike the UTF-8 used for texts: "bx" becomes 62 78.
 * Each key carries its own type byte through `writeKey`, so text and number keys can mix.
 */
function writeLinks(w: ByteWriter, links: BoxLinks): void {
  const name = links.boxName;
  if (name.length > 255) throw new RangeError(`A linked box name takes at most 255 characters, got ${name.length}.`);
  const nameBytes = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 0xff) throw new RangeError(`A linked box name holds only characters below U+0100; index ${i} is not.`);
    nameBytes[i] = c;
  }
  w.u8(12);
  count(w, links.keys.length);
  w.u8(nameBytes.length);
  w.bytes(nameBytes);
  for (const key of links.keys) writeKey(w, key);
}
