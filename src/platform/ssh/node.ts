import { randomUUID } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { Client, type SFTPWrapper } from 'ssh2';

import { DEFAULT_CHUNK_SIZE, DEFAULT_REQUESTS_PER_LANE, putFile, type UploadSource } from '../../upload/put_file';
import { PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { ConnectionGuard } from './connection_guard';
import { SshEventStream } from './event_stream';
import { hostKeyFingerprint } from './host_key_fingerprint';
import { NodeSftpSession } from './node_sftp_session';
import { ProgressRelay } from './progress_relay';
import { SendGate } from './send_gate';
import {
  SESSION_CONNECTED,
  SSH_ERROR,
  UPLOAD_PROGRESS,
  type SftpEntry,
  type SshClient,
  type SshPort,
  type UploadServerSettings,
} from './types';

export interface NodeSshOptions {
  /** TCP connect plus SSH handshake and login. */
  connectTimeoutMs?: number;
  /** SSH keepalives; a server silent for interval × count ends the connection with an error. */
  keepaliveIntervalMs?: number;
  keepaliveCountMax?: number;
  /** SFTP channels a large file is written through; each has its own flow-control window. */
  lanes?: number;
  /** Write requests in flight per channel. */
  requestsPerLane?: number;
  /** Bytes per write request. */
  chunkSize?: number;
  /** Files from this size on are written through all lanes. */
  multiLaneMinBytes?: number;
}

const DEFAULTS = {
  connectTimeoutMs: 20_000,
  keepaliveIntervalMs: 5_000,
  keepaliveCountMax: 3,
  lanes: 4,
  requestsPerLane: DEFAULT_REQUESTS_PER_LANE,
  chunkSize: DEFAULT_CHUNK_SIZE,
  multiLaneMinBytes: 8 * 1024 * 1024,
} satisfies Required<NodeSshOptions>;

/** Time given to a polite close before the socket is simply destroyed. */
const CLOSE_GRACE_MS = 2_000;
const LOCAL_READ_CHUNK = 1024 * 1024;

/** The stream all Node clients share. */
export const sshEvents = new SshEventStream();

/** The SSH port over ssh2, bound to one server's settings (tests, the preview companion). */
export function createNodeSshPort(settings: UploadServerSettings, options: NodeSshOptions = {}) {
  return {
    createClient: () => new NodeSshClient(settings, options),
  } satisfies SshPort;
}

export class NodeSshClient implements SshClient {
  readonly id = newClientId();
  private readonly options: Required<NodeSshOptions>;
  private readonly relay: ProgressRelay;
  private client: Client | null = null;
  private socket: net.Socket | null = null;
  private guard: ConnectionGuard | null = null;
  private gate: SendGate | null = null;
  private connecting: Promise<string> | null = null;
  private lanes: { sftp: SFTPWrapper; session: NodeSftpSession; guard: ConnectionGuard }[] = [];
  private openingLanes: Promise<void> | null = null;
  private upload: AbortController | null = null;
  private ended = false;

  constructor(
    private readonly settings: UploadServerSettings,
    options: NodeSshOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...definedOnly(options) };
    this.relay = new ProgressRelay(sshEvents, this.id);
  }

  connect(): Promise<string> {
    if (this.ended) return Promise.reject(notConnected('The client has disconnected'));
    this.connecting ??= this.openConnection();
    return this.connecting;
  }

  async connectSFTP(): Promise<string> {
    const guard = this.requireConnection();
    if (this.lanes.length === 0) this.lanes.push(await this.openLane(guard));
    return 'sftp_connected';
  }

  async sftpLs(remotePath: string): Promise<SftpEntry[]> {
    return this.mainSession().list(remotePath);
  }

  async sftpMkdir(remotePath: string): Promise<string> {
    await this.mainSession().mkdir(remotePath);
    return 'folder_made';
  }

  async sftpUpload(localPath: string, remoteFolder: string, onProgress: (percent: number) => void): Promise<string> {
    this.relay.setCallback(onProgress);
    this.mainSession();
    let file: FileHandle;
    let size: number;
    try {
      file = await open(localPath, 'r');
    } catch (error) {
      throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be opened', errnoCode(error));
    }
    try {
      const stats = await file.stat();
      if (!stats.isFile()) {
        throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local path is not a regular file');
      }
      size = stats.size;
      const chunks = file.createReadStream({ highWaterMark: LOCAL_READ_CHUNK, autoClose: false });
      return await this.sftpUploadSource(
        { name: path.basename(localPath), size, chunks, stop: () => chunks.destroy() },
        remoteFolder,
      );
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  /**
   * Uploads bytes from any source (the companion streams a browser's request
   * body through here). Progress goes to the event stream as whole percentages,
   * at most one event per percent, all before the answer.
   */
  async sftpUploadSource(
    source: UploadSource,
    remoteFolder: string,
    onProgress?: (percent: number) => void,
  ): Promise<string> {
    if (onProgress) this.relay.setCallback(onProgress);
    const main = this.mainSession();
    if (this.upload) throw new PlatformError(SSH_ERROR.uploadFailed, 'Another upload of this client is under way');
    const controller = new AbortController();
    this.upload = controller;
    let lastPercent = -1;
    const report = (sentBytes: number) => {
      const percent = source.size === 0 ? 100 : Math.floor((sentBytes * 100) / source.size);
      if (percent <= lastPercent) return;
      lastPercent = percent;
      sshEvents.emit({ kind: UPLOAD_PROGRESS, id: this.id, value: percent });
    };
    try {
      let sessions = [main];
      if (source.size >= this.options.multiLaneMinBytes && this.options.lanes > 1) {
        await this.openMoreLanes();
        sessions = this.lanes.map((lane) => lane.session);
      }
      const finalName = await putFile(sessions, remoteFolder, source, {
        chunkSize: this.options.chunkSize,
        requestsPerLane: this.options.requestsPerLane,
        multiLaneMinBytes: this.options.multiLaneMinBytes,
        signal: controller.signal,
        onProgress: report,
        tempId: randomUUID,
      });
      report(source.size);
      return finalName;
    } finally {
      if (this.upload === controller) this.upload = null;
    }
  }

  sftpCancelUpload(): void {
    this.upload?.abort();
  }

  async disconnectSFTP(): Promise<void> {
    this.relay.clearCallback();
    const lanes = this.lanes;
    this.lanes = [];
    await Promise.all(lanes.map((lane) => closeLane(lane.sftp, lane.guard)));
  }

  disconnect(): void {
    this.relay.leave();
    this.ended = true;
    this.upload?.abort();
    this.lanes = [];
    this.guard?.markLost(notConnected('The client has disconnected'));
    const client = this.client;
    const socket = this.socket;
    if (!client) return;
    client.end();
    setTimeout(() => socket?.destroy(), CLOSE_GRACE_MS).unref();
  }

  private openConnection(): Promise<string> {
    const { host, port, user, password, hostKeyFingerprint: pinned } = this.settings;
    return new Promise<string>((resolve, reject) => {
      const client = new Client();
      const guard = new ConnectionGuard();
      let hostKeyRejected = false;
      let ready = false;
      let failure: PlatformError | null = null;
      const fail = (error: PlatformError) => {
        failure ??= error;
        if (ready) {
          guard.markLost(failure);
          return;
        }
        clearTimeout(timer);
        reject(failure);
        socket.destroy();
        client.end();
      };
      const timer = setTimeout(
        () => fail(new PlatformError(SSH_ERROR.connectionFailure, 'The upload server did not answer in time', 'timeout')),
        this.options.connectTimeoutMs,
      );

      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      coalesceWrites(socket);
      this.socket = socket;
      this.gate = new SendGate(socket);
      this.client = client;
      this.guard = guard;
      socket.once('error', (error) => {
        if (!ready) fail(socketError(error));
      });
      client.on('error', (error: Error & { level?: string }) => {
        if (hostKeyRejected) fail(new PlatformError(SSH_ERROR.hostKeyMismatch, 'The server host key is not the pinned one'));
        else fail(clientError(error));
      });
      client.on('close', () => {
        fail(new PlatformError(SSH_ERROR.connectionFailure, 'The connection to the upload server was lost', 'closed'));
      });
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
        // Servers that ask for the password through keyboard-interactive ask one hidden question.
        const only = prompts.length === 1 && prompts[0] && !prompts[0].echo;
        finish(only ? [password] : prompts.map(() => ''));
      });
      client.on('ready', () => {
        ready = true;
        clearTimeout(timer);
        resolve(SESSION_CONNECTED);
      });
      socket.once('connect', () => {
        if (failure) return;
        client.connect({
          sock: socket,
          username: user,
          password,
          tryKeyboard: true,
          hostVerifier: (key: Buffer) => {
            hostKeyRejected = hostKeyFingerprint(key) !== pinned.trim();
            return !hostKeyRejected;
          },
          keepaliveInterval: this.options.keepaliveIntervalMs,
          keepaliveCountMax: this.options.keepaliveCountMax,
          readyTimeout: this.options.connectTimeoutMs,
        });
      });
    });
  }

  private requireConnection(): ConnectionGuard {
    if (this.ended || !this.guard || !this.client) throw notConnected('The client is not connected');
    if (this.guard.lost) throw this.guard.lost;
    return this.guard;
  }

  private mainSession(): NodeSftpSession {
    this.requireConnection();
    const main = this.lanes[0];
    if (!main) throw notConnected('The SFTP channel is not open');
    return main.session;
  }

  private openLane(connection: ConnectionGuard) {
    const client = this.client as Client;
    const gate = this.gate as SendGate;
    const guard = new ConnectionGuard();
    const opened = connection.call<SFTPWrapper>(
      (cb) => client.sftp(cb),
      (error) => new PlatformError(SSH_ERROR.sftpChannelFailure, 'The SFTP channel could not be opened', error.message),
    );
    return opened.then((sftp) => {
      // Requests on a dead channel get no answer: end them with the channel or the connection.
      const onEnd = () => guard.markLost(connection.lost ?? channelEnded());
      sftp.on('close', onEnd);
      sftp.on('error', onEnd);
      connection.onLost((error) => guard.markLost(error));
      return { sftp, guard, session: new NodeSftpSession(sftp, guard, gate) };
    });
  }

  /** Extra channels for large files; if the server grants fewer, the upload uses what there is. */
  private async openMoreLanes(): Promise<void> {
    const guard = this.requireConnection();
    this.openingLanes ??= (async () => {
      const wanted = this.options.lanes - this.lanes.length;
      const opened = await Promise.allSettled(Array.from({ length: wanted }, () => this.openLane(guard)));
      for (const lane of opened) if (lane.status === 'fulfilled') this.lanes.push(lane.value);
    })().finally(() => {
      this.openingLanes = null;
    });
    await this.openingLanes;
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

async function closeLane(sftp: SFTPWrapper, guard: ConnectionGuard): Promise<void> {
  if (guard.lost) return;
  const closed = new Promise<void>((resolve) => {
    sftp.once('close', () => resolve());
    setTimeout(resolve, CLOSE_GRACE_MS).unref();
  });
  sftp.end();
  await guard.race(closed).catch(() => undefined);
}

function socketError(error: NodeJS.ErrnoException): PlatformError {
  // The address stays out of the message: it goes to the developer log.
  return new PlatformError(SSH_ERROR.connectionFailure, 'Could not reach the upload server', error.code ?? 'socket error');
}

function clientError(error: Error & { level?: string; code?: unknown }): PlatformError {
  switch (error.level) {
    case 'client-authentication':
      return new PlatformError(SSH_ERROR.authenticationFailure, 'The upload server refused the login');
    case 'client-socket':
      return new PlatformError(
        SSH_ERROR.connectionFailure,
        'The connection to the upload server failed',
        typeof error.code === 'string' ? error.code : 'socket error',
      );
    case 'client-timeout':
      return new PlatformError(SSH_ERROR.connectionFailure, 'The upload server did not answer in time', 'timeout');
    default:
      return new PlatformError(SSH_ERROR.handshakeFailure, 'The SSH handshake with the upload server failed', error.message);
  }
}

function notConnected(message: string): PlatformError {
  return new PlatformError(SSH_ERROR.notConnected, message);
}

function channelEnded(): PlatformError {
  return new PlatformError(SSH_ERROR.connectionFailure, 'The SFTP channel ended', 'channel closed');
}

function errnoCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
