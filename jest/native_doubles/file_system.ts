/**
 * Stands in for expo-file-system's `File` / `FileHandle` / `Directory` /
 * `Paths`, over node:fs, for `file://` URIs (and plain paths, as the library
 * takes them). Only members the library declares, with its documented
 * behaviour: a `File` is a regular file (a folder is not one that exists),
 * `create` and `open` of a present or missing file throw as the native code
 * does, a handle reads and writes at its `offset` and moves it, and
 * `FileHandle.readBytes` is synchronous there too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export enum FileMode {
  ReadOnly = 'r',
  ReadWrite = 'rw',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/**
 * Where `Paths.document` points. Not an export (the library has none): a test
 * that wants a fresh folder sets `globalThis[Symbol.for('expo-file-system double: document root')]`.
 */
const documentRootKey = Symbol.for('expo-file-system double: document root');
const roots = globalThis as { [documentRootKey]?: string };
const defaultRoot = path.join(fs.realpathSync('/tmp'), `studio-send-documents-${Math.random().toString(36).slice(2)}`);

function pathOf(uri: string): string {
  if (uri.startsWith('file://')) return fileURLToPath(uri);
  if (uri.startsWith('/')) return uri;
  throw new Error(`Unsupported URI in this stand-in: ${uri.split(':')[0]}:`);
}

const folderUri = (folder: string): string => `${pathToFileURL(folder).href}/`;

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
    const out = new Uint8Array(length);
    const read = fs.readSync(this.live(), out, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return read === length ? out : out.slice(0, read);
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
    if (this.fd === null) throw new Error(`${this.file} is closed`);
    return this.fd;
  }
}

interface RelocationOptions {
  overwrite?: boolean;
}

export class File {
  private path: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.path = path.normalize(pathOf(uris.map((part) => (typeof part === 'string' ? part : part.uri)).join('/')));
  }

  get uri(): string {
    return pathToFileURL(this.path).href;
  }

  get name(): string {
    return path.basename(this.path);
  }

  get exists(): boolean {
    return fs.statSync(this.path, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  get size(): number {
    return fs.statSync(this.path).size;
  }

  get modificationTime(): number | null {
    return fs.statSync(this.path, { throwIfNoEntry: false })?.mtimeMs ?? null;
  }

  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    const stats = fs.statSync(this.path, { throwIfNoEntry: false });
    if (!stats) return { exists: false, uri: this.uri };
    return { exists: stats.isFile(), uri: this.uri, size: stats.size, modificationTime: stats.mtimeMs };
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

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    return new FileHandle(this.path, mode);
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
    this.path = pathOf(uri);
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
    const root = roots[documentRootKey] ?? defaultRoot;
    fs.mkdirSync(root, { recursive: true });
    return new Directory(root);
  },
};
