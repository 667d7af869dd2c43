/**
 * The host primitives inside the Hermes host: the C++ functions host.cpp
 * puts on `__host` (sockets and poll(), OpenSSL 3, POSIX files), shaped as
 * HostPrimitives so the same stand-ins run here as under Node.
 */
import type { CipherContext, CryptoPrimitives, DigestContext, FilePrimitives, HostPrimitives, KeyHandle, TcpEvents, TcpHandle } from '../primitives';

/**
 * An opaque object owned by the host. This side only stores it and passes it back to the host call
 * that needs it, and never looks inside.
 */
type Handle = object;

/**
 * The one handle with readable fields: keyOf copies type, isPrivate and curve out of it, and every
 * other use of the key goes back through the host.
 */
interface NativeKey extends Handle {
  type: string;
  isPrivate: boolean;
  curve?: string;
}

/** The file calls host.cpp installs with the very signatures of the stand-ins' file primitives. */
type SameFileCalls = Exclude<keyof FilePrimitives, 'canRead' | 'canWrite' | 'open'>;

/** What host.cpp installs. */
export interface HostFunctions extends Pick<FilePrimitives, SameFileCalls> {
  args: string[];
  post(task: () => void): void;
  queueMicrotask(task: () => void): void;
  now(): number;
  cpuTime(): number;
  print(fd: 1 | 2, text: string): void;
  onStdin(handler: (line: string | null) => void): void;
  exit(code: number): void;
  env(name: string): string | undefined;
  /**
   * The number returned names the socket in every later tcp call; the callbacks in events carry no
   * id, so they belong to this connection alone.
   */
  tcpConnect(host: string, port: number, events: object): number;
  tcpWrite(id: number, bytes: ArrayBuffer, done: (error: { code: string | null; text: string } | null) => void): void;
  tcpEnd(id: number): void;
  tcpDestroy(id: number): void;
  /**
   * 'paused' is one switch for two methods of the TCP handle: pause() turns it on and resume()
   * turns it off.
   */
  tcpOption(id: number, option: 'noDelay' | 'keepAlive' | 'paused', on: boolean): void;
  cipherNames(): string[];
  cipherInfo(name: string, keyLength?: number, ivLength?: number): ReturnType<CryptoPrimitives['cipherInfo']>;
  cipherMode(name: string): number;
  cipherNew(name: string, encrypt: boolean, key: ArrayBuffer, iv: ArrayBuffer, tagLength: number): Handle;
  cipherUpdate(h: Handle, data: ArrayBuffer): ArrayBuffer;
  cipherFinal(h: Handle): ArrayBuffer;
  cipherAAD(h: Handle, data: ArrayBuffer): boolean;
  cipherPadding(h: Handle, on: boolean): boolean;
  cipherSetTag(h: Handle, tag: ArrayBuffer): boolean;
  cipherGetTag(h: Handle, length: number): ArrayBuffer;
  cipherModeOf(h: Handle): number;
  digestNames(): string[];
  digestNew(name: string): Handle | null;
  digestSize(name: string): number;
  digestUpdate(h: Handle, data: ArrayBuffer): void;
  digestFinal(h: Handle, length: number): ArrayBuffer;
  digestCopy(h: Handle): Handle;
  hmacNew(name: string, key: ArrayBuffer): Handle | null;
  hmacUpdate(h: Handle, data: ArrayBuffer): void;
  hmacFinal(h: Handle): ArrayBuffer;
  randomFill(buffer: ArrayBuffer, offset: number, size: number): void;
  timingSafeEqual(a: ArrayBuffer, b: ArrayBuffer): boolean;
  randomUUID(): string;
  ecGenerate(curve: string): NativeKey | null;
  ecFromPublic(curve: string, point: ArrayBuffer): NativeKey | null;
  ecFromPrivate(curve: string, privateKey: ArrayBuffer): NativeKey;
  okpGenerate(type: string): NativeKey;
  okpFromRaw(type: string, raw: ArrayBuffer, isPrivate: boolean): NativeKey;
  keyImport(data: ArrayBuffer, format: string, want: string, encoding?: string): NativeKey | null;
  keyExportDer(k: NativeKey, which: string): ArrayBuffer;
  keyRaw(k: NativeKey, which: 'public' | 'private'): ArrayBuffer;
  derive(mine: NativeKey, theirs: NativeKey): ArrayBuffer;
  sign(digest: string | null, k: NativeKey, data: ArrayBuffer, dsaEncoding: string): ArrayBuffer;
  verify(digest: string | null, k: NativeKey, data: ArrayBuffer, signature: ArrayBuffer, dsaEncoding: string): boolean;
  /**
   * Answers both canRead and canWrite, told apart by mode, which is why SameFileCalls leaves those
   * two names out.
   */
  access(path: string, mode: 'r' | 'w'): boolean;
  open(path: string, mode: string): number;
  base64Encode(bytes: ArrayBuffer, urlSafe: boolean): string;
  base64Decode(text: string): ArrayBuffer;
}

/**
 * Read once, while this module loads, so `__host` has to be on the global object before then.
 * native_entry.ts already makes its sandbox folders through it during its own loading.
 */
export const host = (globalThis as unknown as { __host: HostFunctions }).__host;

/**
 * Wraps the host's numbered socket as a handle with methods. The destroyed flag is shared by the
 * event callbacks and the handle: once destroy() has run, nothing more reaches the caller, not
 * even closed or a pending write's done. Code that destroys a socket must therefore finish its own
 * bookkeeping and not wait for either of them.
 */
function connect(hostName: string, port: number, events: TcpEvents): TcpHandle {
  let destroyed = false;
  // The callbacks close over destroyed, not over id, so they work even if one is called before
  // tcpConnect has returned.
  const id = host.tcpConnect(hostName, port, {
    connected: (info: Parameters<TcpEvents['connected']>[0]) => !destroyed && events.connected(info),
    data: (bytes: ArrayBuffer) => !destroyed && events.data(bytes),
    end: () => !destroyed && events.end(),
    error: (code: string | null, text: string, during: 'connect' | 'read') => !destroyed && events.error(code, text, during),
    closed: () => !destroyed && events.closed(),
  });
  return {
    write: (bytes, done) => host.tcpWrite(id, bytes, (error) => !destroyed && done(error)),
    end: () => host.tcpEnd(id),
    destroy() {
      // Set before the host call, so that an event raised from inside tcpDestroy is dropped as
      // well.
      destroyed = true;
      host.tcpDestroy(id);
    },
    setNoDelay: (on) => host.tcpOption(id, 'noDelay', on),
    setKeepAlive: (on) => host.tcpOption(id, 'keepAlive', on),
    pause: () => host.tcpOption(id, 'paused', true),
    resume: () => host.tcpOption(id, 'paused', false),
  };
}

/**
 * Each context is bound to one native digest. copy() has the host duplicate the digest and wraps
 * the result here again, so the copy has the same three methods on its own handle and can itself
 * be copied.
 */
function digestOf(h: Handle): DigestContext {
  return {
    update: (data) => host.digestUpdate(h, data),
    final: (length) => host.digestFinal(h, length),
    copy: () => digestOf(host.digestCopy(h)),
  };
}

/**
 * The key under which a KeyHandle carries its native key. The symbol isn't exported, so other
 * modules see only the KeyHandle members.
 */
const NATIVE = Symbol('host key');
/**
 * The plain fields are copied when the key is wrapped; the export methods ask the host on each
 * call. Object.assign makes the symbol property enumerable, so a spread copy of the handle still
 * works with nativeOf.
 */
function keyOf(k: NativeKey): KeyHandle {
  return Object.assign(
    {
      type: k.type,
      isPrivate: k.isPrivate,
      curve: k.curve,
      exportDer: (which: 'spki' | 'pkcs8') => host.keyExportDer(k, which),
      rawPublic: () => host.keyRaw(k, 'public'),
      rawPrivate: () => host.keyRaw(k, 'private'),
    },
    { [NATIVE]: k },
  );
}
/**
 * The way back from keyOf, needed before a key goes to the host. The cast hides that a KeyHandle
 * made elsewhere has no such property and would give undefined.
 */
const nativeOf = (k: KeyHandle) => (k as unknown as { [NATIVE]: NativeKey })[NATIVE];
/**
 * For the host calls that may answer null (ecGenerate, ecFromPublic, keyImport): null passes
 * through to the caller, where keyOf would throw on reading its type.
 */
const maybeKey = (k: NativeKey | null) => (k ? keyOf(k) : null);

const crypto: CryptoPrimitives = {
  cipherNames: () => host.cipherNames(),
  cipherInfo: (name, keyLength, ivLength) => host.cipherInfo(name, keyLength, ivLength),
  cipherMode: (name) => host.cipherMode(name),
  // One call serves both directions, chosen by encrypt. The mode is asked for once and kept as a
  // plain value, while the methods all work on the same handle, so their order matters to the
  // native cipher.
  cipher(name, encrypt, key, iv, tagLength): CipherContext {
    const h = host.cipherNew(name, encrypt, key, iv, tagLength);
    return {
      mode: host.cipherModeOf(h),
      update: (data) => host.cipherUpdate(h, data),
      final: () => host.cipherFinal(h),
      setAAD: (data) => host.cipherAAD(h, data),
      setPadding: (on) => host.cipherPadding(h, on),
      setTag: (tag) => host.cipherSetTag(h, tag),
      getTag: (length) => host.cipherGetTag(h, length),
    };
  },
  digestNames: () => host.digestNames(),
  // Null from the host is handed on as null, so callers must check before calling update; hmac
  // below does the same.
  digest(name) {
    const h = host.digestNew(name);
    return h ? digestOf(h) : null;
  },
  digestSize: (name) => host.digestSize(name),
  hmac(name, key) {
    const h = host.hmacNew(name, key);
    return h ? { update: (data) => host.hmacUpdate(h, data), final: () => host.hmacFinal(h) } : null;
  },
  randomFill: (buffer, offset, size) => host.randomFill(buffer, offset, size),
  timingSafeEqual: (a, b) => host.timingSafeEqual(a, b),
  generateEc: (curve) => maybeKey(host.ecGenerate(curve)),
  ecFromPrivate: (curve, privateKey) => keyOf(host.ecFromPrivate(curve, privateKey)),
  ecFromPublic: (curve, point) => maybeKey(host.ecFromPublic(curve, point)),
  generateOkp: (type) => keyOf(host.okpGenerate(type)),
  okpFromRaw: (type, raw, isPrivate) => keyOf(host.okpFromRaw(type, raw, isPrivate)),
  importKey: (data, format, want, encoding) => maybeKey(host.keyImport(data, format, want, encoding)),
  // Agreement, signing and verifying take wrapped keys, so each is unwrapped first; the host knows
  // only its own handles.
  derive: (mine, theirs) => host.derive(nativeOf(mine), nativeOf(theirs)),
  sign: (digest, key, data, dsaEncoding) => host.sign(digest, nativeOf(key), data, dsaEncoding),
  verify: (digest, key, data, signature, dsaEncoding) => host.verify(digest, nativeOf(key), data, signature, dsaEncoding),
};

/**
 * Apart from canRead and canWrite, each entry forwards to the host function of the same name with
 * its arguments unchanged.
 */
const files: FilePrimitives = {
  stat: (path) => host.stat(path),
  canRead: (path) => host.access(path, 'r'),
  canWrite: (path) => host.access(path, 'w'),
  open: (path, mode) => host.open(path, mode),
  read: (fd, length, position) => host.read(fd, length, position),
  write: (fd, bytes, position) => host.write(fd, bytes, position),
  size: (fd) => host.size(fd),
  truncate: (fd, length) => host.truncate(fd, length),
  close: (fd) => host.close(fd),
  readFile: (path) => host.readFile(path),
  writeFile: (path, bytes, append) => host.writeFile(path, bytes, append),
  createNew: (path) => host.createNew(path),
  mkdir: (path, recursive) => host.mkdir(path, recursive),
  rename: (from, to) => host.rename(from, to),
  copy: (from, to, keepTimes) => host.copy(from, to, keepTimes),
  unlink: (path) => host.unlink(path),
  removeTree: (path) => host.removeTree(path),
  list: (path) => host.list(path),
};

export const hermesPrimitives: HostPrimitives = {
  name: 'hermes',
  post: (task) => host.post(task),
  // Uses the runtime's own setTimeout, looked up at the time of the call. The timer id is
  // discarded, so a task scheduled here can't be cancelled.
  later: (ms, task) => void setTimeout(task, ms),
  now: () => host.now(),
  tcp: { connect },
  base64: { encode: (bytes, urlSafe) => host.base64Encode(bytes, urlSafe), decode: (text) => host.base64Decode(text) },
  crypto,
  files,
  randomUUID: () => host.randomUUID(),
};
