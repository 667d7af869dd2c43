/**
 * Stands in for expo-file-system's `File` / `FileHandle`, over node:fs, for
 * `file://` URIs (and plain paths, as the library takes them). Only members
 * the library declares; `FileHandle.readBytes` is synchronous there too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export enum FileMode {
  ReadOnly = 'r',
  ReadWrite = 'rw',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

function pathOf(uri: string): string {
  if (uri.startsWith('file://')) return fileURLToPath(uri);
  if (uri.startsWith('/')) return uri;
  throw new Error(`Unsupported URI in this stand-in: ${uri.split(':')[0]}:`);
}

class FileHandle {
  offset: number | null = 0;
  private fd: number | null;

  constructor(private readonly file: string, mode: FileMode) {
    this.fd = fs.openSync(file, mode === FileMode.ReadOnly ? 'r' : 'r+');
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    if (this.fd === null) throw new Error(`${this.file} is closed`);
    const out = new Uint8Array(length);
    const read = fs.readSync(this.fd, out, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return read === length ? out : out.slice(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    if (this.fd === null) throw new Error(`${this.file} is closed`);
    const written = fs.writeSync(this.fd, bytes, 0, bytes.byteLength, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + written;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export class File {
  readonly uri: string;

  constructor(...uris: (string | File)[]) {
    this.uri = uris.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  }

  get name(): string {
    return path.basename(pathOf(this.uri));
  }

  get exists(): boolean {
    try {
      return fs.statSync(pathOf(this.uri)).isFile();
    } catch {
      return false;
    }
  }

  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }

  get modificationTime(): number | null {
    try {
      return fs.statSync(pathOf(this.uri)).mtimeMs;
    } catch {
      return null;
    }
  }

  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    try {
      const stats = fs.statSync(pathOf(this.uri));
      return { exists: stats.isFile(), uri: this.uri, size: stats.size, modificationTime: stats.mtimeMs };
    } catch {
      return { exists: false, uri: this.uri };
    }
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return new FileHandle(pathOf(this.uri), mode);
  }
}
