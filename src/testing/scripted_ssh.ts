import { PlatformError } from '../platform/platform_error';
import { SESSION_CONNECTED, type SftpEntry, type SshClient, type SshPort } from '../platform/ssh/types';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One upload request the test answers by hand. */
export interface PendingUpload {
  localPath: string;
  remoteFolder: string;
  progress(percent: number, bytes?: number): void;
  answer(text?: string | null): void;
  fail(error: unknown): void;
}

type Answer = string | null | undefined;

/**
 * The SSH client port as the test scripts it: records each call ("connect",
 * "ls <path>", "upload <local> -> <folder>", ...) and answers as configured.
 * Uploads wait until the test answers them (`nextUpload`), unless
 * `uploadAnswer` answers them at once.
 */
export class ScriptedSshClient implements SshClient {
  readonly id = '00000000-0000-4000-8000-000000000000';
  readonly calls: string[] = [];
  connectAnswer: () => Promise<Answer> = async () => SESSION_CONNECTED;
  /** A listing per path; none given is an empty folder. */
  listings: Record<string, SftpEntry[] | null> = {};
  mkdirAnswer: string | null = 'created';
  /** A drop-box server: listings refused, mkdir of an existing path refused, stat answers from `entries`. */
  dropBox = false;
  entries: Record<string, 'folder' | 'file'> = {};
  /** The call (by its start) that throws `error` instead of answering: its first `times` (every one without). */
  failAt: { call: string; error: unknown; times?: number } | null = null;
  /** Answers each upload at once when set; otherwise the test answers it. */
  uploadAnswer: ((localPath: string) => Promise<string | null>) | null = null;
  /** Progress each upload reports before it is answered. */
  progressDuringUpload: number[] = [];
  onUpload: (() => void) | null = null;
  readonly uploads: PendingUpload[] = [];
  private waiters: ((upload: PendingUpload) => void)[] = [];

  private step(call: string): void {
    this.calls.push(call);
    const failAt = this.failAt;
    if (!failAt || !call.startsWith(failAt.call)) return;
    if (failAt.times !== undefined && failAt.times-- <= 0) return;
    throw failAt.error;
  }

  async connect() {
    this.step('connect');
    return this.connectAnswer();
  }

  async connectSFTP() {
    this.step('connectSFTP');
    return 'sftp_connected';
  }

  async sftpLs(path: string) {
    this.step(`ls ${path}`);
    if (this.dropBox) throw new PlatformError('remote_operation_failed', 'list failed: Permission denied');
    return path in this.listings ? this.listings[path] : [];
  }

  async sftpMkdir(path: string) {
    this.step(`mkdir ${path}`);
    if (this.dropBox && path in this.entries) throw new PlatformError('remote_operation_failed', 'mkdir failed: Failure');
    return this.mkdirAnswer;
  }

  async sftpStat(path: string) {
    this.step(`stat ${path}`);
    const kind = this.entries[path];
    return kind ? { isDirectory: kind === 'folder', isFile: kind !== 'folder', size: 4096, mtime: null } : null;
  }

  async sftpUpload(localPath: string, remoteFolder: string, onProgress: (percent: number, bytes?: number) => void) {
    this.step(`upload ${localPath} -> ${remoteFolder}`);
    this.onUpload?.();
    for (const percent of this.progressDuringUpload) onProgress(percent);
    if (this.uploadAnswer) return this.uploadAnswer(localPath);
    const answer = deferred<Answer>();
    const upload: PendingUpload = {
      localPath,
      remoteFolder,
      progress: onProgress,
      answer: (text = 'uploaded') => answer.resolve(text),
      fail: answer.reject,
    };
    this.uploads.push(upload);
    this.waiters.shift()?.(upload);
    return answer.promise;
  }

  /** The upload request of this index, already made or still to come. */
  nextUpload(index: number): Promise<PendingUpload> {
    const made = this.uploads[index];
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  sftpCancelUpload() {
    this.calls.push('cancel');
  }

  async disconnectSFTP() {
    this.step('disconnectSFTP');
  }

  disconnect() {
    this.calls.push('disconnect');
  }
}

export function scriptedSshPort(client: ScriptedSshClient): SshPort {
  return { createClient: () => client };
}
