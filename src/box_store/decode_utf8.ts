const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Longest ASCII text built here rather than by `TextDecoder`. A replay decodes
 * a short text key in most frames, and for those the decoder's fixed cost per
 * call (a view over the bytes, a native call) outweighs the bytes themselves;
 * past this length it no longer does.
 */
const SHORT_ASCII = 128;

/**
 * `String.fromCharCode.apply` takes every item of the array it gets, so each
 * length has an array of exactly that length, made on first use and refilled
 * for every text of that length: nothing is allocated but the string.
 */
const charCodes: number[][] = [];

function charCodesOf(length: number): number[] {
  let codes = charCodes[length];
  if (!codes) {
    codes = new Array<number>(length).fill(0);
    charCodes[length] = codes;
  }
  return codes;
}

/** The text in `bytes[start, end)` when those bytes are ASCII and short; null otherwise. */
function shortAscii(bytes: Uint8Array, start: number, end: number): string | null {
  const length = end - start;
  if (length > SHORT_ASCII) return null;
  const codes = charCodesOf(length);
  for (let i = 0; i < length; i++) {
    const b = bytes[start + i]!;
    if (b >= 0x80) return null;
    codes[i] = b;
  }
  // ASCII is valid UTF-8, and its bytes are its code units.
  return String.fromCharCode.apply(null, codes);
}

/**
 * The text in `bytes[start, end)`, or null when those bytes are not valid
 * UTF-8. Strictly valid UTF-8 only (no overlong forms, no surrogates, nothing
 * past U+10FFFF), and a leading byte order mark stays part of the text.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  const ascii = shortAscii(bytes, start, end);
  if (ascii !== null) return ascii;
  // Beyond ASCII the fatal decoder, which alone judges validity, is quicker
  // than building the string here.
  try {
    return fatalDecoder.decode(bytes.subarray(start, end));
  } catch {
    return null;
  }
}
