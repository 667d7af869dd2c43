import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { FINGERPRINT_PATTERN } from '../src/platform/ssh/host_key_fingerprint';
import type { UploadServerSettings } from '../src/platform/ssh/types';

/** Where the companion sends files: a configured studio server, or the local studio server. */
export type UploadTarget =
  | { kind: 'remote'; settings: UploadServerSettings }
  | { kind: 'local'; dir: string; port: number };

export const DEFAULT_SFTP_PORT = 2222;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * The environment with a `.env` file of the project root under it: a name set
 * in the environment wins over the same name in the file.
 */
export function loadEnv(projectRoot: string, env: Record<string, string | undefined> = process.env): Record<string, string | undefined> {
  const file = path.join(projectRoot, '.env');
  const fromFile = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...env };
}

/** A `.env` file's names and values, read as Node itself reads `--env-file`. */
export function parseEnvFile(text: string): Record<string, string> {
  return { ...parseEnv(text) } as Record<string, string>;
}

/**
 * The upload target from STUDIO_SFTP_* (and STUDIO_LOCAL_DIR). Without a host
 * the local studio server is used. A configured server must come with its
 * host key's fingerprint: the companion never talks to an unpinned server.
 * Error texts name the setting, never a value.
 */
export function readUploadTarget(env: Record<string, string | undefined>): UploadTarget {
  const host = env.STUDIO_SFTP_HOST?.trim() ?? '';
  const port = readPort(env.STUDIO_SFTP_PORT);
  if (host === '') {
    const dir = env.STUDIO_LOCAL_DIR?.trim() || defaultLocalDir(env);
    return { kind: 'local', dir: path.resolve(dir), port };
  }
  const user = env.STUDIO_SFTP_USER?.trim() ?? '';
  const password = env.STUDIO_SFTP_PASSWORD ?? '';
  const hostKeyFingerprint = env.STUDIO_SFTP_HOST_KEY?.trim() ?? '';
  if (user === '') throw new SettingsError('STUDIO_SFTP_USER must be set when STUDIO_SFTP_HOST is');
  if (password === '') throw new SettingsError('STUDIO_SFTP_PASSWORD must be set when STUDIO_SFTP_HOST is');
  if (!FINGERPRINT_PATTERN.test(hostKeyFingerprint)) {
    throw new SettingsError(
      'STUDIO_SFTP_HOST_KEY must be the server host key fingerprint as `ssh-keygen -l` prints it (SHA256:…)',
    );
  }
  return { kind: 'remote', settings: { host, port, user, password, hostKeyFingerprint } };
}

/** The local studio server's folder when none is set: below the user's data directory. */
export function defaultLocalDir(env: Record<string, string | undefined>): string {
  const data = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'studio-send', 'studio-server');
}

function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_SFTP_PORT;
  const port = Number(value.trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingsError('STUDIO_SFTP_PORT must be a TCP port number (1–65535)');
  }
  return port;
}
