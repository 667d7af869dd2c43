import { decodeUtf8 } from './decode_utf8';
import { fromHex } from './testing/box_files';

const encode = (text: string) => new TextEncoder().encode(text);

describe('decodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['short ASCII', 'user_12345'],
    ['ASCII of 127 bytes', 'a'.repeat(127)],
    ['ASCII of 128 bytes', 'b'.repeat(128)],
    ['ASCII of 129 bytes', 'c'.repeat(129)],
    ['ASCII with control characters', '\0\t\x7f'],
    ['text beyond ASCII', 'zażółć 😀 ѣ'],
    ['a leading byte order mark, which stays', '\ufeffa'],
    ['ASCII, then one letter beyond it', `${'x'.repeat(100)}ż`],
  ])('decodes %s', (_case, text) => {
    const bytes = encode(text);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
  });

  it('reads only its range', () => {
    const bytes = fromHex('ff 6869 ff');
    expect(decodeUtf8(bytes, 1, 3)).toBe('hi');
    expect(decodeUtf8(bytes, 2, 2)).toBe('');
  });

  it.each([
    ['a lone continuation byte', '80'],
    ['an overlong form of "/"', 'c0af'],
    ['an overlong three-byte form', 'e08080'],
    ['a surrogate, U+D800', 'eda080'],
    ['a code point past U+10FFFF', 'f4908080'],
    ['a cut sequence', 'e282'],
    ['the byte 0xff', 'ff'],
    ['a bad byte after a long ASCII run', `${'61'.repeat(100)}c328`],
    ['a bad byte after an ASCII run past the short limit', `${'61'.repeat(200)}80`],
  ])('refuses %s', (_case, hexBytes) => {
    const bytes = fromHex(hexBytes);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBeNull();
  });
});
