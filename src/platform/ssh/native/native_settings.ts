import Constants from 'expo-constants';

import { PlatformError } from '../../platform_error';
// The pattern alone: the fingerprint's hashing needs the SSH client's crypto, which loads at the first send.
import { FINGERPRINT_PATTERN } from '../fingerprint_pattern';
import { SSH_ERROR, type UploadServerSettings } from '../types';

/** Where app.config.ts puts the build's STUDIO_SFTP_* settings in the app's configuration. */
export const UPLOAD_SERVER_EXTRA_KEY = 'uploadServer';

/** The settings as app.config.ts copies them from the build's environment: texts, possibly empty. */
export interface RawUploadServerSettings {
  host?: string;
  port?: string;
  user?: string;
  password?: string;
  hostKey?: string;
}

export const DEFAULT_NATIVE_SFTP_PORT = 2222;

/**
 * The upload server of this build, or the platform error "not_configured"
 * naming what is missing. The error names settings, never their values.
 */
export function parseUploadSettings(raw: RawUploadServerSettings | undefined): UploadServerSettings | PlatformError {
  const host = raw?.host?.trim() ?? '';
  const user = raw?.user?.trim() ?? '';
  const password = raw?.password ?? '';
  const hostKeyFingerprint = raw?.hostKey?.trim() ?? '';
  const portText = raw?.port?.trim() ?? '';
  const port = portText === '' ? DEFAULT_NATIVE_SFTP_PORT : Number(portText);
  const problems = [
    host === '' && 'STUDIO_SFTP_HOST is not set',
    user === '' && 'STUDIO_SFTP_USER is not set',
    password === '' && 'STUDIO_SFTP_PASSWORD is not set',
    hostKeyFingerprint === ''
      ? 'STUDIO_SFTP_HOST_KEY is not set'
      : !FINGERPRINT_PATTERN.test(hostKeyFingerprint) && 'STUDIO_SFTP_HOST_KEY is not a SHA256: fingerprint',
    !(Number.isInteger(port) && port >= 1 && port <= 65535) && 'STUDIO_SFTP_PORT is not a port number',
  ].filter((problem): problem is string => typeof problem === 'string');
  if (problems.length > 0) {
    return new PlatformError(
      SSH_ERROR.notConfigured,
      'This build has no complete upload server settings',
      problems.join('; '),
    );
  }
  return { host, port, user, password, hostKeyFingerprint };
}

/** The settings this build was made with (app.config.ts → expo-constants `extra`). */
export function buildUploadSettings(): UploadServerSettings | PlatformError {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  return parseUploadSettings(extra?.[UPLOAD_SERVER_EXTRA_KEY] as RawUploadServerSettings | undefined);
}
