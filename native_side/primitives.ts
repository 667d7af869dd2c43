/**
 * What the stand-ins need of the machine they run on, and nothing more: TCP,
 * the OpenSSL operations quick-crypto's C++ makes, file calls, base64 and a
 * task queue. Under Node (jest, benches) they come from node:net, node:crypto
 * and node:fs (node_primitives.ts); in the Hermes host from C++ over sockets
 * and OpenSSL (hermes_host/host.cpp, hermes_primitives.ts). The stand-ins keep
 * every rule of the native code (states, checks, messages) themselves, so the
 * two hosts only do the arithmetic and the I/O.
 */

export interface ConnectionInfo {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  remoteFamily: 'IPv4' | 'IPv6';
}

/** A failed system call: errno's name where there is one (ECONNREFUSED, ENOTFOUND for a name) and strerror's text. */
export interface SystemError {
  code: string | null;
  text: string;
}

/** A TCP connection's events; each arrives in a task of its own, in the order the host saw them. */
export interface TcpEvents {
  connected(info: ConnectionInfo): void;
  data(bytes: ArrayBuffer): void;
  /** The peer closed its side (EOF). */
  end(): void;
  /** The connection failed (refused, reset, unreachable); `closed` follows. */
  error(code: string | null, text: string, during: 'connect' | 'read'): void;
  closed(): void;
}

export interface TcpHandle {
  /** Queues bytes; `done` once all of them are with the kernel, or with an error. Never after `destroy`. */
  write(bytes: ArrayBuffer, done: (error: SystemError | null) => void): void;
  /** Sends FIN once the queued writes are out, then closes. */
  end(): void;
  /** Closes now; queued writes are dropped, their `done` never called. */
  destroy(): void;
  setNoDelay(on: boolean): void;
  setKeepAlive(on: boolean): void;
  /** Stops and restarts reading (data stays in the kernel meanwhile). */
  pause(): void;
  resume(): void;
}

export interface CipherInfoResult {
  name: string;
  nid: number;
  mode: string;
  keyLength: number;
  blockSize?: number;
  ivLength?: number;
}

/** An EVP cipher context with key and IV set. */
export interface CipherContext {
  /** EVP_CIPH_*_MODE of the context. */
  readonly mode: number;
  update(data: ArrayBuffer): ArrayBuffer;
  /** Throws (with OpenSSL's reason) when the padding or the tag does not check. */
  final(): ArrayBuffer;
  setAAD(data: ArrayBuffer): boolean;
  setPadding(on: boolean): boolean;
  setTag(tag: ArrayBuffer): boolean;
  getTag(length: number): ArrayBuffer;
}

export interface DigestContext {
  update(data: ArrayBuffer): void;
  final(length: number): ArrayBuffer;
  copy(): DigestContext;
}

export interface MacContext {
  update(data: ArrayBuffer): void;
  final(): ArrayBuffer;
}

/** An EVP_PKEY: a public key, or a private key with its public half. */
export interface KeyHandle {
  /** 'ed25519', 'x25519', 'ec', 'rsa', 'dsa', ... */
  readonly type: string;
  readonly isPrivate: boolean;
  /** EC curve as OpenSSL names it (prime256v1), else undefined. */
  readonly curve: string | undefined;
  /** DER of the public key (SPKI) or of the private key (PKCS#8). */
  exportDer(which: 'spki' | 'pkcs8'): ArrayBuffer;
  /** The raw public key (X25519/Ed25519: 32 bytes; EC: the uncompressed point). */
  rawPublic(): ArrayBuffer;
  rawPrivate(): ArrayBuffer;
}

export interface CryptoPrimitives {
  /** EVP_CIPHER_do_all_provided names, as EVP_CIPHER_get0_name spells them. */
  cipherNames(): string[];
  cipherInfo(name: string, keyLength?: number, ivLength?: number): CipherInfoResult | undefined;
  /** EVP_CIPHER_get_mode of a cipher found by name, or -1 when OpenSSL does not know it. */
  cipherMode(name: string): number;
  /** Throws "Unknown cipher <name>" when OpenSSL does not know the name. */
  cipher(name: string, encrypt: boolean, key: ArrayBuffer, iv: ArrayBuffer, tagLength: number): CipherContext;
  digestNames(): string[];
  /** Null when OpenSSL does not know the name. */
  digest(name: string): DigestContext | null;
  digestSize(name: string): number;
  hmac(digestName: string, key: ArrayBuffer): MacContext | null;
  randomFill(buffer: ArrayBuffer, offset: number, size: number): void;
  timingSafeEqual(a: ArrayBuffer, b: ArrayBuffer): boolean;
  /** EC key pair on a curve (OpenSSL's name); null for an unknown curve. */
  generateEc(curve: string): KeyHandle | null;
  ecFromPrivate(curve: string, privateKey: ArrayBuffer): KeyHandle;
  ecFromPublic(curve: string, point: ArrayBuffer): KeyHandle | null;
  generateOkp(type: 'x25519' | 'ed25519' | 'x448' | 'ed448'): KeyHandle;
  okpFromRaw(type: string, raw: ArrayBuffer, isPrivate: boolean): KeyHandle;
  /**
   * A key from PEM text or DER; `want` 'public' takes a public key or the
   * public half of a private one. Null when the bytes hold no such key.
   */
  importKey(data: ArrayBuffer, format: 'pem' | 'der', want: 'public' | 'private', encoding?: 'spki' | 'pkcs8' | 'pkcs1' | 'sec1'): KeyHandle | null;
  derive(privateKey: KeyHandle, publicKey: KeyHandle): ArrayBuffer;
  /** One-shot sign; digest null for Ed25519. RSA padding PKCS#1 v1.5 unless PSS is asked for. */
  sign(digest: string | null, key: KeyHandle, data: ArrayBuffer, dsaEncoding: 'der' | 'ieee-p1363'): ArrayBuffer;
  verify(digest: string | null, key: KeyHandle, data: ArrayBuffer, signature: ArrayBuffer, dsaEncoding: 'der' | 'ieee-p1363'): boolean;
}

export interface FileStat {
  kind: 'file' | 'directory' | 'other';
  size: number;
  /** Integer milliseconds, as java.io.File.lastModified() and iOS' attributes give them. */
  modifiedMs: number;
  createdMs: number;
}

/** Synchronous, as the native modules' calls are. Errors throw with the system's message. */
export interface FilePrimitives {
  stat(path: string): FileStat | null;
  canRead(path: string): boolean;
  canWrite(path: string): boolean;
  /** 'r' read only, 'rw' read and write (the file must exist), 'w' create or truncate. */
  open(path: string, mode: 'r' | 'rw' | 'w'): number;
  read(fd: number, length: number, position: number): ArrayBuffer;
  write(fd: number, bytes: ArrayBuffer, position: number): void;
  size(fd: number): number;
  truncate(fd: number, length: number): void;
  close(fd: number): void;
  readFile(path: string): ArrayBuffer;
  writeFile(path: string, bytes: ArrayBuffer, append: boolean): void;
  /** False when something is already there (createNewFile). */
  createNew(path: string): boolean;
  mkdir(path: string, recursive: boolean): boolean;
  rename(from: string, to: string): void;
  copy(from: string, to: string, keepTimes: boolean): void;
  unlink(path: string): boolean;
  removeTree(path: string): boolean;
  list(path: string): string[];
}

export interface HostPrimitives {
  /** Which host: 'node' or 'hermes' (the stand-ins behave the same on both). */
  readonly name: string;
  /** Runs `task` as a task of its own after the current one (and its microtasks). */
  post(task: () => void): void;
  /** Runs `task` after `ms` as a task of its own. */
  later(ms: number, task: () => void): void;
  now(): number;
  tcp: { connect(host: string, port: number, events: TcpEvents): TcpHandle };
  base64: {
    encode(bytes: ArrayBuffer, urlSafe: boolean): string;
    /** Throws "Input is not valid base64-encoded data", as simdutf's decoder reports. */
    decode(text: string): ArrayBuffer;
  };
  crypto: CryptoPrimitives;
  files: FilePrimitives;
  randomUUID(): string;
}
