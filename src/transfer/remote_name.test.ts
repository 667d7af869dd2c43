/*
 * Checks the two ways a server name is made: safeRemoteName cleans and shortens a local name, and
 * numberedName adds a number to one already safe. The length cases count UTF-8 bytes, not
 * characters, since the limit is in bytes.
 */
import { MAX_NAME_BYTES, numberedName, safeRemoteName, utf8Length } from './remote_name';

describe('safeRemoteName', () => {
  // The steps build on each other: in `../../etc/passwd` the slashes go first, giving
  // `.._.._etc_passwd`, and then the leading dot becomes `_`.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', '_._.._etc_passwd'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['tab\there\nnew.txt', 'tab_here_new.txt'],
    ['del\u007f c1\u0085.txt', 'del_ c1_.txt'],
    ['lone\ud800.txt', 'lone_.txt'],
    ['.', '_'],
    ['..', '__'],
    ['', 'file'],
    ['.hidden', '_hidden'],
    ['.upload-1234.part', '_upload-1234.part'],
    ['x\u202Egpj.exe', 'x_gpj.exe'],
    ['\u200E\u200F\u061C\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069.txt', '___________.txt'],
    ['family \u{1F468}\u200D\u{1F469}\u200D\u{1F467}.jpg', 'family \u{1F468}\u200D\u{1F469}\u200D\u{1F467}.jpg'],
    ['soft\u00ADhyphen.txt', 'soft\u00ADhyphen.txt'],
    ['   ', '_'],
    [' name .txt', ' name .txt'],
    ['zdjęcie ąę.png', 'zdjęcie ąę.png'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeRemoteName(input)).toBe(expected);
  });

  it.each([
    ['ASCII', 'x'.repeat(300) + '.jpeg'],
    ['two-byte letters', 'ż'.repeat(200) + '.jpeg'],
    ['emoji', '😀'.repeat(100) + '.jpeg'],
  ])('cuts a long %s name within 255 UTF-8 bytes, keeping the extension and whole characters', (_kind, input) => {
    const name = safeRemoteName(input);
    expect(utf8Length(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A character that does not fit is dropped whole, so up to 3 bytes may stay unused: 62 emoji
    // of 4 bytes plus `.jpeg` make 253.
    expect(utf8Length(name)).toBeGreaterThan(MAX_NAME_BYTES - 4);
    expect(name.endsWith('.jpeg')).toBe(true);
    expect(input.startsWith(name.slice(0, -'.jpeg'.length))).toBe(true);
    // Half a surrogate pair would come back as U+FFFD and differ.
    expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
  });

  it('keeps a name of exactly 255 bytes as it is', () => {
    const input = 'a'.repeat(251) + '.txt';
    expect(safeRemoteName(input)).toBe(input);
  });

  it('cuts a name whose "extension" is too long to keep as a whole', () => {
    // The 401 bytes from the dot on exceed the 64 kept for an extension, so the name is cut at the
    // end like plain text.
    const name = safeRemoteName('a.' + 'b'.repeat(400));
    expect(utf8Length(name)).toBe(MAX_NAME_BYTES);
    expect(name.startsWith('a.bbb')).toBe(true);
  });
});

describe('numberedName', () => {
  // Only the last dot starts an extension, and a dot in first place starts none.
  it.each([
    ['photo.jpg', 2, 'photo (2).jpg'],
    ['backup.tar.gz', 3, 'backup.tar (3).gz'],
    ['README', 2, 'README (2)'],
    ['.hidden', 2, '.hidden (2)'],
    ['photo.jpg', 10, 'photo (10).jpg'],
  ])('%j, variant %d, is %j', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('stays within 255 bytes after adding the number to a full-length name', () => {
    // 125 letters of 2 bytes plus `.mov` make 254; with ` (2)` added, only 123 letters fit.
    const full = safeRemoteName('ł'.repeat(200) + '.mov');
    const second = numberedName(full, 2);
    expect(utf8Length(second)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(second.endsWith(' (2).mov')).toBe(true);
    expect(second).not.toBe(full);
  });

  it('refuses variant numbers below 2', () => {
    expect(() => numberedName('a.txt', 1)).toThrow(RangeError);
  });
});
