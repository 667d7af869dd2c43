import { getKeptFile } from '../picker/file_registry';
import { PlatformError, isPlatformError } from '../platform_error';
import { newClientId } from './client_id';
import {
  SSH_SOCKET_PATH,
  TOKEN_META_NAME,
  UPLOAD_BYTES_WANTED,
  UPLOAD_PATH_PREFIX,
  type CompanionMessage,
  type CompanionMethod,
  type PlannedUploadArgs,
  type UploadCallArgs,
  type WireError,
} from './companion_protocol';
import { SshEventStream } from './event_stream';
import { ProgressRelay, type ProgressCallback } from './progress_relay';
import { SSH_ERROR, type PickedFileInfo, type PlannedUpload, type RemoteAttrs, type SftpEntry, type SshClient, type SshPort } from './types';

/** The part of a WebSocket the adapter uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A picked file as the adapter needs it: a Blob the browser streams from disk, and its name. */
export type PickedBlob = Blob & { readonly name: string; readonly lastModified?: number };

export interface WebSshDeps {
  /** Where the companion is, and the page's token. Asked at the first call, not at load. */
  companion: () => { origin: string; token: string };
  openSocket: (url: string) => SocketLike;
  fetch: (url: string, init: { method: 'POST'; body: Blob; headers: Record<string, string> }) => Promise<unknown>;
  getFile: (path: string) => PickedBlob | undefined;
  events: SshEventStream;
}

const SOCKET_OPEN = 1;

/** The stream all web clients share; the companion's progress events are put on it. */
export const sshEvents = new SshEventStream();

/**
 * The SSH port in the browser: calls go to the preview companion over one
 * WebSocket, and a picked file's bytes go in the body of one POST, which the
 * browser streams from the File on disk. The server settings stay in the
 * companion.
 */
export function createWebSshPort(deps: WebSshDeps) {
  const connection = new CompanionConnection(deps);
  return {
    createClient: (): SshClient => new WebSshClient(connection, deps),
  } satisfies SshPort;
}

/** A planned file: the picked Blob and the id its bytes go under. */
interface PlannedEntry {
  path: string;
  uploadId: string;
  blob: PickedBlob;
  name: string;
  /** The page could not read it. */
  failed: boolean;
}

interface WebPlan {
  folder: string;
  entries: PlannedEntry[];
  /** The next entry the run will ask for. */
  next: number;
  /** Entries told to the companion so far. */
  announced: number;
  stopWatching: () => void;
}

/** Files per plan message, and the text they may take: a message stays well inside the companion's limit. */
const PLAN_BATCH_FILES = 128;
const PLAN_BATCH_BYTES = 32 * 1024;
/** Planned files not yet asked for below which the companion is told the next batch. */
const PLAN_REFILL_AT = 32;

class WebSshClient implements SshClient {
  readonly id = newClientId();
  private readonly relay: ProgressRelay;
  private plan: WebPlan | null = null;

  constructor(
    private readonly connection: CompanionConnection,
    private readonly deps: WebSshDeps,
  ) {
    this.relay = new ProgressRelay(deps.events, this.id);
  }

  async connect(): Promise<string | null> {
    return textOrNull(await this.call('connect'));
  }

  connectSFTP(): Promise<unknown> {
    return this.call('connectSFTP');
  }

  async sftpLs(path: string): Promise<SftpEntry[] | null> {
    const value = await this.call('sftpLs', path);
    if (!Array.isArray(value)) return null;
    return value.filter((entry): entry is SftpEntry => typeof (entry as SftpEntry | null)?.filename === 'string');
  }

  async sftpMkdir(path: string): Promise<string | null> {
    return textOrNull(await this.call('sftpMkdir', path));
  }

  async sftpStat(path: string): Promise<RemoteAttrs | null> {
    const value = (await this.call('sftpStat', path)) as Partial<RemoteAttrs> | null;
    if (typeof value?.isDirectory !== 'boolean' || typeof value.size !== 'number') return null;
    return {
      size: value.size,
      isDirectory: value.isDirectory,
      isFile: value.isFile === true,
      mtime: typeof value.mtime === 'number' ? value.mtime : null,
    };
  }

  /**
   * Tells the companion the files the run will ask for, in batches small
   * enough for one message each; it asks for each file's bytes when it
   * starts writing that file ahead of its request.
   */
  sftpPlanUploads(files: readonly PlannedUpload[], remoteFolder: string): void {
    this.dropPlan();
    const entries: PlannedEntry[] = [];
    for (const file of files) {
      const blob = this.deps.getFile(file.path);
      // The run stops at a file it cannot read; nothing after it is asked for.
      if (!blob) break;
      entries.push({ path: file.path, uploadId: newClientId(), blob, name: file.name || blob.name, failed: false });
    }
    if (entries.length === 0) return;
    const plan: WebPlan = { folder: remoteFolder, entries, next: 0, announced: 0, stopWatching: () => undefined };
    plan.stopWatching = this.deps.events.subscribe((event) => {
      if (event.kind !== UPLOAD_BYTES_WANTED || event.id !== this.id) return;
      const entry = plan.entries.find((candidate) => candidate.uploadId === event.value);
      if (entry) this.post(entry);
    });
    this.plan = plan;
    this.announce(plan, false);
  }

  async sftpUpload(
    localPath: string,
    remoteFolder: string,
    onProgress: ProgressCallback,
    picked?: PickedFileInfo,
  ): Promise<string | null> {
    this.relay.setCallback(onProgress);
    const plan = this.plan;
    const planned = plan?.folder === remoteFolder && plan.entries[plan.next]?.path === localPath ? plan.entries[plan.next] : null;
    if (plan && planned) {
      plan.next++;
      if (plan.announced < plan.entries.length && plan.announced - plan.next < PLAN_REFILL_AT) this.announce(plan, true);
    } else if (plan) {
      this.dropPlan();
    }
    const pickedBlob = planned ? null : this.deps.getFile(localPath);
    const entry: PlannedEntry = planned ?? {
      path: localPath,
      uploadId: newClientId(),
      blob: pickedBlob as PickedBlob,
      name: picked?.name || pickedBlob?.name || '',
      failed: false,
    };
    const file = entry.blob;
    // A file deleted or changed since it was picked cannot be read at all: no need to ask the companion.
    // A planned file's bytes are asked for by the companion, and a read that fails then says so itself:
    // its call goes at once, without a read of the disk before it.
    if (!file || entry.failed || (!planned && !(await readable(file)))) throw unreadable();
    const args: UploadCallArgs = {
      uploadId: entry.uploadId,
      remoteFolder,
      name: picked?.name || entry.name,
      size: file.size,
      lastModified: typeof file.lastModified === 'number' ? file.lastModified : null,
      planned: planned !== null,
    };
    const answer = this.call('sftpUpload', args);
    // The companion may read the file through once to tell whether it was sent already, then ask again.
    const again = planned
      ? () => undefined
      : this.deps.events.subscribe((event) => {
          if (event.kind === UPLOAD_BYTES_WANTED && event.id === this.id && event.value === entry.uploadId) this.post(entry);
        });
    if (!planned) this.post(entry);
    try {
      return textOrNull(await answer);
    } catch (error) {
      const cancelled = isPlatformError(error) && error.code === SSH_ERROR.uploadCancelled;
      if (!cancelled && (entry.failed || !(await readable(file)))) throw unreadable();
      throw error;
    } finally {
      again();
    }
  }

  /**
   * Sends a file's bytes in the body of one request. The call's answer is
   * what counts; the request only carries the bytes and fails by design when
   * the companion stops reading (cancel, error). It is news only when the
   * file itself could not be read: the companion would otherwise wait for
   * bytes that never come.
   */
  private post(entry: PlannedEntry): void {
    const { origin, token } = this.deps.companion();
    this.deps
      .fetch(`${origin}${UPLOAD_PATH_PREFIX}${this.id}/${entry.uploadId}?token=${encodeURIComponent(token)}`, {
        method: 'POST',
        body: entry.blob,
        headers: { 'Content-Type': 'application/octet-stream' },
      })
      .catch(async () => {
        if (await readable(entry.blob)) return;
        entry.failed = true;
        this.call('sftpUploadUnreadable', entry.uploadId).catch(() => undefined);
      });
  }

  /** Tells the companion the next planned files, as many as fit one message. */
  private announce(plan: WebPlan, append: boolean): void {
    const batch: PlannedUploadArgs[] = [];
    let bytes = 0;
    while (plan.announced < plan.entries.length && batch.length < PLAN_BATCH_FILES) {
      const { uploadId, name, blob } = plan.entries[plan.announced] as PlannedEntry;
      const args = { uploadId, name, size: blob.size, lastModified: typeof blob.lastModified === 'number' ? blob.lastModified : null };
      bytes += JSON.stringify(args).length;
      if (batch.length > 0 && bytes > PLAN_BATCH_BYTES) break;
      batch.push(args);
      plan.announced++;
    }
    this.call('sftpPlanUploads', batch, plan.folder, append).catch(() => undefined);
  }

  private dropPlan(): void {
    this.plan?.stopWatching();
    this.plan = null;
  }

  sftpCancelUpload(): void {
    this.call('sftpCancelUpload').catch(() => undefined);
  }

  async disconnectSFTP(): Promise<void> {
    this.relay.clearCallback();
    await this.call('disconnectSFTP');
  }

  disconnect(): void {
    this.relay.leave();
    this.dropPlan();
    this.call('disconnect').catch(() => undefined);
  }

  private call(method: CompanionMethod, ...args: unknown[]): Promise<unknown> {
    return this.connection.call(this.id, method, args);
  }
}

/** The page's one socket to the companion, opened at the first call and again after it closed. */
class CompanionConnection {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private nextCallId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();

  constructor(private readonly deps: WebSshDeps) {}

  async call(clientId: string, method: CompanionMethod, args: unknown[]): Promise<unknown> {
    const socket = await this.open();
    const callId = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(callId, { resolve, reject });
      socket.send(JSON.stringify({ t: 'call', callId, clientId, method, args }));
    });
  }

  private open(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<SocketLike>((resolve, reject) => {
      let url: string;
      try {
        const { origin, token } = this.deps.companion();
        url = `${origin.replace(/^http/, 'ws')}${SSH_SOCKET_PATH}?token=${encodeURIComponent(token)}`;
      } catch (error) {
        this.opening = null;
        reject(error);
        return;
      }
      const socket = this.deps.openSocket(url);
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this.socket === socket) this.socket = null;
        const lost = new PlatformError(SSH_ERROR.connectionFailure, 'Lost the connection to the preview companion');
        if (!opened) {
          this.opening = null;
          reject(new PlatformError(SSH_ERROR.connectionFailure, 'The preview companion cannot be reached'));
        }
        for (const call of this.pending.values()) call.reject(lost);
        this.pending.clear();
      };
    });
    return this.opening;
  }

  private receive(data: unknown): void {
    let message: CompanionMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as CompanionMessage;
    } catch {
      return;
    }
    if (message.t === 'event') {
      this.deps.events.emit({ kind: message.kind, id: message.id, value: message.value, bytes: message.bytes });
      return;
    }
    const call = this.pending.get(message.callId);
    if (!call) return;
    this.pending.delete(message.callId);
    if (message.t === 'result') call.resolve(message.value);
    else call.reject(fromWire(message.error));
  }
}

/**
 * Whether a picked file can still be read: the browser refuses to read a
 * File whose file on disk was deleted or changed after it was picked.
 */
async function readable(file: Blob): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function unreadable(): PlatformError {
  return new PlatformError(SSH_ERROR.localFileUnreadable, 'The picked file can no longer be read');
}

function fromWire(error: WireError): PlatformError {
  return new PlatformError(error.code, error.message, error.details, error.stacktrace);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The companion serving this page: its origin, and the token it put into the page. */
function pageCompanion(): { origin: string; token: string } {
  const token = document.querySelector(`meta[name="${TOKEN_META_NAME}"]`)?.getAttribute('content');
  if (!token) throw new PlatformError(SSH_ERROR.connectionFailure, 'This page was not served by the preview companion');
  return { origin: window.location.origin, token };
}

export const sshPort = createWebSshPort({
  companion: pageCompanion,
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  fetch: (url, init) => fetch(url, init),
  getFile: (path) => getKeptFile(path),
  events: sshEvents,
});
