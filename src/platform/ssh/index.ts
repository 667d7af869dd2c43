// First: ssh2 expects a global Buffer and process.nextTick when it loads.
import './native/node_globals';

import { createHash, randomUUID } from 'react-native-quick-crypto';

import { files } from '../files';
import { PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { SshEventStream } from './event_stream';
import { NATIVE_ALGORITHMS } from './native/algorithms';
import { openExpoLocalFile } from './native/expo_local_file';
import { buildUploadSettings } from './native/native_settings';
import { TcpDuplex } from './native/tcp_socket';
import { boxResumeRecords } from '../../transfer/resume_records';
import { Ssh2Client, type SshClientOptions, type SshClientParts } from './ssh_client';
import { SSH_ERROR, type RemoteAttrs, type SftpEntry, type SshClient, type SshPort, type UploadServerSettings } from './types';

/** The stream native clients share. */
export const sshEvents = new SshEventStream();

/** The client's outside parts on the phone: react-native-tcp-socket, expo-file-system (files and resume records), quick-crypto. */
export const nativeSshParts: SshClientParts = {
  connectSocket: (host, port) => new TcpDuplex(host, port),
  openLocalFile: openExpoLocalFile,
  randomUUID: () => randomUUID(),
  createHash: () => createHash('sha256'),
  events: sshEvents,
  // In the app's documents folder beside its other boxes, so a cut file goes on where it stopped.
  resumeRecords: boxResumeRecords(files),
};

/** The SSH port over ssh2 on the phone, bound to one server's settings. */
export function createNativeSshPort(settings: UploadServerSettings, options: SshClientOptions = {}) {
  return {
    createClient: () => new Ssh2Client(settings, nativeSshParts, { algorithms: NATIVE_ALGORITHMS, ...options }),
  } satisfies SshPort;
}

/**
 * A build made without its server settings: connect fails with
 * "not_configured" (naming the missing settings, never a value), and so
 * every later request fails as it would after a failed connect.
 */
function unconfiguredPort(problem: PlatformError) {
  return {
    createClient(): SshClient {
      const notConnected = () =>
        Promise.reject(new PlatformError(SSH_ERROR.notConnected, 'The client is not connected'));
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
    },
  } satisfies SshPort;
}

/** Native builds: the server this build was made for (app.config.ts), read when the first client is made. */
export const sshPort = {
  createClient(): SshClient {
    const settings = buildUploadSettings();
    if (settings instanceof PlatformError) return unconfiguredPort(settings).createClient();
    return createNativeSshPort(settings).createClient();
  },
} satisfies SshPort;
