import type { HashFactory } from '../../transfer/content_digest';
import { withLocalFile, type LocalFile } from '../../transfer/local_file';
import { OrderFolder } from '../../transfer/order_folder';
import { DEFAULT_CHUNK_SIZE, DEFAULT_REQUESTS_PER_LANE, putFile, type PutFileOptions, type PutFileResult } from '../../transfer/put_file';
import { PiecePool } from '../../transfer/striped_writer';
import type { ResumeRecords, ResumeRecordStore, SentRecord } from '../../transfer/resume_records';
import type { SftpSession } from '../../transfer/sftp_session';
import { notConnected } from '../../transfer/transfer_errors';
import type { UploadSource } from '../../transfer/upload_source';
import { WorkAhead, type PlannedFile, type StartTransfer, type TransferProgress } from '../../transfer/work_ahead';
import { PlatformError } from '../platform_error';
import { newClientId } from './client_id';
import { ConnectionPool, type PoolOptions } from './connection_pool';
import type { SshEventStream } from './event_stream';
import { ProgressRelay, type ProgressCallback } from './progress_relay';
import { CLOSE_GRACE_MS, openConnection, type ConnectionOptions, type SshSocket } from './ssh_connection';
import { monotonicNow, unref } from './liveness';
import {
  SESSION_CONNECTED,
  SSH_ERROR,
  UPLOAD_PROGRESS,
  type PickedFileInfo,
  type PlannedUpload,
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
  /** SHA-256, incremental: the content's digests tell a file sent before and check a part before it resumes. */
  createHash: HashFactory;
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
  /** Files written ahead of the one asked for, at most (0: one file at a time). */
  aheadFiles?: number;
  /** Bytes still to be written, over the files under way, before a further one starts. */
  aheadBytes?: number;
}

/** A file the run will ask for, and how its bytes are had when its turn to be written comes. */
export interface PlannedSource extends PlannedFile {
  withSource<T>(send: (source: UploadSource) => Promise<T>): Promise<T>;
}

/**
 * After a cancel, the upload stops politely (its part removed) while the
 * server keeps answering: the client is cut off once no answer has come for
 * this long, and in any case at `CANCEL_LIMIT_MS`. A loaded server may take
 * seconds to work through the writes in flight before the part can go.
 */
export const CANCEL_GRACE_MS = 600;
const CANCEL_LIMIT_MS = 5_000;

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
  aheadFiles: 8,
  aheadBytes: 16 * 1024 * 1024,
} satisfies Omit<Required<SshClientOptions>, 'algorithms'>;

// Between two whole percents a big file on a slow link still shows its bytes move, this often at most.
const BYTES_EVENT_MS = 100;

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
  /** Renames whose answer a lost connection took with it, for the next try of the same file. */
  private readonly renamesInDoubt = new Map<string, SentRecord>();
  /** The files the run said it will ask for, written ahead of their requests. */
  private plan: { folder: string; work: WorkAhead } | null = null;
  private cancelTimer: unknown = null;
  /** The write pieces of every file this client sends. */
  private readonly pieces: PiecePool;

  constructor(
    private readonly settings: UploadServerSettings,
    private readonly parts: SshClientParts,
    options: SshClientOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...definedOnly(options) };
    this.pieces = new PiecePool(this.options.chunkSize);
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

  /** The run's list of the files it will ask for, in order: they are written ahead, each named in its turn. */
  sftpPlanUploads(files: readonly PlannedUpload[], remoteFolder: string): void {
    this.sftpPlanSources(
      files.map((file) => ({
        key: file.path,
        size: file.size ?? null,
        withSource: (send) => withLocalFile(() => this.parts.openLocalFile(file.path), (source) => send(named(source, file.name))),
      })),
      remoteFolder,
    );
  }

  /**
   * As `sftpPlanUploads`, for sources of any kind (the companion's are the
   * page's files). `append`: the files come after those planned so far.
   */
  sftpPlanSources(files: readonly PlannedSource[], remoteFolder: string, append = false): void {
    if (append && this.plan?.folder === remoteFolder && !this.plan.work.isStopped) {
      this.plan.work.extend(files);
      return;
    }
    void this.endPlan('keep');
    if (this.options.aheadFiles <= 0 || files.length === 0) return;
    const start: StartTransfer = (file, turn) =>
      (file as PlannedSource).withSource(async (source) => {
        const send = (inTurn: boolean) =>
          this.transfer(source, remoteFolder, {
            signal: turn.signal,
            onWritten: turn.onWritten,
            onProgress: (sentBytes) => turn.onProgress(sentBytes, source.size),
            ...(inTurn ? { publishWhen: turn.publishWhen, inTurn: turn.inTurn } : {}),
          });
        try {
          return await send(true);
        } catch (error) {
          // Read once more from the start (the companion asks the page for the bytes again).
          if (await turn.sendAgainAlone(error)) return send(false);
          throw error;
        }
      });
    this.plan = {
      folder: remoteFolder,
      work: new WorkAhead([...files], start, { files: this.options.aheadFiles, bytes: this.options.aheadBytes }),
    };
  }

  async sftpUpload(
    localPath: string,
    remoteFolder: string,
    onProgress: ProgressCallback,
    picked?: PickedFileInfo,
  ): Promise<string> {
    this.relay.setCallback(onProgress);
    this.pool.mainSession();
    const planned = this.planned(localPath, remoteFolder);
    if (planned) return planned;
    return withLocalFile(
      () => this.parts.openLocalFile(localPath),
      // The local file's own name is a phone's cache copy's: the customer's name comes with the request.
      (source) => this.sftpUploadSource(named(source, picked?.name), remoteFolder),
    );
  }

  /** The planned file `key` in its turn: its answer once it has its final name; null when it is not the one planned next. */
  planned(key: string, remoteFolder: string, onProgress?: ProgressCallback): Promise<string> | null {
    if (onProgress) this.relay.setCallback(onProgress);
    const plan = this.plan;
    if (!plan || plan.folder !== remoteFolder) return null;
    const report = this.percentReporter();
    const result = plan.work.request(key, report);
    if (!result) {
      // The run asked for something else: the plan no longer holds.
      void this.endPlan('keep');
      return null;
    }
    return result.then(({ name, size }) => {
      report.done(size);
      return name;
    });
  }

  /**
   * Uploads bytes from any source (the companion streams a browser's request
   * body through here). Progress goes to the event stream as in `percentReporter`.
   */
  async sftpUploadSource(
    source: UploadSource,
    remoteFolder: string,
    onProgress?: ProgressCallback,
  ): Promise<string> {
    if (onProgress) this.relay.setCallback(onProgress);
    this.pool.mainSession();
    if (this.upload) throw new PlatformError(SSH_ERROR.uploadFailed, 'Another upload of this client is under way');
    const controller = new AbortController();
    this.upload = controller;
    const report = this.percentReporter();
    try {
      const result = await this.transfer(source, remoteFolder, {
        signal: controller.signal,
        onProgress: (sentBytes) => report(sentBytes, source.size),
      });
      report.done(source.size);
      return result.name;
    } finally {
      if (this.upload === controller) this.upload = null;
    }
  }

  /** One file through the transfer core, over this client's channels, folders and records. */
  private async transfer(
    source: UploadSource,
    remoteFolder: string,
    turn: Pick<PutFileOptions, 'signal' | 'onProgress' | 'publishWhen' | 'onWritten' | 'inTurn'>,
  ): Promise<PutFileResult> {
    const main = this.pool.mainSession();
    // A large file's further lanes open while the folder is listed: the first writes then find them
    // there, and their channel requests do not queue behind megabytes of the main lane's writes.
    const lanes = this.pool.lanesFor(source.size);
    // The folder is listed while a file never sent before already writes; its name waits for the listing.
    const folder = this.orderFolder(main, remoteFolder);
    const records = await this.openRecords();
    return putFile(main, remoteFolder, source, {
      ...turn,
      chunkSize: this.options.chunkSize,
      requestsPerLane: this.options.requestsPerLane,
      pieces: this.pieces,
      tempId: () => this.parts.randomUUID(),
      createHash: this.parts.createHash,
      folder,
      records,
      serverId: serverIdOf(this.settings),
      moreLanes: () => lanes,
      inFlightBudget: () => this.pool.inFlightBudget(),
      renamesInDoubt: this.renamesInDoubt,
    });
  }

  /**
   * Progress of the file asked for, to the event stream as whole percentages
   * with the bytes acknowledged: at each new percent, and between percents at
   * most every BYTES_EVENT_MS while bytes move; the last (100) when it is whole.
   */
  private percentReporter(): TransferProgress & { done(size: number): void } {
    let lastPercent = -1;
    let lastBytes = -1;
    let lastAt = 0;
    const emit = (sentBytes: number, size: number) => {
      const percent = size === 0 ? 100 : Math.floor((sentBytes * 100) / size);
      const now = Date.now();
      if (percent <= lastPercent && (sentBytes <= lastBytes || now - lastAt < BYTES_EVENT_MS)) return;
      lastPercent = Math.max(percent, lastPercent);
      lastBytes = sentBytes;
      lastAt = now;
      this.parts.events.emit({ kind: UPLOAD_PROGRESS, id: this.id, value: lastPercent, bytes: sentBytes });
    };
    return Object.assign(emit, { done: (size: number) => emit(size, size) });
  }

  /**
   * Cancels the upload under way and the files written ahead. A server that
   * keeps answering lets them stop cleanly (their parts removed); once it has
   * been quiet for the grace time, or at the limit, every connection is cut,
   * so a run waiting on anything (a write, a folder, a reconnect) ends at once.
   */
  sftpCancelUpload(): void {
    this.upload?.abort();
    void this.endPlan('cancel');
    if (this.cancelTimer !== null) return;
    const cutAt = monotonicNow() + CANCEL_LIMIT_MS;
    const check = () => {
      const quiet = this.pool.quietForMs();
      if (quiet < CANCEL_GRACE_MS && monotonicNow() < cutAt) {
        this.cancelTimer = setTimeout(check, Math.min(CANCEL_GRACE_MS - quiet, cutAt - monotonicNow()));
        unref(this.cancelTimer);
        return;
      }
      this.cancelTimer = null;
      this.pool.drop(new PlatformError(SSH_ERROR.uploadCancelled, 'The upload was cancelled'));
    };
    this.cancelTimer = setTimeout(check, CANCEL_GRACE_MS);
    unref(this.cancelTimer);
  }

  async disconnectSFTP(): Promise<void> {
    this.relay.clearCallback();
    // Files written ahead and never asked for keep their parts and records, for the next send.
    await withinGrace(this.endPlan('keep'));
    this.folders.clear();
    await Promise.all([this.pool.closeChannels(), this.releaseRecords()]);
  }

  /** Gives the plan up: its files not yet asked for stop (see `WorkAhead.stop`). */
  private endPlan(how: 'cancel' | 'keep'): Promise<void> {
    const stopping = this.plan?.work.stop(how) ?? Promise.resolve();
    this.plan = null;
    return stopping;
  }

  disconnect(): void {
    this.relay.leave();
    this.upload?.abort();
    void this.endPlan('keep');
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

/** The source under the name the customer picked it by, where one came with the request. */
function named(source: UploadSource, name: string | null | undefined): UploadSource {
  return name ? { ...source, name } : source;
}

/** Waits for `work`, but no longer than a polite close may take. */
function withinGrace(work: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CLOSE_GRACE_MS);
    unref(timer);
    void work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
