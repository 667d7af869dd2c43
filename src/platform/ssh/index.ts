import { PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { buildUploadSettings } from './native/native_settings';
import type { SshClientOptions } from './ssh_client';
import { SSH_ERROR, type RemoteAttrs, type SftpEntry, type SshClient, type SshPort, type UploadServerSettings } from './types';

/** The native SSH client's module: ssh2 over tcp-socket, quick-crypto and their native sides. */
type NativeSsh = typeof import('./native/native_port');

let loaded: { module: NativeSsh } | { error: PlatformError } | null = null;

/**
 * The SSH client and its native libraries, loaded at the first send and not
 * at launch: quick-crypto and quick-base64 call native code as they are
 * imported, so a native module that is missing or throws fails that send
 * (with "ssh_unavailable", its cause in the details) instead of the app.
 * The bundler still includes the module; only running it waits.
 */
export function loadNativeSsh(): NativeSsh {
  if (!loaded) {
    // A release bundle's require hands an error thrown while a module loads to
    // ErrorUtils, as a fatal error that ends the app, and returns undefined;
    // only without ErrorUtils does the error reach this catch.
    const scope = globalThis as { ErrorUtils?: unknown };
    const errorUtils = scope.ErrorUtils;
    scope.ErrorUtils = undefined;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- run when first wanted, not at import
      loaded = { module: require('./native/native_port') as NativeSsh };
    } catch (error) {
      // The first line names the module; libraries append their advice for developers below it.
      const cause = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).split('\n')[0];
      loaded = { error: new PlatformError(SSH_ERROR.sshUnavailable, 'The SSH client could not be loaded', cause) };
    } finally {
      scope.ErrorUtils = errorUtils;
    }
  }
  if ('error' in loaded) throw loaded.error;
  return loaded.module;
}

/**
 * A client that cannot connect: connect fails with `problem`, and every
 * later request fails as it would after a failed connect.
 */
function failingClient(problem: PlatformError): SshClient {
  const notConnected = () => Promise.reject(new PlatformError(SSH_ERROR.notConnected, 'The client is not connected'));
  return {
    id: newClientId(),
    connect: (): Promise<string> => Promise.reject(problem),
    connectSFTP: (): Promise<unknown> => notConnected(),
    sftpLs: (): Promise<SftpEntry[]> => notConnected(),
    sftpMkdir: (): Promise<string> => notConnected(),
    sftpStat: (): Promise<RemoteAttrs | null> => notConnected(),
    sftpUpload: (): Promise<string> => notConnected(),
    sftpCancelUpload: () => undefined,
    disconnectSFTP: async () => undefined,
    disconnect: () => undefined,
  };
}

/** The native SSH port for one server's settings; the client's module loads with the first client. */
export function nativeSshPort(settings: UploadServerSettings, options: SshClientOptions = {}) {
  return {
    createClient(): SshClient {
      let ssh: NativeSsh;
      try {
        ssh = loadNativeSsh();
      } catch (error) {
        return failingClient(error as PlatformError);
      }
      return ssh.createNativeSshPort(settings, options).createClient();
    },
  } satisfies SshPort;
}

/**
 * Native builds: the server this build was made for (app.config.ts), read
 * when the first client is made. A build without complete settings answers
 * every send with "not_configured" (naming the missing settings, never a value).
 */
export const sshPort = {
  createClient(): SshClient {
    const settings = buildUploadSettings();
    if (settings instanceof PlatformError) return failingClient(settings);
    return nativeSshPort(settings).createClient();
  },
} satisfies SshPort;
