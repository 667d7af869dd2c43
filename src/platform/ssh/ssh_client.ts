import { withLocalFile, type LocalFile } from '../../transfer/local_file';
import { OrderFolder } from '../../transfer/order_folder';
import { DEFAULT_CHUNK_SIZE, DEFAULT_REQUESTS_PER_LANE, putFile } from '../../transfer/put_file';
import type { ResumeRecords, ResumeRecordStore } from '../../transfer/resume_records';
import type { SftpSession } from '../../transfer/sftp_session';
import { notConnected } from '../../transfer/transfer_errors';
import type { UploadSource } from '../../transfer/upload_source';
import { PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { ConnectionPool, type PoolOptions } from './connection_pool';
import type { SshEventStream } from './event_stream';
import { unref } from './liveness';
import { ProgressRelay } from './progress_relay';
import { openConnection, type ConnectionOptions, type SshSocket } from './ssh_connection';
import {
  SESSION_CONNECTED,
  SSH_ERROR,
  UPLOAD_PROGRESS,
  type RemoteAttrs,
  type SftpEntry,
  type SshClient,
  type UploadServerSettings,
} from './types';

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

export interface SshClientOptions extends Partial<ConnectionOptions>, Partial<PoolOptions> {
  /** Connect time-out once the client has had a connection: the server was reachable a moment ago. */
  reconnectTimeoutMs?: number;
  /** Write requests in flight per channel. */
  requestsPerLane?: number;
  /** Bytes per write request. */
  chunkSize?: number;
}

/**
 * After a cancel, this long is given to the upload to stop politely (its
 * part removed); whatever of the client is still waiting then is cut off.
 */
export const CANCEL_GRACE_MS = 600;

const DEFAULTS = {
  connectTimeoutMs: 20_000,
  reconnectTimeoutMs: 10_000,
  keepaliveIntervalMs: 5_000,
  silenceMs: 20_000,
  requestDeadlineMs: 30_000,
  lanes: 4,
  requestsPerLane: DEFAULT_REQUESTS_PER_LANE,
  chunkSize: DEFAULT_CHUNK_SIZE,
  multiLaneMinBytes: 8 * 1024 * 1024,
  secondConnectionMinBytes: 32 * 1024 * 1024,
} satisfies Omit<Required<SshClientOptions>, 'algorithms'>;

type ResolvedOptions = typeof DEFAULTS & Pick<SshClientOptions, 'algorithms'>;

/**
 * The SSH/SFTP client over ssh2, the same on every platform that speaks SSH
 * itself (Node for the companion and tests, the phone on Hermes): the host
 * key is pinned, every request is raced against the connection's end, and
 * files go through the transfer core (`src/transfer/`).
 */
export class Ssh2Client implements SshClient {
  readonly id = newClientId();
  private readonly options: ResolvedOptions;
  private readonly relay: ProgressRelay;
  private readonly pool: ConnectionPool;
  /** What the run knows of each order folder it sends into. */
  private readonly folders = new Map<string, Promise<OrderFolder>>();
  private records: Promise<ResumeRecords | null> | null = null;
  private upload: AbortController | null = null;
  private cancelTimer: unknown = null;

  constructor(
    private readonly settings: UploadServerSettings,
    private readonly parts: SshClientParts,
    options: SshClientOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...definedOnly(options) };
    this.relay = new ProgressRelay(parts.events, this.id);
    this.pool = new ConnectionPool((abandon, again) => {
      const options = again ? { ...this.options, connectTimeoutMs: this.options.reconnectTimeoutMs } : this.options;
      return openConnection(settings, parts.connectSocket, options, abandon);
    }, this.options);
  }

  /** Connects; after a lost connection, connects anew (the run's reconnect) and keeps a live one. */
  async connect(): Promise<string> {
    // What the run learnt of its folders was learnt through the old connection's channel.
    this.folders.clear();
    await this.pool.connect();
    return SESSION_CONNECTED;
  }

  async connectSFTP(): Promise<string> {
    this.pool.requireConnection();
    // The records' box opens (a file lock, a read) while the channel does.
    void this.openRecords();
    await this.pool.openMainChannel();
    return 'sftp_connected';
  }

  async sftpLs(remotePath: string): Promise<SftpEntry[]> {
    return this.pool.mainSession().list(remotePath);
  }

  async sftpMkdir(remotePath: string): Promise<string> {
    this.folders.delete(remotePath);
    await this.pool.mainSession().mkdir(remotePath);
    return 'folder_made';
  }

  async sftpStat(remotePath: string): Promise<RemoteAttrs | null> {
    return this.pool.mainSession().stat(remotePath);
  }

  async sftpUpload(localPath: string, remoteFolder: string, onProgress: (percent: number) => void): Promise<string> {
    this.relay.setCallback(onProgress);
    this.pool.mainSession();
    return withLocalFile(
      () => this.parts.openLocalFile(localPath),
      (source) => this.sftpUploadSource(source, remoteFolder),
    );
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
    const main = this.pool.mainSession();
    if (this.upload) throw new PlatformError(SSH_ERROR.uploadFailed, 'Another upload of this client is under way');
    const controller = new AbortController();
    this.upload = controller;
    let lastPercent = -1;
    const report = (sentBytes: number) => {
      const percent = source.size === 0 ? 100 : Math.floor((sentBytes * 100) / source.size);
      if (percent <= lastPercent) return;
      lastPercent = percent;
      this.parts.events.emit({ kind: UPLOAD_PROGRESS, id: this.id, value: percent });
    };
    try {
      // A large file's further lanes open while the folder is listed: the first writes then find them
      // there, and their channel requests do not queue behind megabytes of the main lane's writes.
      const lanes = this.pool.lanesFor(source.size);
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
        inFlightBudget: () => this.pool.inFlightBudget(),
      });
      report(source.size);
      return result.name;
    } finally {
      if (this.upload === controller) this.upload = null;
    }
  }

  /**
   * Cancels the upload under way. A server that answers lets it stop
   * cleanly within the grace time; after it, every connection is cut, so a
   * run waiting on anything (a write, a folder, a reconnect) ends at once.
   */
  sftpCancelUpload(): void {
    this.upload?.abort();
    if (this.cancelTimer !== null) return;
    this.cancelTimer = setTimeout(() => {
      this.cancelTimer = null;
      this.pool.drop(new PlatformError(SSH_ERROR.uploadCancelled, 'The upload was cancelled'));
    }, CANCEL_GRACE_MS);
    unref(this.cancelTimer);
  }

  async disconnectSFTP(): Promise<void> {
    this.relay.clearCallback();
    this.folders.clear();
    await Promise.all([this.pool.closeChannels(), this.releaseRecords()]);
  }

  disconnect(): void {
    this.relay.leave();
    this.upload?.abort();
    void this.releaseRecords();
    this.pool.end(notConnected('The client has disconnected'));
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
}

/** Names the server in resume records: never the password. */
export function serverIdOf(settings: UploadServerSettings): string {
  return `${settings.user}@${settings.host}:${settings.port}`;
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
