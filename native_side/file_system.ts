/**
 * The native side of expo-file-system 57: the "FileSystem" Expo module with
 * its FileSystemFile, FileSystemFileHandle and FileSystemDirectory classes,
 * for file:// URIs in the app's sandbox and elsewhere (no content://
 * providers, no downloads, uploads, pickers or watchers: the app uses none).
 * Written from
 * - Android: android/src/main/java/expo/modules/filesystem/FileSystemModule.kt
 *   (the definition: which members are functions, properties, constants),
 *   FileSystemFile.kt, FileSystemFileHandle.kt, FileSystemDirectory.kt,
 *   FileSystemPath.kt, unifiedfile/JavaFile.kt (a URI goes through
 *   java.io.File(URI): it must be absolute, hierarchical, without authority,
 *   query or fragment, and only legal characters; modification time is
 *   File.lastModified(), whole milliseconds), and expo-modules-core's
 *   CodedException.kt (how an exception reaches JS);
 * - iOS: ios/FileSystemFile.swift, FileSystemFileHandle.swift,
 *   FileSystemPath.swift (size of a missing file throws; times are whole
 *   milliseconds of the attributes' dates).
 */
import type { NativeContext } from './context';

/**
 * The base class comes from the caller, so the classes below extend the same SharedObject that the
 * Expo JavaScript uses.
 */
interface SharedObjectClass {
  new (): object;
}

/** Java's URI parser and File(URI), as JavaFile applies them. */
function androidPath(uri: string): string {
  // A plain path such as /data/a.txt has no scheme and is refused here, whereas iosPath accepts
  // it.
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1];
  if (!scheme) throw new Error('URI is not absolute');
  // Scans the still encoded URI, so a raw space is refused while %20 passes. Characters beyond
  // ASCII are let through. The index in the message counts from the start of the whole URI.
  for (let i = 0; i < uri.length; i++) {
    const ch = uri.charCodeAt(i);
    const c = uri[i] as string;
    if (ch < 0x21 || ch === 0x7f || '"<>\\^`{|}[]'.includes(c)) {
      throw new Error(`Illegal character in ${i > scheme.length ? 'path' : 'scheme name'} at index ${i}: ${uri}`);
    }
    if (c === '%' && !/^%[0-9a-fA-F]{2}/.test(uri.slice(i))) throw new Error(`Malformed escape pair at index ${i}: ${uri}`);
  }
  if (scheme.toLowerCase() === 'content') throw new Error('content:// URIs need a content provider, which this app never hands over');
  if (scheme.toLowerCase() !== 'file') throw new Error('URI scheme is not "file"');
  let rest = uri.slice(scheme.length + 1);
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    if (authority !== '') throw new Error('URI has an authority component');
    rest = end < 0 ? '' : rest.slice(end);
  }
  if (!rest.startsWith('/')) throw new Error('URI is not hierarchical');
  // Tested before decoding, so a file name may hold these characters in escaped form: %23 and %3F
  // pass and become # and ? below.
  if (rest.includes('#')) throw new Error('URI has a fragment component');
  if (rest.includes('?')) throw new Error('URI has a query component');
  return normalize(decodeURIComponent(rest));
}

/** iOS: URL(string:) for a URI, URL(fileURLWithPath:) for a plain path. */
function iosPath(uri: string): string {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1];
  if (!scheme) return normalize(uri);
  if (scheme.toLowerCase() !== 'file') throw new Error(`url scheme ${scheme} is not supported`);
  // Unlike Android, a query or fragment is cut off here instead of being refused.
  let rest = uri.slice(scheme.length + 1).replace(/[?#].*$/, '');
  if (rest.startsWith('//')) rest = rest.slice(rest.indexOf('/', 2) < 0 ? rest.length : rest.indexOf('/', 2));
  return normalize(decodeURIComponent(rest));
}

/**
 * Resolves a path by its text, without touching the disk: /a//b/./../c/ becomes /a/c, and a .. at
 * the root has no effect. The result starts with a slash and ends with one only for the root,
 * which the code that cuts off parents and names with lastIndexOf and split relies on.
 */
function normalize(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

/**
 * Encodes segment by segment, so that the slashes stay separators. Characters such as #, ? and %
 * are escaped, which lets androidPath and iosPath read the result back to the same path; @ is left
 * readable.
 */
const encodePath = (path: string) => path.split('/').map((part) => encodeURIComponent(part).replace(/%40/g, '@')).join('/');

/**
 * Builds the module for one context. The objects hold only a URI or a handle state, kept in the
 * WeakMaps below, and a URI is turned into a path anew at each operation. A change of ctx.platform
 * therefore also reaches objects that already exist, except for bundleDirectory, which is settled
 * when this function runs.
 */
export function fileSystemModule(ctx: NativeContext, SharedObject: SharedObjectClass) {
  // A function and not a constant, because the platform may be switched while the module is in
  // use.
  const android = () => ctx.platform === 'android';
  const { files } = ctx.host;

  /** CodedException.kt: how a Kotlin exception in a module's function reaches JS. */
  const rejected = (member: string, error: unknown): Error => {
    const cause = error instanceof Error ? error.message : String(error);
    const out = new Error(`Call to function '${member}' has been rejected.\n→ Caused by: ${cause}`) as Error & { code?: string };
    out.code = 'ERR_FUNCTION_CALL';
    return out;
  };
  // Runs a synchronous member: the call is recorded before the body starts, so failed calls are
  // noted too, and whatever the body throws is rewrapped by rejected(). It cannot catch a failure
  // in a posted task, which is why bytes() and move() do their own wrapping.
  const guarded = <T>(member: string, body: () => T): T => {
    ctx.record(`expo:FileSystem.${member}`);
    try {
      return body();
    } catch (error) {
      throw rejected(member, error);
    }
  };


  // Parses the URI on use, so a malformed one fails here and not in the constructor.
  const filePath = (self: object) => pathOf(stateOf(self).uri);
  const dirPath = (self: object) => pathOf(dirStateOf(self).uri);
  const timesOf = (self: object): { modified: number | null; created: number | null } => {
    const path = filePath(self);
    const stat = files.stat(path);
    if (stat?.kind === 'directory') throw new Error(android() ? 'A folder with the same name already exists' : 'wrong type');
    if (!stat) {
      // java.io.File.lastModified() is 0 for a missing file; iOS' attribute lookup throws.
      if (android()) return { modified: 0, created: null };
      throw new Error(`The file “${path.split('/').pop()}” couldn’t be opened because there is no such file.`);
    }
    return { modified: stat.modifiedMs, created: stat.createdMs };
  };
  // Shared by bytesSync(), bytes() and textSync(). Folders and missing files are sorted out first,
  // so that they fail with these messages and not with those of the host's readFile.
  const readAll = (self: object): ArrayBuffer => {
    const path = filePath(self);
    const stat = files.stat(path);
    if (stat?.kind === 'directory') throw new Error('A folder with the same name already exists');
    if (!stat) throw new Error(`${path}: open failed: ENOENT (No such file or directory)`);
    return files.readFile(path);
  };
  /** FileSystemPath.move / copy: to a file, or into an existing folder under the same name. */
  const relocate = (self: object, destination: object, options: { overwrite?: boolean }, move: boolean): void => {
    const from = filePath(self);
    if (!files.stat(from)) throw new Error(`uri '${uriOf(from, false)}' does not exist`);
    let to: string;
    // Being registered in directoryState is what marks the destination as a directory. Moving
    // /files/a.txt to a directory object for /cache gives /cache/a.txt; a file object names the
    // full target itself.
    const directory = directoryState.get(destination);
    if (directory) {
      const target = pathOf(directory.uri);
      if (files.stat(target)?.kind !== 'directory') throw new Error('Destination does not exist');
      to = `${target === '/' ? '' : target}/${from.split('/').pop()}`;
    } else {
      to = pathOf(stateOf(destination).uri);
      // For a target directly under the root, such as /a.txt, the slice is empty and the parent
      // becomes /.
      const parent = to.slice(0, to.lastIndexOf('/')) || '/';
      if (files.stat(parent)?.kind !== 'directory') throw new Error('Destination does not exist');
    }
    // With overwrite, whatever stands at the target is removed before the move or copy, a folder
    // with its contents included. Without it the call fails and changes nothing.
    if (files.stat(to)) {
      if (!options.overwrite) throw new Error(`Destination '${uriOf(to, false)}' already exists`);
      files.removeTree(to);
    }
    if (move) {
      files.rename(from, to);
      // The moved object names its new place.
      stateOf(self).uri = uriOf(to, false);
    } else {
      files.copy(from, to, false);
    }
  };

  const pathOf = (uri: string) => (android() ? androidPath(uri) : iosPath(uri));
  const uriOf = (path: string, directory: boolean) => `file://${encodePath(path)}${directory && path !== '/' ? '/' : ''}`;

  // Keeps each file's URI off the object itself. An object without an entry is not a
  // FileSystemFile, and stateOf() throws for it; the weak keys let entries go together with their
  // objects.
  const fileState = new WeakMap<object, { uri: string }>();
  const stateOf = (self: object) => {
    const state = fileState.get(self);
    if (!state) throw new Error('Native object is not a FileSystemFile');
    return state;
  };

  /** A handle's native state: its descriptor (null once closed), mode and position. */
  const handles = new WeakMap<object, { fd: number | null; mode: string; position: number }>();
  const handleOf = (self: object) => {
    const state = handles.get(self);
    if (!state) throw new Error('Native object is not a FileSystemFileHandle');
    return state;
  };
  // For operations that need an open descriptor. The offset and size getters and close() use
  // handleOf() instead, because they accept a closed handle.
  const openFd = (self: object): number => {
    const state = handleOf(self);
    if (state.fd === null) throw new Error(android() ? 'file handle is closed' : 'The file handle is closed');
    return state.fd;
  };

  // Reads and writes share one position, kept here and passed to the host with every access.
  // Usable handles come from openHandle(), which registers their state; one made directly with new
  // has none, and its members throw.
  class FileSystemFileHandle extends SharedObject {
    readBytes(length: number): Uint8Array {
      return guarded('FileSystemFileHandle.readBytes', () => {
        const fd = openFd(this);
        const state = handleOf(this);
        // The descriptor of a write-only mode is opened for reading and writing, so this check is
        // what enforces the mode.
        if (['w', 'wa', 'wt'].includes(state.mode)) {
          throw new Error(android() ? 'Cannot read. File opened in write-only mode.' : 'File opened write-only');
        }
        // Limits the request to what is left in the file: with 10 bytes, position 8 and length 5,
        // two bytes are read. At or past the end the answer is an empty array, not an error.
        const available = Math.max(0, files.size(fd) - state.position);
        const amount = Math.min(length, available);
        if (amount <= 0) return new Uint8Array(0);
        const bytes = files.read(fd, amount, state.position);
        // Advances by the bytes actually returned, which may be fewer than were asked for.
        state.position += bytes.byteLength;
        return new Uint8Array(bytes);
      });
    }
    writeBytes(bytes: Uint8Array): void {
      guarded('FileSystemFileHandle.writeBytes', () => {
        const fd = openFd(this);
        const state = handleOf(this);
        if (state.mode === 'r') throw new Error(android() ? 'Cannot write. File opened in read-only mode.' : 'File opened read-only');
        if (!(bytes instanceof Uint8Array)) throw new Error('Value is not a Uint8Array');
        files.write(fd, bytes.slice().buffer, state.position);
        state.position += bytes.byteLength;
      });
    }
    close(): void {
      guarded('FileSystemFileHandle.close', () => {
        // Closing twice is harmless: the first call sets the descriptor to null and the second
        // finds nothing to close.
        const state = handleOf(this);
        if (state.fd !== null) files.close(state.fd);
        state.fd = null;
      });
    }
    /**
     * Null tells the caller that the handle is closed.
     */
    get offset(): number | null {
      ctx.record('expo:FileSystem.FileSystemFileHandle.offset');
      const state = handleOf(this);
      return state.fd === null ? null : state.position;
    }
    /**
     * Null leaves the position as it is. Other values are not checked against the file size; after
     * a jump past the end, readBytes() returns an empty array.
     */
    set offset(value: number | null) {
      ctx.record('expo:FileSystem.FileSystemFileHandle.offset=');
      if (value === null || value === undefined) return;
      handleOf(this).position = value;
    }
    get size(): number | null {
      ctx.record('expo:FileSystem.FileSystemFileHandle.size');
      const state = handleOf(this);
      return state.fd === null ? null : files.size(state.fd);
    }
  }

  // Opens existing files only, whatever the mode: a missing file must be made with create() or
  // write() first. No mode means rw.
  const openHandle = (path: string, mode: string | undefined) => {
    const resolved = mode ?? 'rw';
    if (!['r', 'rw', 'w', 'wa', 'wt'].includes(resolved)) throw new Error(`'${resolved}' is not a valid FileMode`);
    const stat = files.stat(path);
    if (!stat || stat.kind !== 'file') {
      throw new Error(android() ? `${path}: open failed: ENOENT (No such file or directory)` : `The file “${path.split('/').pop()}” couldn’t be opened because there is no such file.`);
    }
    // All modes but r get a read-write descriptor; readBytes() and writeBytes() hold the handle to
    // its real mode.
    const fd = files.open(path, resolved === 'r' ? 'r' : 'rw');
    const handle = new FileSystemFileHandle();
    // Mode wa starts at the end, so the first write to a 100-byte file lands at offset 100. The
    // other modes start at 0.
    handles.set(handle, { fd, mode: resolved, position: resolved === 'wa' ? files.size(fd) : 0 });
    // Only wt empties the file. Mode w overwrites from the start and leaves the bytes beyond what
    // is written.
    if (resolved === 'wt') files.truncate(fd, 0);
    return handle;
  };

  // Stands for a place and not for an open file: creating one touches no disk, and the file may be
  // missing. The object keeps its URI after delete(), so create() can be called on it again.
  class FileSystemFile extends SharedObject {
    constructor(uri: string) {
      super();
      ctx.record('expo:FileSystem.FileSystemFile()');
      // Only the type is checked here; whether the URI can be parsed shows at first use.
      if (typeof uri !== 'string') throw rejected('FileSystemFile.constructor', new Error('Cannot convert the argument to Uri'));
      fileState.set(this, { uri });
    }
    validatePath(): void {
      guarded('FileSystemFile.validatePath', () => {
        // The trailing slash is refused on iOS alone; on Android the uri getter takes it off.
        if (android()) return;
        const uri = stateOf(this).uri;
        if (uri.endsWith('/')) throw new Error('tried to create a file with a directory path');
      });
    }
    get uri(): string {
      ctx.record('expo:FileSystem.FileSystemFile.uri');
      const uri = stateOf(this).uri;
      if (android()) return uri.endsWith('/') ? uri.slice(0, -1) : uri;
      return uriOf(filePath(this), false);
    }
    /**
     * False for a folder or an unreadable file, but a URI that cannot be parsed throws instead of
     * giving false.
     */
    get exists(): boolean {
      return guarded('FileSystemFile.exists', () => {
        const path = filePath(this);
        return files.stat(path)?.kind === 'file' && files.canRead(path);
      });
    }
    get size(): number | null {
      ctx.record('expo:FileSystem.FileSystemFile.size');
      // On Android every failure, a malformed URI included, ends as null. On iOS a missing file
      // throws, so callers must be ready for both.
      if (android()) {
        try {
          return files.stat(filePath(this))?.size ?? null;
        } catch {
          return null;
        }
      }
      return guarded('FileSystemFile.size', () => {
        const stat = files.stat(filePath(this));
        if (!stat) throw new Error(`The file “${filePath(this).split('/').pop()}” couldn’t be opened because there is no such file.`);
        return stat.size;
      });
    }
    get modificationTime(): number | null {
      return guarded('FileSystemFile.modificationTime', () => timesOf(this).modified);
    }
    get lastModified(): number | null {
      return guarded('FileSystemFile.lastModified', () => timesOf(this).modified);
    }
    get creationTime(): number | null {
      return guarded('FileSystemFile.creationTime', () => timesOf(this).created);
    }
    info(_options?: { md5?: boolean }) {
      return guarded('FileSystemFile.info', () => {
        const path = filePath(this);
        const stat = files.stat(path);
        if (stat?.kind === 'directory') throw new Error('A folder with the same name already exists');
        // A missing file is a normal answer here, with neither size nor times, whereas a folder at
        // the path throws.
        if (!stat) return { exists: false, uri: uriOf(path, false) };
        return { exists: true, uri: uriOf(path, false), size: stat.size, modificationTime: stat.modifiedMs, creationTime: stat.createdMs };
      });
    }
    /**
     * A folder at the path is refused even with overwrite. An old file is removed first, since
     * createNew() must find the name free; then come the missing parents, if intermediates asks
     * for them, and last the empty file.
     */
    create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
      guarded('FileSystemFile.create', () => {
        const path = filePath(this);
        const stat = files.stat(path);
        if (stat?.kind === 'directory') throw new Error('A folder with the same name already exists');
        if (!options.overwrite && stat) throw new Error(android() ? 'Unable to create file: it already exists' : 'File already exists');
        if (options.overwrite && stat) files.unlink(path);
        if (options.intermediates) files.mkdir(path.slice(0, path.lastIndexOf('/')) || '/', true);
        if (!files.createNew(path)) throw new Error('Unable to create file: file already exists or could not be created');
      });
    }
    /**
     * Does not ask for the file to exist. A string is stored as UTF-8, so "é" takes two bytes,
     * unless the encoding is base64, in which case it is decoded first.
     */
    write(content: string | Uint8Array, options: { encoding?: string; append?: boolean } = {}): void {
      guarded('FileSystemFile.write', () => {
        const path = filePath(this);
        if (files.stat(path)?.kind === 'directory') throw new Error('A folder with the same name already exists');
        let bytes: ArrayBuffer;
        if (typeof content === 'string') {
          bytes = options.encoding === 'base64' ? ctx.host.base64.decode(content) : (new TextEncoder().encode(content).slice().buffer as ArrayBuffer);
        } else if (content instanceof Uint8Array || ArrayBuffer.isView(content)) {
          const view = content as Uint8Array;
          // Copies only the part the view covers: 4 bytes at offset 8 of a 1024-byte buffer give 4
          // bytes, not 1024.
          bytes = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
        } else {
          throw new Error('Cannot convert the content to Either<String, TypedArray>');
        }
        // Replaces the contents unless append is set.
        files.writeFile(path, bytes, options.append ?? false);
      });
    }
    delete(): void {
      guarded('FileSystemFile.delete', () => {
        const path = filePath(this);
        if (!files.stat(path)) throw new Error(`Unable to delete file or directory: uri '${uriOf(path, false)}' does not exist`);
        if (!files.unlink(path)) throw new Error(`Unable to delete file or directory: failed to delete '${uriOf(path, false)}'`);
      });
    }
    bytesSync(): Uint8Array {
      return guarded('FileSystemFile.bytesSync', () => new Uint8Array(readAll(this)));
    }
    /**
     * The call is recorded at once, but the path is resolved and the file read in a later task, so
     * changes made in between are seen.
     */
    async bytes(): Promise<Uint8Array> {
      ctx.record('expo:FileSystem.FileSystemFile.bytes');
      // An AsyncFunction runs off the JS thread and resolves in a later task.
      const bytes = await new Promise<ArrayBuffer>((resolve, reject) =>
        ctx.host.post(() => {
          // An exception in a posted task would not reach the promise by itself, so it is caught
          // and passed to reject in the form guarded() gives.
          try {
            resolve(readAll(this));
          } catch (error) {
            reject(rejected('FileSystemFile.bytes', error));
          }
        }),
      );
      return new Uint8Array(bytes);
    }
    textSync(): string {
      return guarded('FileSystemFile.textSync', () => new TextDecoder().decode(new Uint8Array(readAll(this))));
    }
    /**
     * The path is resolved once, at opening; the handle works on its descriptor from then on and
     * does not follow later changes to this object's URI.
     */
    open(mode?: string) {
      return guarded('FileSystemFile.open', () => openHandle(filePath(this), mode));
    }
    /**
     * Afterwards this object's uri names the new place; the destination object is left as it was.
     */
    moveSync(destination: object, options: { overwrite?: boolean } = {}): void {
      guarded('FileSystemFile.moveSync', () => relocate(this, destination, options, true));
    }
    /**
     * Does the work of moveSync() in a later task, so uri keeps its old value until that task has
     * run.
     */
    async move(destination: object, options: { overwrite?: boolean } = {}): Promise<void> {
      ctx.record('expo:FileSystem.FileSystemFile.move');
      await new Promise<void>((resolve, reject) =>
        ctx.host.post(() => {
          try {
            relocate(this, destination, options, true);
            resolve();
          } catch (error) {
            reject(rejected('FileSystemFile.move', error));
          }
        }),
      );
    }
    /**
     * Unlike a move, this object goes on naming the source.
     */
    copySync(destination: object, options: { overwrite?: boolean } = {}): void {
      guarded('FileSystemFile.copySync', () => relocate(this, destination, options, false));
    }
  }

  // Holds the URIs of directory objects. It is separate from fileState so that relocate() can tell
  // the two kinds of destination apart.
  const directoryState = new WeakMap<object, { uri: string }>();
  const dirStateOf = (self: object) => {
    const state = directoryState.get(self);
    if (!state) throw new Error('Native object is not a FileSystemDirectory');
    return state;
  };

  class FileSystemDirectory extends SharedObject {
    constructor(uri: string) {
      super();
      ctx.record('expo:FileSystem.FileSystemDirectory()');
      directoryState.set(this, { uri });
    }
    /**
     * Only notes the call; no path is refused here on either platform.
     */
    validatePath(): void {
      ctx.record('expo:FileSystem.FileSystemDirectory.validatePath');
    }
    get uri(): string {
      ctx.record('expo:FileSystem.FileSystemDirectory.uri');
      const uri = dirStateOf(this).uri;
      // The opposite of the file's rule: a directory URI ends in a slash, added here if missing
      // and by uriOf() on iOS.
      if (android()) return uri.endsWith('/') ? uri : `${uri}/`;
      return uriOf(dirPath(this), true);
    }
    get exists(): boolean {
      return guarded('FileSystemDirectory.exists', () => files.stat(dirPath(this))?.kind === 'directory');
    }
    create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}): void {
      guarded('FileSystemDirectory.create', () => {
        const path = dirPath(this);
        const stat = files.stat(path);
        if (stat && stat.kind !== 'directory') throw new Error('A file with the same name already exists');
        // Tested before overwrite, so with both options set an existing folder is kept with its
        // contents.
        if (stat && options.idempotent) return;
        if (stat && !options.overwrite) throw new Error('Unable to create directory: it already exists');
        // Overwriting a folder means removing everything in it and starting with an empty one.
        if (stat && options.overwrite) files.removeTree(path);
        if (!files.mkdir(path, options.intermediates ?? false)) {
          throw new Error('Unable to create directory: directory already exists or could not be created');
        }
      });
    }
    /**
     * Removes the contents along with the folder; it need not be empty.
     */
    delete(): void {
      guarded('FileSystemDirectory.delete', () => {
        const path = dirPath(this);
        if (!files.stat(path)) throw new Error(`Unable to delete file or directory: uri '${uriOf(path, true)}' does not exist`);
        if (!files.removeTree(path)) throw new Error(`Unable to delete file or directory: failed to delete '${uriOf(path, true)}'`);
      });
    }
    /**
     * Returns plain records, not file or directory objects. Each entry is looked up on disk to
     * learn its kind, which also decides whether its URI ends in a slash.
     */
    listAsRecords(): { isDirectory: boolean; uri: string }[] {
      return guarded('FileSystemDirectory.listAsRecords', () => {
        const path = dirPath(this);
        return files.list(path).map((name) => {
          // The root is left out of the join, so that an entry there becomes /name and not //name.
          const child = `${path === '/' ? '' : path}/${name}`;
          const isDirectory = files.stat(child)?.kind === 'directory';
          return { isDirectory, uri: uriOf(child, isDirectory) };
        });
      });
    }
  }

  return {
    // Constants of the module; getters so that a test may give each case a sandbox of its own.
    get documentDirectory() {
      return uriOf(ctx.paths.documents, true);
    },
    get cacheDirectory() {
      return uriOf(ctx.paths.caches, true);
    },
    bundleDirectory: android() ? 'asset://' : uriOf('/private/var/containers/Bundle/Application/app', true),
    FileSystemFile,
    FileSystemFileHandle,
    FileSystemDirectory,
    // Looks up any URI without an object for it. A missing path gives isDirectory null, to set it
    // apart from a file's false; a malformed URI still throws.
    info(uri: string) {
      return guarded('info', () => {
        const stat = files.stat(pathOf(uri));
        return stat ? { exists: true, isDirectory: stat.kind === 'directory' } : { exists: false, isDirectory: null };
      });
    },
  };
}
