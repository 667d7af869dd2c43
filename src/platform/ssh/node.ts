import { createHash, randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { nodeFiles, readFully } from '../files/node';
import { PlatformError } from '../platform_error';
import { SshEventStream } from './event_stream';
import type { LocalFile } from '../../transfer/local_file';
import { boxResumeRecords } from '../../transfer/resume_records';
import { errorCode } from '../../transfer/transfer_errors';
import { Ssh2Client, type SshClientOptions, type SshClientParts } from './ssh_client';
import type { SshSocket } from './ssh_connection';
import { SSH_ERROR, type SshPort, type UploadServerSettings } from './types';

export type NodeSshOptions = SshClientOptions;

/** The stream all Node clients share. */
export const sshEvents = new SshEventStream();

/**
 * Where the companion (and tests) keep the resume records of unfinished
 * parts: STUDIO_RESUME_DIR, or a folder below the user's data directory.
 * Read at each open, so a test can point it at a folder of its own.
 */
export function resumeRecordsFolder(env: Record<string, string | undefined> = process.env): string {
  const set = env.STUDIO_RESUME_DIR?.trim();
  if (set) return path.resolve(set);
  const data = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'studio-send', 'companion');
}

/** The client's outside parts bound to Node: `node:net`, `node:fs` and `node:crypto`. */
export const nodeSshParts: SshClientParts = {
  connectSocket(host, port) {
    const socket = net.connect({ host, port });
    coalesceWrites(socket);
    return socket as SshSocket;
  },
  openLocalFile,
  randomUUID,
  createHash: () => createHash('sha256'),
  events: sshEvents,
  resumeRecords: boxResumeRecords(nodeFiles, { folder: () => resumeRecordsFolder(), randomId: randomUUID }),
};

/** The SSH port over ssh2, bound to one server's settings (tests, the preview companion). */
export function createNodeSshPort(settings: UploadServerSettings, options: NodeSshOptions = {}) {
  return {
    createClient: () => new NodeSshClient(settings, options),
  } satisfies SshPort;
}

export class NodeSshClient extends Ssh2Client {
  constructor(settings: UploadServerSettings, options: NodeSshOptions = {}) {
    super(settings, nodeSshParts, options);
  }
}

async function openLocalFile(localPath: string): Promise<LocalFile> {
  let handle;
  try {
    handle = await open(localPath, 'r');
  } catch (error) {
    throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be opened', errorCode(error));
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local path is not a regular file');
    const file = handle;
    return {
      name: path.basename(localPath),
      size: stats.size,
      modifiedMs: stats.mtimeMs,
      read: (length, position) => readFully(file, position, length),
      async stat() {
        const now = await file.stat();
        return { size: now.size, modifiedMs: now.mtimeMs };
      },
      close: () => file.close(),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * ssh2 writes every SSH packet to the socket on its own; with Nagle off that
 * is one system call per packet. Corking until the end of the current tick
 * hands the kernel each burst in one writev, without adding any delay.
 */
function coalesceWrites(socket: net.Socket): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    return write(...args);
  }) as typeof socket.write;
}
