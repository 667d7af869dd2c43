/*
 * Checks how settings become an upload target, and how a `.env` file is parsed and merged with the
 * environment. The functions take the environment as an argument, so the tests pass plain objects
 * and leave `process.env` alone; only the merge test touches the disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { loadEnv, parseEnvFile, readUploadTarget, SettingsError } from './settings';

const FINGERPRINT = 'SHA256:' + 'a'.repeat(43);
/**
 * A complete remote configuration without a port, so the default applies; the refusal rows each
 * override one setting of it.
 */
const remote = {
  STUDIO_SFTP_HOST: '192.0.2.10',
  STUDIO_SFTP_USER: 'upload',
  STUDIO_SFTP_PASSWORD: 'fifteen-chars!!',
  STUDIO_SFTP_HOST_KEY: FINGERPRINT,
};

describe('readUploadTarget', () => {
  it('uses the local studio server when no host is set, in STUDIO_LOCAL_DIR or below the data directory', () => {
    expect(readUploadTarget({ STUDIO_LOCAL_DIR: '/srv/studio' })).toEqual({ kind: 'local', dir: '/srv/studio', port: 2222 });
    // The port setting also holds for the local server, and the folder is built below
    // XDG_DATA_HOME because STUDIO_LOCAL_DIR is absent.
    expect(readUploadTarget({ XDG_DATA_HOME: '/data', STUDIO_SFTP_PORT: '2300' })).toEqual({
      kind: 'local',
      dir: '/data/studio-send/studio-server',
      port: 2300,
    });
  });

  it('reads a configured server with the default port', () => {
    expect(readUploadTarget(remote)).toEqual({
      kind: 'remote',
      settings: { host: '192.0.2.10', port: 2222, user: 'upload', password: 'fifteen-chars!!', hostKeyFingerprint: FINGERPRINT },
    });
  });

  // An empty string counts as unset. 70000 is a whole number but above 65535, so the range check
  // refuses it.
  it.each([
    ['no account name', { STUDIO_SFTP_USER: '' }, 'STUDIO_SFTP_USER'],
    ['no password', { STUDIO_SFTP_PASSWORD: '' }, 'STUDIO_SFTP_PASSWORD'],
    ['no pinned host key', { STUDIO_SFTP_HOST_KEY: '' }, 'STUDIO_SFTP_HOST_KEY'],
    ['a host key that is not a SHA256 fingerprint', { STUDIO_SFTP_HOST_KEY: 'MD5:aa:bb' }, 'STUDIO_SFTP_HOST_KEY'],
    ['a port that is not a port', { STUDIO_SFTP_PORT: '70000' }, 'STUDIO_SFTP_PORT'],
  ])('refuses %s, naming the setting but never the password', (_case, change, name) => {
    const attempt = () => readUploadTarget({ ...remote, ...change });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(name);
    // `toThrow` cannot assert that a text is absent, so the error is caught by hand. The catch
    // block does run: the checks above have already shown that `attempt` throws.
    try {
      attempt();
    } catch (error) {
      expect(String(error)).not.toContain(remote.STUDIO_SFTP_PASSWORD);
    }
  });
});

describe('the .env file', () => {
  it('parses names, quotes and comments', () => {
    // A `#` inside quotes belongs to the value (`a#b`), while outside them it starts a comment, so
    // `22 # ssh` gives `22`. The line without `=` is dropped.
    expect(
      parseEnvFile('# studio\nSTUDIO_SFTP_HOST=10.0.0.5\nexport STUDIO_SFTP_USER = "up load"\nSTUDIO_SFTP_PASSWORD=\'a#b\'\nPORT=22 # ssh\nnot a line\n'),
    ).toEqual({ STUDIO_SFTP_HOST: '10.0.0.5', STUDIO_SFTP_USER: 'up load', STUDIO_SFTP_PASSWORD: 'a#b', PORT: '22' });
  });

  it('lies under the environment: a name set in both comes from the environment', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'settings-'));
    try {
      await writeFile(path.join(root, '.env'), 'STUDIO_SFTP_HOST=from-file\nSTUDIO_SFTP_USER=file-user\n');
      const env = loadEnv(root, { STUDIO_SFTP_HOST: 'from-env' });
      expect(env.STUDIO_SFTP_HOST).toBe('from-env');
      expect(env.STUDIO_SFTP_USER).toBe('file-user');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
