/** Most file systems (and OpenSSH's servers on them) refuse longer names. */
export const MAX_NAME_BYTES = 255;

/** An extension longer than this is treated as part of the name when space runs out. */
const MAX_KEPT_EXTENSION_BYTES = 64;

const REPLACEMENT = '_';

/**
 * The name under which a local file is stored on the server: the file's own
 * name with folder separators, control characters, bidirectional controls and
 * unpaired surrogates replaced, never "", "." or "..", never starting with "."
 * (hidden on the server, and the app's own temporary files start so), never
 * only spaces, and at most 255 bytes in UTF-8 (cut in the name, not the
 * extension, and never inside a character).
 */
export function safeRemoteName(localName: string): string {
  let name = '';
  for (const char of localName) name += isUnsafeChar(char) ? REPLACEMENT : char;
  if (name === '') name = 'file';
  if (name === '.' || name === '..') name = REPLACEMENT.repeat(name.length);
  if (name.startsWith('.')) name = REPLACEMENT + name.slice(1);
  if (name.trim() === '') name = REPLACEMENT;
  return fitName(name, '');
}

/** The n-th variant of a safe name (n ≥ 2): " (n)" before the extension, still within 255 bytes. */
export function numberedName(safeName: string, n: number): string {
  if (!Number.isInteger(n) || n < 2) throw new RangeError('A numbered name starts at 2');
  return fitName(safeName, ` (${n})`);
}

function fitName(name: string, suffix: string): string {
  const { stem, extension } = splitExtension(name);
  const room = MAX_NAME_BYTES - utf8Length(suffix) - utf8Length(extension);
  const fitted = cutToBytes(stem, room);
  if (fitted !== '' || stem === '') return fitted + suffix + extension;
  // The extension leaves no room for the name: cut the whole thing instead.
  return cutToBytes(name, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  const extension = name.slice(dot);
  if (utf8Length(extension) > MAX_KEPT_EXTENSION_BYTES) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension };
}

function isUnsafeChar(char: string): boolean {
  if (char === '/' || char === '\\') return true;
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  // Bidirectional controls let "x\u202Egpj.exe" show as "xexe.jpg"; other format characters
  // (the joiners inside emoji) stay.
  if (code === 0x061c || code === 0x200e || code === 0x200f) return true;
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
  // An unpaired surrogate has no UTF-8 form; the server would get U+FFFD or garbage.
  return code >= 0xd800 && code <= 0xdfff;
}

function cutToBytes(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return '';
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
