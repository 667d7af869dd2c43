import { BoxIndex } from './box_index';
import { BoxDateTime, BoxInt, BoxLinks, BoxList, type BoxKey, type BoxValue } from './box_value';
import { crc32 } from './crc32';
import { decodeUtf8 } from './decode_utf8';
import { TextBatch } from './text_batch';

/** Lists and maps nested deeper than this are refused on write and on read alike. */
export const MAX_NESTING = 512;

export interface ReplayResult {
  entries: BoxIndex;
  obsoleteCount: number;
  /** Where the first bad frame starts, or the file's length when every frame is good. */
  goodLength: number;
  /** Whether a bad frame was found (the file must be cut at `goodLength`). */
  damaged: boolean;
}

/** A frame whose checksum is right but whose content the format cannot decode. */
export class FrameDecodeError extends Error {
  constructor(
    message: string,
    /** Where the frame starts in the box file. */
    readonly frameOffset: number,
  ) {
    super(message);
    this.name = 'FrameDecodeError';
  }
}

const MAX_DATE_MS = 8.64e15;
const NOT_UTF8 = 'Text in frame is not valid UTF-8.';
/** Longest text value decoded in a batch; a longer one is decoded alone, its bytes outweighing the cost of a call. */
const MAX_BATCHED_TEXT = 128;

/**
 * Replays a whole box file from offset 0. Stops at the first bad frame (short,
 * impossible length, wrong checksum); throws `FrameDecodeError` for a frame
 * with a right checksum that cannot be decoded.
 */
export function replayFrames(file: Uint8Array): ReplayResult {
  // A plain view even when given a Node Buffer: Buffer's subarray and slice
  // make Buffers that share the file's memory (a byte value would keep the
  // whole file alive), and they are slower to make.
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  const entries = new BoxIndex();
  let obsoleteCount = 0;
  let offset = 0;

  // Cursor over the frame being decoded; `end` is where its checksum starts.
  let pos = 0;
  let end = 0;
  let frameStart = 0;

  // Text values are decoded in batches, after their frames: one of an earlier
  // frame may be the first thing that cannot be decoded.
  const texts = new TextBatch((slot, frameOffset, text) => entries.fillValue(slot, frameOffset, text), total);
  const fail = (message: string): never => {
    const earlier = texts.flush();
    if (earlier >= 0) throw new FrameDecodeError(NOT_UTF8, earlier);
    throw new FrameDecodeError(message, frameStart);
  };
  const need = (n: number): void => {
    if (n > end - pos) fail('Frame data runs past its checksum.');
  };
  const u8 = (): number => {
    need(1);
    return bytes[pos++]!;
  };
  const u32 = (): number => {
    need(4);
    const n = view.getUint32(pos, true);
    pos += 4;
    return n;
  };
  const f64 = (): number => {
    need(8);
    const n = view.getFloat64(pos, true);
    pos += 8;
    return n;
  };
  const whole = (): number => {
    const d = f64();
    if (!Number.isFinite(d)) fail('Whole number in frame is not finite.');
    return Math.trunc(d) + 0; // + 0 turns -0 into 0
  };
  const text = (n: number): string => {
    need(n);
    const start = pos;
    pos += n;
    return decodeUtf8(bytes, start, pos) ?? fail(NOT_UTF8);
  };
  const items = (size: number): number => {
    const n = u32();
    // Guards allocation: a count that cannot fit in what is left is undecodable.
    need(n * size);
    return n;
  };
  const date = (): Date => {
    const ms = Math.floor(f64());
    if (!(Math.abs(ms) <= MAX_DATE_MS)) fail('Date in frame is out of range.');
    return new Date(ms);
  };
  const key = (): BoxKey => {
    const type = u8();
    if (type === 1) return text(u8());
    if (type === 0) return u32();
    return fail('Unsupported key type. Frame might be corrupted.');
  };
  const value = (depth: number): BoxValue => {
    const type = u8();
    switch (type) {
      case 0:
        return null;
      case 1:
        return new BoxInt(whole());
      case 2:
        return f64();
      case 3:
        return u8() !== 0;
      case 4:
        return text(u32());
      case 5: {
        const n = items(1);
        pos += n;
        return bytes.slice(pos - n, pos);
      }
      case 6: {
        const n = items(8);
        const list: number[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = whole();
        return new BoxList('int', list);
      }
      case 7: {
        const n = items(8);
        const list: number[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = f64();
        return new BoxList('double', list);
      }
      case 8: {
        const n = items(1);
        const list: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = bytes[pos++] !== 0;
        return new BoxList('bool', list);
      }
      case 9: {
        const n = items(4);
        const list: string[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = text(u32());
        return new BoxList('text', list);
      }
      case 10: {
        if (depth >= MAX_NESTING) fail('Frame nests lists or maps too deeply.');
        const n = items(1);
        const list: BoxValue[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = value(depth + 1);
        return list;
      }
      case 11: {
        if (depth >= MAX_NESTING) fail('Frame nests lists or maps too deeply.');
        const n = items(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const k = value(depth + 1);
          map.set(k, value(depth + 1));
        }
        return map;
      }
      case 12: {
        const n = u32();
        const m = u8();
        need(m);
        let name = '';
        for (let i = 0; i < m; i++) name += String.fromCharCode(bytes[pos++]!);
        need(n * 2); // the shortest key takes 2 bytes
        const keys: BoxKey[] = new Array(n);
        for (let i = 0; i < n; i++) keys[i] = key();
        return new BoxLinks(name, keys);
      }
      case 16:
        return date();
      case 17: {
        const digits = text(u8());
        if (!/^-?[0-9]+$/.test(digits)) fail('Big integer in frame is not a decimal number.');
        return BigInt(digits);
      }
      case 18: {
        const time = date();
        return new BoxDateTime(time, u8() !== 0);
      }
      default:
        return fail(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
    }
  };

  /**
   * Where the value of the frame at `offset` (its checksum at `end`) starts
   * if the frame is the common kind, a text key or a number key and a short
   * text value; -1 for any other, or for one whose lengths do not fit, which
   * the checked way below then reports. Nothing here trusts the frame: its
   * checksum is not known to be right yet.
   */
  const shortTextAt = (offset: number): number => {
    let at = offset + 4;
    if (at + 1 >= end) return -1;
    const keyType = bytes[at];
    if (keyType === 1) at += 2 + bytes[at + 1]!;
    else if (keyType === 0) at += 5;
    else return -1;
    if (at + 5 > end || bytes[at] !== 4) return -1;
    const n = view.getUint32(at + 1, true);
    if (n === 0 || n > MAX_BATCHED_TEXT || n > end - (at + 5)) return -1;
    return at + 5;
  };

  while (offset < total) {
    if (total - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < 8 || length > total - offset) break;
    end = offset + length - 4;
    const textStart = shortTextAt(offset);
    if (textStart < 0) {
      if (crc32(bytes, offset, end) !== view.getUint32(end, true)) break;
    } else {
      // One pass over the text takes its share of the checksum and copies it to its batch.
      const textEnd = textStart + view.getUint32(textStart - 4, true);
      if (texts.gather(bytes, offset, textStart, textEnd, end) !== view.getUint32(end, true)) break;
    }

    frameStart = offset;
    pos = offset + 4;
    const k = key();
    const size = entries.size;
    if (pos === end) {
      // A removal may renumber the slots that texts in the batch wait for.
      texts.flush();
      if (entries.delete(k)) obsoleteCount++;
    } else {
      // A text value comes with its batch. Bytes between the value and the
      // checksum are skipped.
      const slot = entries.put(k, textStart >= 0 ? null : value(0), length, offset);
      if (textStart >= 0 && !texts.keep(slot, offset)) fail(NOT_UTF8);
      // A replaced key leaves the size as it was.
      if (entries.size === size) obsoleteCount++;
    }
    offset += length;
  }
  const invalid = texts.flush();
  if (invalid >= 0) throw new FrameDecodeError(NOT_UTF8, invalid);

  return { entries, obsoleteCount, goodLength: offset, damaged: offset < total };
}
