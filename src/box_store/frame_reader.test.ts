/*
 * Builds box files in memory and checks what `replayFrames` makes of them: the entries with their
 * offsets and order, the obsolete count, where a replay stops, and which error it throws. A
 * damaged frame ends the replay quietly with `damaged` set, while a frame with a right checksum
 * and unreadable content throws. The later groups aim at text values, which are decoded in batches
 * after their frames, and so at errors and removals that arrive while texts still wait.
 */
import { isUtf8 } from 'node:buffer';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { BoxKey, BoxValue } from './box_value';
import { FrameDecodeError, replayFrames } from './frame_reader';
import { frame, framesOf, fromHex, hex } from './testing/box_files';

/**
 * Little-endian, as the reader takes its lengths: 3 becomes 03 00 00 00.
 */
function u32le(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, true);
  return out;
}

/** `bytes` with the byte at `at` changed (by default its lowest bit flipped). */
function flipped(bytes: Uint8Array, at: number, mask = 1): Uint8Array {
  // Works on a copy. The checksum is not recomputed, so a changed frame no longer matches it.
  const out = bytes.slice();
  out[at]! ^= mask;
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('replayFrames', () => {
  it('gives the later value of a key written twice and counts one obsolete frame', () => {
    const { bytes } = framesOf([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
    const replay = replayFrames(bytes);
    // A rewritten key keeps its first place, so "a" still comes before "b".
    expect([...replay.entries].map(([k, e]) => [k, e.value])).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    expect(replay.obsoleteCount).toBe(1);
    expect(replay.damaged).toBe(false);
  });

  it('applies removal frames, counting only those that removed something', () => {
    const { bytes, starts } = framesOf([
      ['a', '1'],
      [7, '2'],
      ['a', undefined],
      ['absent', undefined],
    ]);
    const replay = replayFrames(bytes);
    expect([...replay.entries.keys()]).toEqual([7]);
    // Frames lie end to end, so the next frame's start less this one's is its length.
    expect(replay.entries.get(7)).toEqual({ value: '2', offset: starts[1], length: starts[2]! - starts[1]! });
    expect(replay.obsoleteCount).toBe(1);
  });

  // The three ways a whole header can be bad: 7 is below the minimum of 8 (length field plus
  // checksum), e8030000 is 1000 and reaches past the file, and the last row flips a bit in the
  // checksum itself.
  it.each<[string, Uint8Array]>([
    ['a length of 7', fromHex('07000000 01 01 61 00 00 00 00')],
    ['a length past the end of the file', concat(fromHex('e8030000'), frame('0101 61 00'))],
    ['a wrong checksum', frame('0101 61 00').map((b, i, all) => (i === all.length - 1 ? b ^ 1 : b))],
  ])('stops at a bad frame: %s', (_case, bad) => {
    const good = framesOf([['k', 'v']]).bytes;
    // The good frame after the bad one must not be reached; reading resumes nowhere past the cut.
    const replay = replayFrames(concat(good, bad, good));
    expect(replay.damaged).toBe(true);
    expect(replay.goodLength).toBe(good.length);
    expect([...replay.entries.keys()]).toEqual(['k']);
  });

  it('stops at a tail of fewer than 4 bytes', () => {
    const good = framesOf([['k', 'v']]).bytes;
    expect(replayFrames(concat(good, fromHex('0900 00')))).toMatchObject({ damaged: true, goodLength: good.length });
  });

  // Most bodies open with 01 01 61, a text key of one byte, "a", so the next byte is the value
  // type. The list count ffffffff must be refused before an array of that size is made, and
  // 000000000000f07f is Infinity as a little-endian double.
  it.each([
    ['a key type of 2', '02 00000000', 'Unsupported key type. Frame might be corrupted.'],
    ['a value type of 13', '0101 61 0d', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['a value type of 15', '0101 61 0f', 'Cannot read, unknown typeId: 15. Did you forget to register an adapter?'],
    ['a key that is not UTF-8', '0102 c328 00', 'Text in frame is not valid UTF-8.'],
    ['a text value running past the checksum', '0101 61 04 05000000 6162', 'Frame data runs past its checksum.'],
    ['no key at all (length 8)', '', 'Frame data runs past its checksum.'],
    ['a list count beyond the frame', '0101 61 06 ffffffff', 'Frame data runs past its checksum.'],
    ['an int that is not finite', '0101 61 01 000000000000f07f', 'Whole number in frame is not finite.'],
    ['a bigint that is not decimal', '0101 61 11 02 3178', 'Big integer in frame is not a decimal number.'],
    ['a date out of range', '0101 61 10 000000000000f07f', 'Date in frame is out of range.'],
  ])('fails on a frame with a right checksum and %s', (_case, body, message) => {
    // A good frame in front makes the expected offset differ from 0, so a `frameOffset` left at
    // the start would be noticed.
    const good = framesOf([['k', 'v']]).bytes;
    let error: unknown;
    try {
      replayFrames(concat(good, frame(body)));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameDecodeError);
    expect((error as FrameDecodeError).message).toBe(message);
    expect((error as FrameDecodeError).frameOffset).toBe(good.length);
  });
});

describe('replayFrames on a Node Buffer', () => {
  it('gives byte values of their own, not views of the file', () => {
    const file = Buffer.from(framesOf([['k', new Uint8Array([1, 2, 3])]]).bytes);
    const value = replayFrames(file).entries.get('k')?.value as Uint8Array;
    // Wiping the file afterwards exposes sharing: a view into it would now read 0, 0, 0.
    file.fill(0);
    expect(value).toEqual(new Uint8Array([1, 2, 3]));
    expect(Buffer.isBuffer(value)).toBe(false);
  });
});

describe('replayFrames on texts beyond ASCII', () => {
  it('gives every frame its own text across many frames, later frames and removals winning', () => {
    const texts = ['ż', 'zażółć gęślą jaźń', '😀 and more', '\ufeffBOM first', 'ü'.repeat(64), 'é'.repeat(65), 'ѣ'.repeat(700)];
    const writes: [BoxKey, BoxValue | undefined][] = [];
    const expected = new Map<BoxKey, BoxValue>();
    for (let i = 0; i < 5_000; i++) {
      // With 300 possible remainders over 5,000 writes, keys are replaced, removed and written
      // again many times, as numbers and as texts.
      const key = i % 7 === 0 ? i % 300 : `k${i % 300}`;
      const value = i % 11 === 0 ? undefined : `${texts[i % texts.length]} ${i}`;
      writes.push([key, value]);
      if (value === undefined) expected.delete(key);
      else expected.set(key, value);
    }
    const replay = replayFrames(framesOf(writes).bytes);
    expect(new Map([...replay.entries].map(([k, e]) => [k, e.value]))).toEqual(expected);
    // Map equality ignores order, so the order is compared separately: a replaced key keeps its
    // place, and one removed and written again moves to the end.
    expect([...replay.entries.keys()]).toEqual([...expected.keys()]);
  });

  // Offsets count the 4 length bytes first, so byte 13 of the first frame is the a9 of c3a9.
  // Flipping its lowest bit gives a8, still valid UTF-8, which only the checksum can catch. In the
  // second row c3 ^ 6a is a9, a continuation byte.
  it.each<[string, Uint8Array]>([
    ['a wrong byte in its text', flipped(frame('0101 61 04 03000000 c3a961'), 13)],
    ['a wrong byte that makes its text start inside a character', flipped(frame('0101 61 04 02000000 c3a9'), 12, 0x6a)],
    ['a wrong checksum after a text beyond ASCII and an empty key', flipped(frame('0100 04 02000000 c3a9'), 14)],
    ['a wrong byte in its number key', flipped(frame('00 07000000 04 01000000 61'), 5)],
  ])('stops at a frame with a text value and %s', (_case, bad) => {
    const good = framesOf([['k', 'zażółć']]).bytes;
    const replay = replayFrames(concat(good, bad, good));
    expect(replay).toMatchObject({ damaged: true, goodLength: good.length });
    expect([...replay.entries].map(([k, e]) => [k, e.value])).toEqual([['k', 'zażółć']]);
  });

  it('agrees with Node on which text values are valid UTF-8 and what they read, over many random files', () => {
    // Mostly whole characters, now and then bytes from the edges of the UTF-8
    // ranges, so that texts end or start inside characters, at times right
    // beside each other.
    const whole = ['a', 'é', '€', '😀'].map((c) => [...new TextEncoder().encode(c)]);
    // Some of these join into valid characters, such as c3 followed by 80, so each text has to be
    // judged whole and apart from its neighbours.
    const broken = [[0x80], [0xbf], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xf4, 0x90], [0xff]];
    let seed = 7;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    for (let file = 0; file < 1000; file++) {
      const texts: Uint8Array[] = [];
      for (let n = 1 + random(6); n > 0; n--) {
        const bytes: number[] = [];
        for (let p = 1 + random(3); p > 0; p--) {
          const from = random(5) === 0 ? broken : whole;
          bytes.push(...from[random(from.length)]!);
        }
        texts.push(Uint8Array.from(bytes));
      }
      // At most six texts take the keys "a" to "f"; distinct keys keep one text from replacing
      // another.
      const frames = texts.map((text, i) => frame(`0101 ${(0x61 + i).toString(16)} 04 ${hex(u32le(text.length))} ${hex(text)}`));
      const firstBad = texts.findIndex((text) => !isUtf8(text));
      let outcome: unknown;
      try {
        outcome = [...replayFrames(concat(...frames)).entries].map(([, e]) => e.value);
      } catch (e) {
        outcome = e instanceof FrameDecodeError ? { message: e.message, frameOffset: e.frameOffset } : e;
      }
      // The first bad text decides the outcome, its offset being the length of the frames before
      // it. This decoder would drop a leading byte order mark, but no piece above can form one.
      const expected =
        firstBad < 0
          ? texts.map((text) => new NodeTextDecoder().decode(text))
          : { message: 'Text in frame is not valid UTF-8.', frameOffset: concat(...frames.slice(0, firstBad)).length };
      // The file number sits on both sides only so that a failure shows which file it was.
      expect({ file, outcome }).toEqual({ file, outcome: expected });
    }
  });

  it('keeps a text waiting for its batch with its entry while removals repack the index', () => {
    const writes: [BoxKey, BoxValue | undefined][] = [];
    for (let i = 0; i < 60; i++) writes.push([`k${i}`, 'ascii']);
    writes.push(['waits', 'zażółć']);
    // Each removal may renumber slots, so the replay flushes waiting texts before it deletes;
    // otherwise "zażółć" could be filled into a slot that no longer belongs to "waits". Left at
    // the end are k50 to k59 and "waits", 11 entries.
    for (let i = 0; i < 50; i++) writes.push([`k${i}`, undefined]);
    const replay = replayFrames(framesOf(writes).bytes);
    expect(replay.entries.get('waits')?.value).toBe('zażółć');
    expect(replay.entries.size).toBe(11);
  });

  // In the first row the bad text is still unchecked when the unknown type is met, so `fail`
  // flushes the batch and reports the earlier frame. In the second the unknown type comes first
  // and ends the replay before the bad text is read.
  it.each([
    ['a text that is not UTF-8, then a frame of an unknown type', ['0101 61 04 03000000 c32861', '0101 62 0d'], 0, 'Text in frame is not valid UTF-8.'],
    ['a frame of an unknown type, then a text that is not UTF-8', ['0101 61 0d', '0101 62 04 03000000 c32861'], 0, 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['good texts, then one that is not UTF-8', ['0101 61 04 02000000 c3a9', '0101 62 04 02000000 c328'], 1, 'Text in frame is not valid UTF-8.'],
    ['a text starting inside a character', ['0101 61 04 02000000 c3a9', '0101 62 04 02000000 a9c3'], 1, 'Text in frame is not valid UTF-8.'],
  ])('fails on the first frame that cannot be decoded: %s', (_case, bodies, failing, message) => {
    const frames = bodies.map(frame);
    let error: unknown;
    try {
      replayFrames(concat(...frames));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameDecodeError);
    // `failing` is 0 or 1, so this product is the start of the failing frame.
    expect(error).toMatchObject({ message, frameOffset: frames[0]!.length * failing });
  });
});
