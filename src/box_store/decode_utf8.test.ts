/*
 * Checks `decodeUtf8` in two ways: against fixed texts and byte strings with known answers, and
 * against Node over large sets of byte sequences. For the second, a generator or a seeded random
 * mix supplies the bytes, `reference` gives Node's answer, and mismatches are collected as hex, so
 * agreement shows as an empty list.
 */
import { isUtf8 } from 'node:buffer';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeUtf8 } from './decode_utf8';
import { fromHex } from './testing/box_files';

const encode = (text: string) => new TextEncoder().encode(text);

// Node's own validator and decoder, not the fallback decoder that the test
// setup installs as the global one; a fatal decoder would throw, slowly, on
// most of the sequences below.
const lenient = new NodeTextDecoder('utf-8', { ignoreBOM: true });
/**
 * Validity has to be judged first: the lenient decoder puts U+FFFD in place of bad bytes instead
 * of failing, so its text alone would hide them.
 */
function reference(bytes: Uint8Array): string | null {
  return isUtf8(bytes) ? lenient.decode(bytes) : null;
}

/** The first few sequences on which `decodeUtf8` and Node disagree, in hex. */
function disagreements(sequences: Iterable<Uint8Array>): string[] {
  const found: string[] = [];
  for (const bytes of sequences) {
    // The hex is taken at once because `sequences` overwrites the one array it yields; a kept
    // reference would show later bytes.
    if (decodeUtf8(bytes, 0, bytes.length) !== reference(bytes)) found.push(Buffer.from(bytes).toString('hex'));
    if (found.length >= 5) break;
  }
  return found;
}

/** Every byte sequence whose i-th byte is one of `choices[i]`, in one reused array. */
function* sequences(choices: number[][]): Generator<Uint8Array> {
  const picks = choices.map(() => 0);
  const bytes = Uint8Array.from(choices, (c) => c[0]!);
  for (;;) {
    yield bytes;
    let at = choices.length - 1;
    // Counts like an odometer, the last byte turning fastest: choices [[1, 2], [3, 4]] give 1 3, 1
    // 4, 2 3, 2 4, then `at` reaches -1 and the generator ends. Each list must hold at least one
    // value, or its position would never roll over.
    while (at >= 0 && picks[at] === choices[at]!.length - 1) {
      picks[at] = 0;
      bytes[at] = choices[at]![0]!;
      at--;
    }
    if (at < 0) return;
    bytes[at] = choices[at]![++picks[at]!]!;
  }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ALL = range(0x00, 0xff);
/** Bytes on and beside the edges of the ranges that lead and continue sequences. */
const EDGES = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];

describe('decodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['short ASCII', 'user_12345'],
    ['ASCII of 128 bytes', 'b'.repeat(128)],
    ['ASCII of 129 bytes', 'c'.repeat(129)],
    ['ASCII with control characters', '\0\t\x7f'],
    ['text beyond ASCII', 'zażółć 😀 ѣ'],
    ['text beyond ASCII, long', 'zażółć 😀 ѣ'.repeat(20)],
    ['a leading byte order mark, which stays', '\ufeffa'],
    ['ASCII, then one letter beyond it', `${'x'.repeat(100)}ż`],
    ['the highest code points of each length', '\u007f\u07ff\uffff\u{10ffff}'],
  ])('decodes %s', (_case, text) => {
    const bytes = encode(text);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
  });

  it('reads only its range', () => {
    // The 0xff on either side is invalid anywhere in UTF-8, so a read outside the range would turn
    // the result into null.
    const bytes = fromHex('ff 68c3a9 ff');
    expect(decodeUtf8(bytes, 1, 4)).toBe('hé');
    expect(decodeUtf8(bytes, 2, 2)).toBe('');
    // A sequence cut by the end of the range is cut, whatever follows it.
    expect(decodeUtf8(fromHex('68c3a9'), 0, 2)).toBeNull();
  });

  // The last two rows fail in different places: 102 bytes start in the short ASCII loop, which
  // gives up at byte 100, while 201 bytes go straight to `TextDecoder`.
  it.each([
    ['a lone continuation byte', '80'],
    ['an overlong form of "/"', 'c0af'],
    ['an overlong three-byte form', 'e08080'],
    ['a surrogate, U+D800', 'eda080'],
    ['a code point past U+10FFFF', 'f4908080'],
    ['a cut sequence', 'e282'],
    ['the byte 0xff', 'ff'],
    ['a bad byte after a long ASCII run', `${'61'.repeat(100)}c328`],
    ['a bad byte in a text past the short limit', `${'61'.repeat(200)}80`],
  ])('refuses %s', (_case, hexBytes) => {
    const bytes = fromHex(hexBytes);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBeNull();
  });

  describe('agrees with Node on what is valid and what it reads', () => {
    it('on every sequence of one or two bytes', () => {
      expect(disagreements(sequences([ALL]))).toEqual([]);
      expect(disagreements(sequences([ALL, ALL]))).toEqual([]);
    });

    it('on every three bytes after a three-byte lead or beside one', () => {
      expect(disagreements(sequences([[...range(0xe0, 0xef), 0xc2, 0xdf, 0xf0, 0xf4], ALL, ALL]))).toEqual([]);
    });

    it('on four bytes after a four-byte lead, any second byte', () => {
      // The second byte takes all values because its allowed range depends on the lead: 0x90 to
      // 0xbf after 0xf0, but 0x80 to 0x8f after 0xf4.
      expect(disagreements(sequences([range(0xf0, 0xf7), ALL, EDGES, EDGES]))).toEqual([]);
    });

    it('on mixed sequences of edge bytes and whole characters', () => {
      const pieces = [...EDGES.map((b) => [b]), ...['a', 'é', '€', '😀', '\ufeff'].map((c) => [...encode(c)])];
      let seed = 1;
      const random = (n: number) => {
        // The fixed seed repeats the same mix on every run; the low bits of this generator cycle
        // quickly, hence the shift.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return (seed >>> 8) % n;
      };
      const mixed: Uint8Array[] = [];
      for (let i = 0; i < 20_000; i++) {
        const bytes: number[] = [];
        for (let n = 1 + random(8); n > 0; n--) bytes.push(...pieces[random(pieces.length)]!);
        mixed.push(Uint8Array.from(bytes));
      }
      expect(disagreements(mixed)).toEqual([]);
    });
  });
});
