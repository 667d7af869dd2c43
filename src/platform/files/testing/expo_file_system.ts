import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The part of `expo-file-system`'s `File` / `Directory` API that the native
 * files adapter uses, over Node's synchronous file calls, for a test that
 * fakes the module (`jest.mock('expo-file-system', ...)`). It keeps the
 * module's documented behaviour: a `File` is a regular file (a folder is not
 * one that exists), `create` and `open` of a missing or present file throw as
 * the native code does, a handle reads and writes at its `offset` and moves it.
 */

let documentRoot: string | null = null;

/** Where `Paths.document` points; each test gives a fresh folder. */
export function setDocumentRoot(folder: string): void {
  documentRoot = folder;
}

const toPath = (uri: string): string => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);
const folderUri = (folder: string): string => `${pathToFileURL(folder).href}/`;

export enum FileMode {
  ReadWrite = 'rw',
}

export class FileHandle {
  offset: number | null = 0;
  private fd: number | null;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'r+');
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    const read = fs.readSync(this.live(), out, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return out.slice(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.live(), bytes, done, bytes.length - done, (this.offset ?? 0) + done);
    this.offset = (this.offset ?? 0) + done;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private live(): number {
    if (this.fd === null) throw new Error('The file handle is closed');
    return this.fd;
  }
}

interface RelocationOptions {
  overwrite?: boolean;
}

export class File {
  private path: string;

  constructor(uri: string) {
    this.path = toPath(uri);
  }

  get uri(): string {
    return pathToFileURL(this.path).href;
  }

  get exists(): boolean {
    return fs.statSync(this.path, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  create(): void {
    if (fs.existsSync(this.path)) throw new Error(`A file or folder already exists at ${this.uri}`);
    fs.writeFileSync(this.path, new Uint8Array(0));
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }

  delete(): void {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    fs.unlinkSync(this.path);
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(fs.readFileSync(this.path));
  }

  open(_mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    return new FileHandle(this.path);
  }

  moveSync(destination: File, options: RelocationOptions = {}): void {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    if (fs.existsSync(destination.path)) {
      if (!options.overwrite) throw new Error(`A file or folder already exists at ${destination.uri}`);
      fs.rmSync(destination.path, { recursive: true });
    }
    fs.renameSync(this.path, destination.path);
    // As the module does: the moved object names its new place.
    this.path = destination.path;
  }

  async move(destination: File, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }
}

export class Directory {
  private readonly path: string;

  constructor(uri: string) {
    this.path = toPath(uri);
  }

  get uri(): string {
    return folderUri(this.path);
  }

  get exists(): boolean {
    return fs.statSync(this.path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (fs.existsSync(this.path)) {
      if (options.idempotent && this.exists) return;
      throw new Error(`A file or folder already exists at ${this.uri}`);
    }
    if (!options.intermediates && !fs.existsSync(path.dirname(this.path))) {
      throw new Error(`The parent of ${this.uri} does not exist`);
    }
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
}

export const Paths = {
  get document(): Directory {
    if (documentRoot === null) throw new Error('setDocumentRoot() first');
    return new Directory(documentRoot);
  },
};
