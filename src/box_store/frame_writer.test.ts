/*
 * Pins down the byte layout of box frames from both sides: tables of values are encoded and
 * compared with bytes written out by hand, and the same frames are replayed to see that the value
 * comes back. The two helpers fix the key to "k", so each table row varies in the value alone.
 * Later tests cover the limits of keys and values, the errors for what cannot be stored, and one
 * hand-built frame holding bytes the writer does not produce.
 */
import { BoxDateTime, BoxInt, BoxLinks, BoxList, type BoxValue } from './box_value';
import { crc32 } from './crc32';
import { replayFrames } from './frame_reader';
import { encodeEntryFrame, encodeRemovalFrame } from './frame_writer';
import { fromHex, hex } from './testing/box_files';

/** The bytes of a value in a frame with the one-byte text key "k". */
function valueBytes(value: BoxValue): string {
  const frame = encodeEntryFrame('k', value);
  // Seven bytes come before the value: four of length, then key type 1, key length 1 and the
  // letter itself. The last four are the checksum.
  return hex(frame.subarray(7, frame.length - 4));
}

function roundTrip(value: BoxValue): BoxValue | undefined {
  return replayFrames(encodeEntryFrame('k', value)).entries.get('k')?.value;
}

describe('frames', () => {
  it('writes the worked example byte for byte', () => {
    // 0x18 is 24, the length of the whole frame: 4 for the length itself, 6 for the key, 10 for
    // the value and 4 for the checksum.
    expect(hex(encodeEntryFrame('code', '12345'))).toBe('180000000104636f646504050000003132333435' + '48f29fcb');
  });

  it('computes the zlib CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each<[string, BoxValue, string]>([
    ['null', null, '00'],
    ['int', new BoxInt(5), '01 0000000000001440'],
    ['double', 1.5, '02 000000000000f83f'],
    ['bool', true, '03 01'],
    ['text', 'hi', '04 02000000 6869'],
    ['bytes', new Uint8Array([1, 2]), '05 02000000 0102'],
    ['int list', new BoxList('int', [1]), '06 01000000 000000000000f03f'],
    ['double list', new BoxList('double', [2]), '07 01000000 0000000000000040'],
    ['bool list', new BoxList('bool', [true, false]), '08 02000000 0100'],
    ['text list', new BoxList('text', ['a']), '09 01000000 01000000 61'],
    ['mixed list', [null, 'a'], '0a 02000000 00 04 01000000 61'],
    ['map', new Map<BoxValue, BoxValue>([['a', true]]), '0b 01000000 04 01000000 61 03 01'],
    ['links', new BoxLinks('bx', ['k', 1]), '0c 02000000 02 6278 01 01 6b 00 01000000'],
    ['local date', new Date(0), '10 0000000000000000'],
    ['bigint', 12n, '11 02 3132'],
    ['date with zone', new BoxDateTime(new Date(1000), true), '12 0000000000408f40 01'],
  ])('encodes a %s as its value type', (_kind, value, expected) => {
    // The spaces in the expected bytes only set the fields apart, so they go before the
    // comparison.
    expect(valueBytes(value)).toBe(expected.replace(/ /g, ''));
    expect(roundTrip(value)).toEqual(value);
  });

  it.each<[string, BoxValue]>([
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['int at 2^53', new BoxInt(2 ** 53)],
    ['negative int', new BoxInt(-7)],
    ['empty text', ''],
    ['text beyond ASCII, a BOM first', '\ufeffzażółć 😀 ѣ'],
    ['long text', 'x'.repeat(70_000)],
    ['bigint of 200 digits', -(10n ** 199n)],
    ['nested mixed list', [new BoxInt(1), 2.5, [true, 'x', [null]], new Map([[new BoxInt(3), 'three']])]],
    ['map with mixed keys', new Map<BoxValue, BoxValue>([[new BoxInt(1), 'a'], ['b', [1, 2]], [null, false]])],
    ['empty lists', [new BoxList('text', []), []]],
    ['local date before 1970', new Date(-86_400_001)],
    ['local date and time', new BoxDateTime(new Date(1_700_000_000_123), false)],
  ])('reads back a %s exactly', (_kind, value) => {
    // `toEqual` compares primitives as `Object.is` does, so a lost sign on -0 would fail here
    // while NaN matches itself.
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps an int and a double of the same number apart', () => {
    expect(roundTrip(new BoxInt(3))).toBeInstanceOf(BoxInt);
    expect(roundTrip(3)).toBe(3);
  });

  it('writes number keys as unsigned 32-bit and removal frames without a value', () => {
    const frame = encodeRemovalFrame(4294967295);
    // 0x0d is 13: 4 bytes of length, 5 of key (type 0 and its 32 bits) and 4 of checksum, with
    // nothing left for a value.
    expect(hex(frame.subarray(0, 9))).toBe('0d00000000ffffffff');
    expect(frame.length).toBe(4 + 5 + 4);
  });

  it('takes a text key of 255 UTF-8 bytes and refuses 256', () => {
    const key255 = 'ą'.repeat(127) + 'a'; // 2 × 127 + 1 bytes
    expect(replayFrames(encodeEntryFrame(key255, 'v')).entries.get(key255)).toMatchObject({ value: 'v' });
    expect(() => encodeEntryFrame('ą'.repeat(128), 'v')).toThrow(
      'A text key takes at most 255 bytes in UTF-8; this one takes 256.',
    );
  });

  it.each<[string, () => unknown, string]>([
    ['a negative number key', () => encodeEntryFrame(-1, 'v'), 'whole number from 0 to 4294967295'],
    ['a number key past 2^32 − 1', () => encodeEntryFrame(2 ** 32, 'v'), 'whole number from 0 to 4294967295'],
    ['a fractional number key', () => encodeEntryFrame(1.5, 'v'), 'whole number from 0 to 4294967295'],
    ['a lone surrogate', () => encodeEntryFrame('k', 'a\ud800b'), 'unpaired surrogate'],
    ['an invalid Date', () => encodeEntryFrame('k', new Date(NaN)), 'invalid Date'],
    ['an int list holding a fraction', () => encodeEntryFrame('k', new BoxList('int', [1.5])), 'Item 0'],
    ['a bigint of 256 characters', () => encodeEntryFrame('k', 10n ** 255n), 'at most 255'],
    ['a link box name beyond Latin-1', () => encodeEntryFrame('k', new BoxLinks('ł', [])), 'below U+0100'],
    ['a list that holds itself', () => {
      const list: BoxValue[] = [];
      list.push(list);
      return encodeEntryFrame('k', list);
    }, 'contains itself'],
    ['an object of another kind', () => encodeEntryFrame('k', {} as BoxValue), 'cannot be stored'],
  ])('refuses %s with a clear error', (_case, write, message) => {
    expect(write).toThrow(message);
  });

  it('refuses to write lists nested deeper than it reads', () => {
    // Depth 0 is already one empty list, so `nest(511)` is 512 lists inside one another, the
    // deepest allowed, and `nest(512)` is one too many.
    const nest = (depth: number): BoxValue => (depth === 0 ? [] : [nest(depth - 1)]);
    expect(roundTrip(nest(511))).toEqual(nest(511));
    expect(() => encodeEntryFrame('k', nest(512))).toThrow('nest at most 512 deep');
  });

  it('reads what it does not write: any non-zero truth byte, skipped trailing bytes', () => {
    // Key "k", then a boolean whose truth byte is 7 rather than 1, then two bytes that belong to
    // no field.
    const body = fromHex('01 01 6b 03 07 aa bb');
    // The 8 extra bytes are the length field and the checksum around the body: 7 + 8 = 15 in all.
    const frame = new Uint8Array(body.length + 8);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    frame.set(body, 4);
    // Taken last, since the checksum also covers the length field and the body.
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    expect(replayFrames(frame).entries.get('k')?.value).toBe(true);
  });
});
