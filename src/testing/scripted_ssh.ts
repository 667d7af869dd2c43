import type { SftpEntry, SshClient, SshPort } from '../platform/ssh/types';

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

/** One pending upload request, answered by the test. */
export interface PendingUpload {
  localPath: string;
  remoteFolder: string;
  progress(percent: number): void;
  answer(text?: string | null): void;
  fail(error: unknown): void;
}

/**
 * An SSH client whose answers the test gives: listings and connect answer at
 * once as configured; uploads wait until the test answers them.
 */
export class ScriptedSshClient implements SshClient {
  readonly id = '00000000-0000-4000-8000-000000000000';
  readonly calls: string[] = [];
  connectAnswer: () => Promise<string | null | undefined> = async () => 'session_connected';
  listings: Record<string, SftpEntry[]> = {};
  readonly uploads: PendingUpload[] = [];
  private waiters: ((upload: PendingUpload) => void)[] = [];

  async connect() {
    this.calls.push('connect');
    return this.connectAnswer();
  }

  async connectSFTP() {
    this.calls.push('connectSFTP');
    return 'sftp_connected';
  }

  async sftpLs(path: string) {
    this.calls.push(`ls ${path}`);
    return this.listings[path] ?? [];
  }

  async sftpMkdir(path: string) {
    this.calls.push(`mkdir ${path}`);
    return 'created';
  }

  sftpUpload(localPath: string, remoteFolder: string, onProgress: (percent: number) => void) {
    this.calls.push(`upload ${localPath} ${remoteFolder}`);
    const answer = deferred<string | null | undefined>();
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

  /** The next upload request, already made or still to come. */
  nextUpload(index: number): Promise<PendingUpload> {
    const made = this.uploads[index];
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  sftpCancelUpload() {
    this.calls.push('cancel');
  }

  async disconnectSFTP() {
    this.calls.push('disconnectSFTP');
  }

  disconnect() {
    this.calls.push('disconnect');
  }
}

export function scriptedSshPort(client: ScriptedSshClient): SshPort {
  return { createClient: () => client };
}
