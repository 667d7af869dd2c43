// The SSH client on the phone with its native libraries. Loaded at the first
// send (../index.ts), never at launch: quick-crypto and quick-base64 call
// native code as they are imported.
// First: ssh2 expects a global Buffer and process.nextTick when it loads.
import './node_globals';

import { createHash, randomUUID } from 'react-native-quick-crypto';

import { boxResumeRecords } from '../../../transfer/resume_records';
import { files } from '../../files';
import { Ssh2Client, type SshClientOptions, type SshClientParts } from '../ssh_client';
import type { SshPort, UploadServerSettings } from '../types';
import { NATIVE_ALGORITHMS } from './algorithms';
import { sshEvents } from './shared_events';
import { openExpoLocalFile } from './expo_local_file';
import { TcpDuplex } from './tcp_socket';

export { sshEvents };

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
