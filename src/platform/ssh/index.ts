import { PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { SshEventStream } from './event_stream';
import { SSH_ERROR, type SftpEntry, type SftpStat, type SshClient, type SshPort } from './types';

/** The stream native clients share; nothing is sent on it until a native SSH module exists. */
export const sshEvents = new SshEventStream();

const unsupported = () =>
  Promise.reject(new PlatformError(SSH_ERROR.unsupported, 'This build has no SSH client yet'));

/** Native builds: no SSH module is chosen yet, so every request fails with "unsupported". */
export const sshPort = {
  createClient(): SshClient {
    return {
      id: newClientId(),
      connect: (): Promise<string> => unsupported(),
      connectSFTP: (): Promise<unknown> => unsupported(),
      sftpLs: (): Promise<SftpEntry[]> => unsupported(),
      sftpMkdir: (): Promise<string> => unsupported(),
      sftpStat: (): Promise<SftpStat | null> => unsupported(),
      sftpUpload: (): Promise<string> => unsupported(),
      sftpCancelUpload: () => undefined,
      disconnectSFTP: (): Promise<void> => unsupported(),
      disconnect: () => undefined,
    };
  },
} satisfies SshPort;
