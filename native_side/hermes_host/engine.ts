/**
 * The phone's engine from the tests' side: one Hermes host process (host.cpp)
 * running the native side and the app's Android bundle, driven over its stdin
 * and stdout (driver.ts). Its clients look like the Node ones to the shared
 * tables: each call crosses to the engine and its answer (or platform error)
 * comes back; sendFiles runs inside the engine and replays the view's calls,
 * log entries and reports here.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { PlatformError } from '../../src/platform/platform_error';
import type { PickedFileInfo, PlannedUpload, SshEvent, UploadServerSettings } from '../../src/platform/ssh/types';
import type { PickedFileRef, UploadRunDeps, UploadRunView } from '../../src/upload/upload_run';
import { buildHermes } from './build';

interface Message {
  id?: number;
  event?: string;
  value?: unknown;
  error?: SerializedError;
  [key: string]: unknown;
}

interface SerializedError {
  name: string;
  message: string;
  code?: string;
  platformMessage?: string | null;
  details?: string | null;
  stacktrace?: string | null;
  stack?: string;
}

function revive(error: SerializedError): Error {
  if (error.name === 'PlatformError' && error.code) {
    return new PlatformError(error.code, error.platformMessage ?? null, error.details ?? null, error.stacktrace ?? null);
  }
  const out = new Error(error.message) as Error & { code?: string; engineStack?: string };
  out.name = error.name;
  if (error.code) out.code = error.code;
  out.engineStack = error.stack;
  return out;
}

/** A byte source on this side that the engine pulls from (sftpUploadSource). */
interface PulledSource {
  read(): AsyncIterable<Uint8Array>;
  stop?: () => void;
  iterator?: AsyncIterator<Uint8Array>;
}

export interface EngineOptions {
  /** Write a sampling profile (Chrome trace format) here when the engine exits. */
  profile?: string;
  /** Native modules this app's native side goes without, as if their library were not linked. */
  without?: string[];
  /** Runs the host on this one CPU (taskset), as a phone's JS thread runs on one core. */
  cpu?: number;
}

export class HermesEngine {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly progress = new Map<number, (percent: number, bytes?: number) => void>();
  private readonly runs = new Map<number, { view: UploadRunView; deps: UploadRunDeps }>();
  private readonly sources = new Map<number, PulledSource>();
  private readonly sshListeners = new Set<(event: SshEvent) => void>();
  private subscribed = false;
  private stderr = '';
  /** The app's documents folder in the engine's sandbox (its box files, the resume records among them). */
  readonly documentsFolder: string;
  private exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly sandbox: string,
  ) {
    this.documentsFolder = path.join(sandbox, 'files');
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => this.onLine(line));
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-20_000);
      if (process.env.HERMES_HOST_STDERR) process.stderr.write(chunk);
    });
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    void this.exited.then((code) => {
      const error = new Error(`The Hermes host exited (${code}): ${this.stderr.trim().split('\n').slice(-30).join('\n')}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    });
  }

  static async start(options: EngineOptions = {}): Promise<HermesEngine> {
    const built = await buildHermes();
    const sandbox = await mkdtemp(path.join(os.tmpdir(), 'studio-send-engine-'));
    const args = [...(options.profile ? ['--profile', options.profile] : []), built.native, built.app];
    const env = { ...process.env, STUDIO_SEND_SANDBOX: sandbox, STUDIO_SEND_NATIVE_WITHOUT: (options.without ?? []).join(',') };
    const [command, argv] = options.cpu === undefined ? [built.host, args] : ['taskset', ['-c', String(options.cpu), built.host, ...args]];
    const child = spawn(command, argv, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const engine = new HermesEngine(child, sandbox);
    await engine.ready;
    return engine;
  }

  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  private onLine(line: string): void {
    let message: Message;
    try {
      message = JSON.parse(line) as Message;
    } catch {
      return;
    }
    if (message.event) return this.onEvent(message);
    const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
    if (!waiter || message.id === undefined) return;
    this.pending.delete(message.id);
    if (message.error) waiter.reject(revive(message.error));
    else waiter.resolve(message.value);
  }

  private onEvent(message: Message): void {
    switch (message.event) {
      case 'ready':
        return this.readyResolve();
      case 'progress':
        return this.progress.get(message.client as number)?.(
          message.percent as number,
          typeof message.bytes === 'number' ? message.bytes : undefined,
        );
      case 'ssh':
        for (const listener of this.sshListeners) listener(message.value as SshEvent);
        return;
      case 'view': {
        const run = this.runs.get(message.run as number);
        if (!run) return;
        const method = message.method as keyof UploadRunView;
        // The screen is this side's: one that went since the engine last asked shows nothing more,
        // as the run would have it (the lock is still released).
        if (run.view.isMounted() || method === 'releaseKeepAwake') {
          (run.view[method] as (...args: unknown[]) => void)(...(message.args as unknown[]));
        }
        if (!run.view.isMounted()) this.send({ op: 'unmount', run: message.run });
        return;
      }
      case 'log':
        return this.runs.get(message.run as number)?.deps.devLog(message.entry as string);
      case 'report': {
        const run = this.runs.get(message.run as number);
        const error = revive(message.error as SerializedError);
        if (run?.deps.reportError) run.deps.reportError(error);
        return;
      }
      case 'pull':
        return void this.pull(message.source as number, message.from as number);
      case 'stop':
        return this.sources.get(message.source as number)?.stop?.();
    }
  }

  private async pull(sourceId: number, from: number): Promise<void> {
    const source = this.sources.get(sourceId);
    if (!source) return;
    try {
      if (from >= 0 || !source.iterator) source.iterator = source.read()[Symbol.asyncIterator]();
      const next = await source.iterator.next();
      this.send({ op: 'chunk', source: sourceId, data: next.done ? null : Buffer.from(next.value).toString('base64') });
    } catch (error) {
      this.send({ op: 'chunk', source: sourceId, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private send(message: object): void {
    if (this.child.exitCode === null) this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  request(message: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ ...message, id });
    });
  }

  /**
   * A client of the app's native SSH port, made and living in the engine.
   * Made at once: the engine takes requests in order, so the calls that
   * follow find it; its id is known once the engine has answered.
   */
  createClient(settings: UploadServerSettings, options: object = {}): EngineClient {
    const handle = this.nextId++;
    const client = new EngineClient(this, handle);
    void this.request({ op: 'create', client: handle, settings, options }).then(
      (id) => client.setId(id as string),
      () => undefined,
    );
    return client;
  }

  onProgress(client: number, callback: ((percent: number, bytes?: number) => void) | null): void {
    if (callback) this.progress.set(client, callback);
    else this.progress.delete(client);
  }

  addSource(source: PulledSource): number {
    const id = this.nextId++;
    this.sources.set(id, source);
    return id;
  }

  /** The app's upload run inside the engine, its view and log here. */
  async sendFiles(deps: UploadRunDeps, picked: readonly PickedFileRef[], view: UploadRunView): Promise<void> {
    const client = deps.client as unknown as EngineClient;
    if (!(client instanceof EngineClient)) throw new Error('sendFiles in the engine needs an engine client');
    const id = this.nextId++;
    this.runs.set(id, { view, deps });
    try {
      await new Promise((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        this.send({
          id,
          op: 'sendFiles',
          client: client.handle,
          userCode: deps.userCode(),
          now: deps.now().getTime(),
          picked,
          // The tries after a lost connection; the app's state stays this side's (no port crosses over).
          reconnect: deps.reconnect ?? null,
        });
      });
    } finally {
      this.runs.delete(id);
    }
  }

  /** The stream of the engine's SSH events (progress of every client). */
  subscribe(listener: (event: SshEvent) => void): () => void {
    if (!this.subscribed) {
      this.subscribed = true;
      this.send({ op: 'subscribe' });
    }
    this.sshListeners.add(listener);
    return () => this.sshListeners.delete(listener);
  }

  get listenerCount(): number {
    return this.sshListeners.size;
  }

  eval(code: string): Promise<unknown> {
    return this.request({ op: 'eval', code });
  }

  /** What the app called of the native side so far, the modules asked for that nothing answered, native crashes. */
  calls(): Promise<{ calls: string[]; missing: string[]; crashes: string[] }> {
    return this.request({ op: 'calls' }) as Promise<{ calls: string[]; missing: string[]; crashes: string[] }>;
  }

  async stop(): Promise<void> {
    this.send({ op: 'exit' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
    await rm(this.sandbox, { recursive: true, force: true });
  }
}

/** A client in the engine, with the SshClient surface the tables use. */
export class EngineClient {
  private engineId = '';

  constructor(
    private readonly engine: HermesEngine,
    readonly handle: number,
  ) {}

  /** The client's own id (the engine's `newClientId()`), once the engine has said it. */
  get id(): string {
    return this.engineId;
  }

  setId(id: string): void {
    this.engineId = id;
  }

  private call(method: string, ...args: unknown[]): Promise<never> {
    return this.engine.request({ op: 'call', client: this.handle, method, args }) as Promise<never>;
  }

  connect = (): Promise<string> => this.call('connect');
  connectSFTP = (): Promise<unknown> => this.call('connectSFTP');
  sftpLs = (remotePath: string) => this.call('sftpLs', remotePath);
  sftpMkdir = (remotePath: string): Promise<string> => this.call('sftpMkdir', remotePath);
  sftpStat = (remotePath: string) => this.call('sftpStat', remotePath);
  disconnectSFTP = (): Promise<void> => this.call('disconnectSFTP');

  async sftpUpload(
    localPath: string,
    remoteFolder: string,
    onProgress: (percent: number, bytes?: number) => void,
    picked?: PickedFileInfo,
  ): Promise<string> {
    this.engine.onProgress(this.handle, onProgress);
    return this.call('sftpUpload', localPath, remoteFolder, picked ?? null);
  }

  async sftpUploadSource(
    source: { name: string; size: number; modifiedMs?: number | null; read(): AsyncIterable<Uint8Array>; stop?: () => void },
    remoteFolder: string,
    onProgress?: (percent: number, bytes?: number) => void,
  ): Promise<string> {
    if (onProgress) this.engine.onProgress(this.handle, onProgress);
    const sourceId = this.engine.addSource(source);
    const upload = { name: source.name, size: source.size, modifiedMs: source.modifiedMs ?? null, source: sourceId, stoppable: !!source.stop };
    return this.engine.request({ op: 'call', client: this.handle, method: 'sftpUploadSource', args: [upload, remoteFolder], progress: !!onProgress }) as Promise<string>;
  }

  /** The files the run will ask for; the engine's client writes them ahead. The engine takes requests in order. */
  sftpPlanUploads = (files: readonly PlannedUpload[], remoteFolder: string): void =>
    void this.call('sftpPlanUploads', files, remoteFolder).catch(() => undefined);

  // Fire and forget, as on the phone (they return nothing).
  sftpCancelUpload = (): void => void this.call('sftpCancelUpload').catch(() => undefined);
  disconnect = (): void => void this.call('disconnect').catch(() => undefined);
}
