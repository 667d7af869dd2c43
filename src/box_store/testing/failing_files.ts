import type { FilesPort, OpenFile } from '../../platform/files/types';

export interface PortCall {
  /**
   * The method: a port method ("open", "rename", ...) or a file method
   * ("write", "sync", ...). "afterRename" is the step after a rename has
   * happened (a folder sync): failing it rejects the rename that was done.
   */
  name: string;
  path: string;
}

/**
 * Wraps a files port so that chosen calls fail. A failing `write` first
 * writes half its bytes, as a torn write would; a failing `close` still
 * releases the file, as close(2) does whatever it reports. Locks are passed through
 * untouched: they are no part of the box file's I/O, and a lock that failed to
 * release would keep the box from reopening in the same test.
 */
export class FailingFiles {
  readonly files: FilesPort;
  calls = 0;
  readonly failed: PortCall[] = [];
  private shouldFail: (call: PortCall, index: number) => boolean = () => false;

  constructor(inner: FilesPort) {
    const wrapFile = (file: OpenFile, path: string): OpenFile => ({
      read: (position, length) => this.run({ name: 'read', path }, () => file.read(position, length)),
      write: (position, bytes) =>
        this.run({ name: 'write', path }, () => file.write(position, bytes), () =>
          file.write(position, bytes.subarray(0, bytes.length >> 1)),
        ),
      truncate: (length) => this.run({ name: 'truncate', path }, () => file.truncate(length)),
      sync: () => this.run({ name: 'sync', path }, () => file.sync()),
      size: () => this.run({ name: 'size', path }, () => file.size()),
      close: () => this.run({ name: 'close', path }, () => file.close(), () => file.close()),
    });
    this.files = {
      documentsDirectory: () => inner.documentsDirectory(),
      makeDirectory: (path) => this.run({ name: 'makeDirectory', path }, () => inner.makeDirectory(path)),
      exists: (path) => this.run({ name: 'exists', path }, () => inner.exists(path)),
      readFile: (path) => this.run({ name: 'readFile', path }, () => inner.readFile(path)),
      open: (path, options) =>
        this.run({ name: 'open', path }, async () => wrapFile(await inner.open(path, options), path)),
      rename: (from, to) =>
        this.run({ name: 'rename', path: from }, async () => {
          await inner.rename(from, to);
          await this.run({ name: 'afterRename', path: to }, async () => {});
        }),
      remove: (path) => this.run({ name: 'remove', path }, () => inner.remove(path)),
      lock: (path) => inner.lock(path),
    };
  }

  /** Fails the `n`-th call from now (1 = the next one). */
  failNth(n: number): void {
    const at = this.calls + n;
    this.failWhen((_call, index) => index === at);
  }

  /** Fails every call for which `test` holds; `index` counts calls from 1. */
  failWhen(test: (call: PortCall, index: number) => boolean): void {
    this.shouldFail = test;
  }

  private async run<T>(call: PortCall, work: () => Promise<T>, tornWork?: () => Promise<unknown>): Promise<T> {
    this.calls++;
    if (this.shouldFail(call, this.calls)) {
      this.failed.push(call);
      if (tornWork) await tornWork();
      throw new Error(`Injected failure of ${call.name} (${call.path}).`);
    }
    return work();
  }
}
