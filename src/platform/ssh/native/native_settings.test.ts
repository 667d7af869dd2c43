/*
 * Feeds raw texts to `parseUploadSettings` and checks both kinds of answer: a settings object with
 * a numeric port, or an error that is returned rather than thrown.
 */
import { parseUploadSettings } from './native_settings';

/**
 * The base every case but the first table row spreads and then spoils in one field. The 43
 * characters after the prefix are the length of a SHA-256 digest in unpadded base64.
 */
const complete = {
  host: 'sftp.example.test',
  port: '2200',
  user: 'drop',
  password: 'secret-password',
  hostKey: 'SHA256:' + 'a'.repeat(43),
};

describe('the upload server settings of a native build', () => {
  it('takes a complete set, the port defaulting to 2222', () => {
    expect(parseUploadSettings(complete)).toEqual({
      host: 'sftp.example.test',
      port: 2200,
      user: 'drop',
      password: 'secret-password',
      hostKeyFingerprint: 'SHA256:' + 'a'.repeat(43),
    });
    expect(parseUploadSettings({ ...complete, port: '' })).toMatchObject({ port: 2222 });
  });

  // A host of one space counts as missing because it is trimmed first; 70000 is a whole number but
  // above 65535.
  it.each([
    ['no settings at all', undefined, ['STUDIO_SFTP_HOST', 'STUDIO_SFTP_USER', 'STUDIO_SFTP_PASSWORD', 'STUDIO_SFTP_HOST_KEY']],
    ['no host', { ...complete, host: ' ' }, ['STUDIO_SFTP_HOST']],
    ['no password', { ...complete, password: '' }, ['STUDIO_SFTP_PASSWORD']],
    ['a key that is not a fingerprint', { ...complete, hostKey: 'ssh-ed25519 AAAA' }, ['STUDIO_SFTP_HOST_KEY']],
    ['a port out of range', { ...complete, port: '70000' }, ['STUDIO_SFTP_PORT']],
  ])('with %s answers "not_configured" naming the settings, never a value', (_case, raw, named) => {
    const result = parseUploadSettings(raw);
    expect(result).toMatchObject({ code: 'not_configured' });
    // An Error's own `message` is not enumerable, so the spread alone would leave it out of the
    // searched text.
    const text = JSON.stringify({ ...(result as object), message: (result as Error).message });
    for (const name of named) expect(text).toContain(name);
    for (const value of ['sftp.example.test', 'secret-password', 'drop', 'AAAA', '70000']) expect(text).not.toContain(value);
  });
});
