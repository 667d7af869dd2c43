// The zlib CRC-32: reflected polynomial 0xEDB88320, register starting at all
// ones and inverted at the end.
const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The table behind `crc32`, for loops that checksum bytes while doing other work on them. */
export const CRC32_TABLE: Readonly<Uint32Array> = TABLE;

/** The register to carry through `crc32Step`s; `crc32Done` turns it into the CRC-32. */
export const CRC32_START = 0xffffffff;

/** Carries a CRC-32 register over `bytes[start, end)`, for a checksum taken in pieces. */
export function crc32Step(c: number, bytes: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

export function crc32Done(c: number): number {
  return (c ^ 0xffffffff) >>> 0;
}
