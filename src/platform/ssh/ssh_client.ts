import { Client, type SFTPWrapper } from 'ssh2';

import { isPlatformError, PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { ConnectionGuard } from './connection_guard';
import type { SshEventStream } from './event_stream';
import { hostKeyFingerprint } from './host_key_fingerprint';
import { ProgressRelay, type ProgressCallback } from './progress_relay';
import { SendGate, type GatedSocket } from './send_gate';
import { readyBeforeLimits } from './sftp/early_ready';
import { OrderFolder } from './sftp/order_folder';
import { DEFAULT_CHUNK_SIZE, DEFAULT_REQUESTS_PER_LANE, putFile, type UploadSource } from './sftp/put_file';
import type { ResumeRecords, ResumeRecordStore } from './sftp/resume_records';

import type { SftpSession } from './sftp/sftp_session';
import { Ssh2SftpSession } from './sftp/ssh2_sftp_session';
import {
  SESSION_CONNECTED,
  SSH_ERROR,
  UPLOAD_PROGRESS,
  type SftpEntry,
  type SftpStat,
  type SshClient,
  type UploadServerSettings,
} from './types';

/** A platform binds its resume records with this, over its files port: `resumeRecords: boxResumeRecords(files)`. */
export { boxResumeRecords } from './sftp/resume_records';

/**
 * The TCP socket ssh2 drives. It must behave as a Node duplex stream: ssh2
 * writes Buffers to it, reads 'data' events, and checks `writable` and
 * `_readableState` before every write.
 */
export interface SshSocket extends GatedSocket {
  setNoDelay(noDelay?: boolean): unknown;
  destroy(): unknown;
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/** A picked file opened for reading. */
export interface LocalFile {
  /** The file's own name, from which the remote name is made. */
  readonly name: string;
  readonly size: number;
  /** Last modification time in ms since the epoch, or null where the platform does not tell. */
  readonly modifiedMs: number | null;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(length: number, position: number): Promise<Uint8Array>;
  /** Size and modification time as they are now. */
  stat(): Promise<{ size: number; modifiedMs: number | null }>;
  close(): Promise<void>;
}

/** What a platform hands the client: its TCP, its files, its randomness and its event stream. */
export interface SshClientParts {
  /** Starts a TCP connection; the socket emits 'connect' once it is open. */
  connectSocket(host: string, port: number): SshSocket;
  /**
   * Opens a local file (a path or a URI as the picker handed it over).
   * Rejects with a platform error "local_file_unreadable" when it cannot.
   */
  openLocalFile(path: string): Promise<LocalFile>;
  randomUUID(): string;
  /** The stream all clients of this platform share. */
  events: SshEventStream;
  /**
   * Where the acknowledged ranges of unfinished parts are kept between runs
   * (`boxResumeRecords` over the platform's files port). Without it nothing
   * resumes: a cut file is sent again from its start.
   */
  resumeRecords?: ResumeRecordStore;
}

export interface SshClientOptions {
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
  /**
   * Files from this size on also go over a second SSH connection with lanes
   * of its own: one TCP connection's send buffer caps what is in flight.
   * 0 turns the second connection off.
   */
  secondConnectionMinBytes?: number;
  /** Algorithms to offer instead of ssh2's defaults (a platform whose crypto lacks some). */
  algorithms?: Record<string, string[]>;
}

const DEFAULTS = {
  connectTimeoutMs: 20_000,
  keepaliveIntervalMs: 5_000,
  keepaliveCountMax: 3,
  lanes: 4,
  requestsPerLane: DEFAULT_REQUESTS_PER_LANE,
  chunkSize: DEFAULT_CHUNK_SIZE,
  multiLaneMinBytes: 8 * 1024 * 1024,
  secondConnectionMinBytes: 32 * 1024 * 1024,
} satisfies Omit<Required<SshClientOptions>, 'algorithms'>;

/** Time given to a polite close before the socket is simply destroyed. */
const CLOSE_GRACE_MS = 2_000;
// Between two whole percents a big file on a slow link still shows its bytes move, this often at most.
const BYTES_EVENT_MS = 100;
/** Bytes read from the local file at a time; never the whole file. */
export const LOCAL_READ_CHUNK = 1024 * 1024;

type ResolvedOptions = typeof DEFAULTS & Pick<SshClientOptions, 'algorithms'>;

/**
 * The SSH/SFTP client over ssh2, the same on every platform that speaks SSH
 * itself (Node for the companion and tests, the phone on Hermes): the host
 * key is pinned, every request is raced against the connection's end, and
 * files go through the transfer core in `sftp/`.
 */
export class Ssh2Client implements SshClient {
  readonly id = newClientId();
  private readonly options: ResolvedOptions;
  private readonly relay: ProgressRelay;
  private main: Connection | null = null;
  private connecting: Promise<string> | null = null;
  private lanes: Lane[] = [];
  /** Further lanes for large files, opened at the first one and kept for the run. */
  private extraLanes: Promise<Lane>[] | null = null;
  private second: { connection: Promise<Connection>; lanes: Promise<Lane>[] } | null = null;
  /** What the run knows of each order folder it sends into. */
  private readonly folders = new Map<string, Promise<OrderFolder>>();
  private records: Promise<ResumeRecords | null> | null = null;
  private upload: AbortController | null = null;
  private ended = false;

  constructor(
    private readonly settings: UploadServerSettings,
    private readonly parts: SshClientParts,
    options: SshClientOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...definedOnly(options) };
    this.relay = new ProgressRelay(parts.events, this.id);
  }

  connect(): Promise<string> {
    if (this.ended) return Promise.reject(notConnected('The client has disconnected'));
    this.connecting ??= this.openConnection().then((connection) => {
      this.main = connection;
      return SESSION_CONNECTED;
    });
    return this.connecting;
  }

  async connectSFTP(): Promise<string> {
    const main = this.requireConnection();
    // The records' box opens (a file lock, a read) while the channel does.
    void this.openRecords();
    if (this.lanes.length === 0) this.lanes.push(await openLane(main));
    return 'sftp_connected';
  }

  async sftpLs(remotePath: string): Promise<SftpEntry[]> {
    return this.mainSession().entries(remotePath);
  }

  async sftpMkdir(remotePath: string): Promise<string> {
    this.folders.delete(remotePath);
    await this.mainSession().mkdir(remotePath);
    return 'folder_made';
  }

  async sftpStat(remotePath: string): Promise<SftpStat | null> {
    const attrs = await this.mainSession().stat(remotePath);
    return attrs && { isDirectory: attrs.isDirectory, size: attrs.size };
  }

  async sftpUpload(localPath: string, remoteFolder: string, onProgress: ProgressCallback): Promise<string> {
    this.relay.setCallback(onProgress);
    this.mainSession();
    let file: LocalFile;
    try {
      file = await this.parts.openLocalFile(localPath);
    } catch (error) {
      if (isPlatformError(error)) throw error;
      throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be opened', errorCode(error));
    }
    const reader = new LocalFileChunks(file);
    try {
      return await this.sftpUploadSource(
        {
          name: file.name,
          size: file.size,
          modifiedMs: file.modifiedMs,
          chunks: reader,
          chunksFrom: (position) => reader.from(position),
          stop: () => reader.stop(),
          verify: () => verifyUnchanged(file),
        },
        remoteFolder,
      );
    } finally {
      reader.stop();
      await file.close().catch(() => undefined);
    }
  }

  /**
   * Uploads bytes from any source (the companion streams a browser's request
   * body through here). Progress goes to the event stream as whole percentages
   * with the bytes acknowledged: at each new percent, and between percents at
   * most every BYTES_EVENT_MS while bytes move; all before the answer.
   */
  async sftpUploadSource(
    source: UploadSource,
    remoteFolder: string,
    onProgress?: ProgressCallback,
  ): Promise<string> {
    if (onProgress) this.relay.setCallback(onProgress);
    const main = this.mainSession();
    if (this.upload) throw new PlatformError(SSH_ERROR.uploadFailed, 'Another upload of this client is under way');
    const controller = new AbortController();
    this.upload = controller;
    let lastPercent = -1;
    let lastBytes = -1;
    let lastAt = 0;
    const report = (sentBytes: number) => {
      const percent = source.size === 0 ? 100 : Math.floor((sentBytes * 100) / source.size);
      const now = Date.now();
      if (percent <= lastPercent && (sentBytes <= lastBytes || now - lastAt < BYTES_EVENT_MS)) return;
      lastPercent = Math.max(percent, lastPercent);
      lastBytes = sentBytes;
      lastAt = now;
      this.parts.events.emit({ kind: UPLOAD_PROGRESS, id: this.id, value: lastPercent, bytes: sentBytes });
    };
    try {
      // A large file's further lanes open while the folder is listed: the first writes then find them
      // there, and their channel requests do not queue behind megabytes of the main lane's writes.
      const lanes = this.lanesFor(source.size);
      const [records, folder] = await Promise.all([this.openRecords(), this.orderFolder(main, remoteFolder)]);
      const result = await putFile(main, remoteFolder, source, {
        chunkSize: this.options.chunkSize,
        requestsPerLane: this.options.requestsPerLane,
        signal: controller.signal,
        onProgress: report,
        tempId: () => this.parts.randomUUID(),
        folder,
        records,
        serverId: serverIdOf(this.settings),
        moreLanes: () => lanes,
      });
      report(source.size);
      return result.name;
    } finally {
      if (this.upload === controller) this.upload = null;
    }
  }

  sftpCancelUpload(): void {
    this.upload?.abort();
  }

  async disconnectSFTP(): Promise<void> {
    this.relay.clearCallback();
    const lanes = [...this.lanes];
    const extra = [...(this.extraLanes ?? []), ...(this.second?.lanes ?? [])];
    const second = this.second;
    this.lanes = [];
    this.extraLanes = null;
    this.second = null;
    this.folders.clear();
    // A lane still opening (its connection's handshake, say) is closed when it is there, not waited for.
    for (const lane of extra) void lane.then((opened) => closeLane(opened.sftp, opened.guard), () => undefined);
    await Promise.all([...lanes.map((lane) => closeLane(lane.sftp, lane.guard)), this.releaseRecords()]);
    if (second) void second.connection.then(endConnection, () => undefined);
  }

  disconnect(): void {
    this.relay.leave();
    this.ended = true;
    this.upload?.abort();
    this.lanes = [];
    this.extraLanes = null;
    void this.releaseRecords();
    const gone = notConnected('The client has disconnected');
    const second = this.second;
    this.second = null;
    if (second) {
      void second.connection.then((connection) => {
        connection.guard.markLost(gone);
        endConnection(connection);
      }, () => undefined);
    }
    const main = this.main;
    if (!main) return;
    main.guard.markLost(gone);
    endConnection(main);
  }

  private openRecords(): Promise<ResumeRecords | null> {
    this.records ??= (this.parts.resumeRecords?.open() ?? Promise.resolve(null)).catch(() => null);
    return this.records;
  }

  private async releaseRecords(): Promise<void> {
    const records = this.records;
    this.records = null;
    await (await records?.catch(() => null))?.release().catch(() => undefined);
  }

  private orderFolder(main: SftpSession, path: string): Promise<OrderFolder> {
    let folder = this.folders.get(path);
    if (!folder) {
      folder = OrderFolder.open(main, path);
      this.folders.set(path, folder);
      folder.catch(() => this.folders.delete(path));
    }
    return folder;
  }

  /**
   * The lanes a file of `size` bytes is written through besides the main
   * one: all opened at once, at the first large file, each joining the
   * writes as soon as it is there.
   */
  private lanesFor(size: number): Promise<SftpSession>[] {
    const main = this.requireConnection();
    const { lanes, multiLaneMinBytes, secondConnectionMinBytes } = this.options;
    if (size < multiLaneMinBytes || lanes <= 1) return [];
    this.extraLanes ??= quietly(Array.from({ length: lanes - 1 }, () => openLane(main)));
    const out = [...this.extraLanes];
    if (secondConnectionMinBytes > 0 && size >= secondConnectionMinBytes) {
      if (!this.second) {
        const connection = this.openConnection();
        connection.catch(() => undefined);
        this.second = {
          connection,
          lanes: quietly(Array.from({ length: lanes }, () => connection.then((opened) => openLane(opened)))),
        };
      }
      out.push(...this.second.lanes);
    }
    // A file found already there never waits for these; their failure is nobody's then.
    return quietly(out.map((lane) => lane.then((opened) => opened.session)));
  }

  private openConnection(): Promise<Connection> {
    const { host, port, user, password, hostKeyFingerprint: pinned } = this.settings;
    return new Promise<Connection>((resolve, reject) => {
      const client = new Client();
      const guard = new ConnectionGuard();
      let hostKeyRejected = false;
      let ready = false;
      let failure: PlatformError | null = null;
      let socket: SshSocket | null = null;
      const fail = (error: PlatformError) => {
        failure ??= error;
        if (ready) {
          guard.markLost(failure);
          return;
        }
        clearTimeout(timer);
        reject(failure);
        socket?.destroy();
        client.end();
      };
      const timer = setTimeout(
        () => fail(new PlatformError(SSH_ERROR.connectionFailure, 'The upload server did not answer in time', 'timeout')),
        this.options.connectTimeoutMs,
      );

      try {
        socket = this.parts.connectSocket(host, port);
      } catch (error) {
        fail(new PlatformError(SSH_ERROR.connectionFailure, 'Could not reach the upload server', errorCode(error)));
        return;
      }
      const sock = socket;
      sock.setNoDelay(true);
      const connection: Connection = { client, socket: sock, guard, gate: new SendGate(sock) };
      sock.once('error', (error) => {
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
        resolve(connection);
      });
      sock.once('connect', () => {
        if (failure) return;
        client.connect({
          sock: sock as unknown as NonNullable<Parameters<Client['connect']>[0]['sock']>,
          username: user,
          password,
          tryKeyboard: true,
          // Straight to the password: ssh2 would first try "none", one round trip that never succeeds here.
          authHandler: ['password', 'keyboard-interactive'],
          hostVerifier: (key: Buffer) => {
            hostKeyRejected = hostKeyFingerprint(key) !== pinned.trim();
            return !hostKeyRejected;
          },
          keepaliveInterval: this.options.keepaliveIntervalMs,
          keepaliveCountMax: this.options.keepaliveCountMax,
          readyTimeout: this.options.connectTimeoutMs,
          ...(this.options.algorithms ? { algorithms: this.options.algorithms } : {}),
        });
      });
    });
  }

  private requireConnection(): Connection {
    const main = this.main;
    if (this.ended || !main) throw notConnected('The client is not connected');
    if (main.guard.lost) throw main.guard.lost;
    return main;
  }

  private mainSession(): Ssh2SftpSession {
    this.requireConnection();
    const main = this.lanes[0];
    if (!main) throw notConnected('The SFTP channel is not open');
    return main.session;
  }
}

/** One SSH connection: its client, socket, the guard of its requests and the gate of its writes. */
interface Connection {
  client: Client;
  socket: SshSocket;
  guard: ConnectionGuard;
  gate: SendGate;
}

/** One SFTP channel on a connection. */
interface Lane {
  sftp: SFTPWrapper;
  session: Ssh2SftpSession;
  guard: ConnectionGuard;
}

readyBeforeLimits();

function openLane(connection: Connection): Promise<Lane> {
  const { client, gate } = connection;
  const guard = new ConnectionGuard();
  const opened = connection.guard.call<SFTPWrapper>(
    (cb) => client.sftp(cb),
    (error) => new PlatformError(SSH_ERROR.sftpChannelFailure, 'The SFTP channel could not be opened', error.message),
  );
  return opened.then((sftp) => {
    // Requests on a dead channel get no answer: end them with the channel or the connection.
    const onEnd = () => guard.markLost(connection.guard.lost ?? channelEnded());
    sftp.on('close', onEnd);
    sftp.on('error', onEnd);
    connection.guard.onLost((error) => guard.markLost(error));
    return { sftp, guard, session: new Ssh2SftpSession(sftp, guard, gate) };
  });
}

function endConnection(connection: Connection): void {
  connection.client.end();
  unref(setTimeout(() => connection.socket.destroy(), CLOSE_GRACE_MS));
}

/** Promises that may be left unwaited: their rejections are handled where they are used. */
function quietly<T>(promises: Promise<T>[]): Promise<T>[] {
  for (const promise of promises) promise.catch(() => undefined);
  return promises;
}

/** Names the server in resume records: never the password. */
export function serverIdOf(settings: UploadServerSettings): string {
  return `${settings.user}@${settings.host}:${settings.port}`;
}

/**
 * A local file read front to back in pieces of at most 1 MiB, the next piece
 * read while the one before is being sent.
 */
class LocalFileChunks implements AsyncIterable<Uint8Array> {
  private stopped = false;

  constructor(private readonly file: LocalFile) {}

  stop(): void {
    this.stopped = true;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.from(0)[Symbol.asyncIterator]();
  }

  /** The bytes from `start` on. */
  async *from(start: number): AsyncGenerator<Uint8Array> {
    const { file } = this;
    let position = start;
    const readAt = (at: number) => file.read(Math.min(LOCAL_READ_CHUNK, file.size - at), at);
    let next = position < file.size ? readAt(position) : null;
    try {
      while (next && !this.stopped) {
        let piece: Uint8Array;
        try {
          piece = await next;
        } catch (error) {
          next = null;
          throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be read', errorCode(error));
        }
        if (piece.byteLength === 0) throw localFileChanged('The local file ended before its size');
        position += piece.byteLength;
        next = position < file.size ? readAt(position) : null;
        yield piece;
      }
    } finally {
      // A read started ahead and no longer wanted must not surface as an unhandled rejection.
      next?.catch(() => undefined);
    }
  }
}

async function verifyUnchanged(file: LocalFile): Promise<void> {
  let now: { size: number; modifiedMs: number | null };
  try {
    now = await file.stat();
  } catch (error) {
    throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The local file could not be read', errorCode(error));
  }
  if (now.size !== file.size || now.modifiedMs !== file.modifiedMs) {
    throw localFileChanged('The local file changed while it was being sent');
  }
}

function localFileChanged(message: string): PlatformError {
  return new PlatformError(SSH_ERROR.localFileUnreadable, message);
}

async function closeLane(sftp: SFTPWrapper, guard: ConnectionGuard): Promise<void> {
  if (guard.lost) return;
  const closed = new Promise<void>((resolve) => {
    sftp.once('close', () => resolve());
    unref(setTimeout(resolve, CLOSE_GRACE_MS));
  });
  sftp.end();
  await guard.race(closed).catch(() => undefined);
}

/** Node timers keep the process alive unless unref'd; React Native's timers are plain numbers. */
function unref(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

function socketError(error: Error & { code?: string }): PlatformError {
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

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : null;
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
