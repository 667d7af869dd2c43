import { CRC32_TABLE } from './crc32';

const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Read once: where modules are compiled to CommonJS (tsx, jest, Metro), each
// use of an imported binding is a property read, at times through a getter,
// too slow for a loop over every byte.
const CRC_TABLE = CRC32_TABLE;

/** Bytes gathered before they are decoded together: one decoder call per chunk costs next to nothing. */
const CHUNK_BYTES = 32 * 1024;
const CHUNK_TEXTS = 2048;

/**
 * Text values of replayed frames, decoded by one `TextDecoder` call per
 * chunk instead of one call each: for short texts the calls themselves (a
 * view over the bytes, a native call) cost more than the decoding. Each text
 * then is a slice of its chunk's string, so a chunk's string stays in memory
 * while any text of it is in use; that is at most the memory the texts took
 * when the box was opened.
 *
 * The texts' bytes are copied back to back while the frame's checksum is
 * taken over them, one pass for both. That they decode as one proves each of
 * them valid UTF-8, as long as none starts inside a character (with a
 * continuation byte), which `keep` refuses.
 */
export class TextBatch {
  private readonly bytes: Uint8Array;
  private used = 0;
  /** UTF-16 code units of the texts so far: where the next one starts in the chunk's string. */
  private units = 0;
  private count = 0;
  /** The text `gather` copied last, not yet kept: where it starts here, and its units. */
  private lastStart = -1;
  private lastUnits = 0;
  // Per text, in order.
  private readonly byteEnds = new Int32Array(CHUNK_TEXTS);
  private readonly unitEnds = new Int32Array(CHUNK_TEXTS);
  private readonly frames = new Float64Array(CHUNK_TEXTS);
  private readonly slots = new Int32Array(CHUNK_TEXTS);
  /** Where the first frame found with a text that is not valid UTF-8 starts, or -1. */
  private invalidFrame = -1;

  /**
   * @param take called for each text once decoded, with the index slot and
   *   the offset of the frame it came from
   * @param fileLength no more bytes than the file holds are ever gathered
   */
  constructor(
    private readonly take: (slot: number, frameOffset: number, text: string) => void,
    fileLength: number,
  ) {
    this.bytes = new Uint8Array(Math.min(CHUNK_BYTES, fileLength));
  }

  /**
   * Returns the CRC-32 of the frame `source[frame, checksum)`, copying its
   * text `source[start, end)` (a short one, at least 1 byte) on the way. The
   * frame's checksum is not known to be right yet: `keep` the text once it
   * is; a text not kept is never decoded.
   */
  gather(source: Uint8Array, frame: number, start: number, end: number, checksum: number): number {
    if (this.count === CHUNK_TEXTS || this.used + (end - start) > this.bytes.length) this.flush();
    let c = 0xffffffff;
    for (let i = frame; i < start; i++) c = CRC_TABLE[(c ^ source[i]!) & 0xff]! ^ (c >>> 8);
    const bytes = this.bytes;
    let used = this.used;
    let units = 0;
    for (let i = start; i < end; i++) {
      const b = source[i]!;
      c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
      bytes[used++] = b;
      // In valid UTF-8 each byte but a continuation byte starts a character;
      // those of four bytes take two code units.
      if ((b & 0xc0) !== 0x80) units++;
      if (b >= 0xf0) units++;
    }
    for (let i = end; i < checksum; i++) c = CRC_TABLE[(c ^ source[i]!) & 0xff]! ^ (c >>> 8);
    this.lastStart = this.used;
    this.lastUnits = units;
    this.used = used;
    return (c ^ 0xffffffff) >>> 0;
  }

  /**
   * Keeps the text gathered last, as the value of the entry in index `slot`
   * from the frame at `frameOffset`. False, keeping nothing, when it cannot be
   * valid UTF-8.
   */
  keep(slot: number, frameOffset: number): boolean {
    const start = this.lastStart;
    this.lastStart = -1;
    if ((this.bytes[start]! & 0xc0) === 0x80) {
      this.used = start;
      return false;
    }
    const i = this.count++;
    this.units += this.lastUnits;
    this.byteEnds[i] = this.used;
    this.unitEnds[i] = this.units;
    this.frames[i] = frameOffset;
    this.slots[i] = slot;
    return true;
  }

  /**
   * Decodes the texts kept and hands each to `take`, in order. Returns the
   * offset of the first frame found whose text is not valid UTF-8 (from then
   * on nothing more is handed over), or -1 while there is none.
   */
  flush(): number {
    const count = this.count;
    this.count = 0;
    this.used = 0;
    this.units = 0;
    if (count > 0 && this.invalidFrame < 0) this.decode(count);
    return this.invalidFrame;
  }

  private decode(count: number): void {
    let all: string;
    try {
      all = fatalDecoder.decode(this.bytes.subarray(0, this.byteEnds[count - 1]));
    } catch {
      // Which one? Each alone, in order; the replay fails anyway, so what was
      // handed over before that one does not matter.
      for (let i = 0, from = 0; i < count; from = this.byteEnds[i++]!) {
        let text: string;
        try {
          text = fatalDecoder.decode(this.bytes.subarray(from, this.byteEnds[i]));
        } catch {
          this.invalidFrame = this.frames[i]!;
          return;
        }
        this.take(this.slots[i]!, this.frames[i]!, text);
      }
      return;
    }
    for (let i = 0, from = 0; i < count; from = this.unitEnds[i++]!) {
      this.take(this.slots[i]!, this.frames[i]!, all.slice(from, this.unitEnds[i]));
    }
  }
}
