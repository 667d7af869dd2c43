/**
 * The host primitives over Node (jest, benches): node:net, node:crypto,
 * node:fs. Thin on purpose; what the native code checks is in the stand-ins.
 */
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';

import type {
  CipherContext,
  CryptoPrimitives,
  DigestContext,
  FilePrimitives,
  HostPrimitives,
  KeyHandle,
  TcpEvents,
  TcpHandle,
} from './primitives';

/**
 * Shares memory with the caller's ArrayBuffer instead of copying it, so a buffer handed to an
 * asynchronous call such as the socket write must stay unchanged until that call is done.
 */
const view = (bytes: ArrayBuffer) => Buffer.from(bytes);
/** A copy in this realm's ArrayBuffer (jest's), not Node's: library code tests `instanceof ArrayBuffer`. */
const own = (bytes: Uint8Array): ArrayBuffer => {
  // Sized to the bytes themselves: a small Buffer is often a slice of Node's larger pool, so
  // passing on its `.buffer` would expose neighbouring data.
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
};

// strerror(3)'s text for the codes a connection meets; Node names only the code.
const ERRNO_TEXT: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EPIPE: 'Broken pipe',
  ENOTFOUND: 'Name or service not known',
  EAI_AGAIN: 'Temporary failure in name resolution',
};

const systemError = (error: NodeJS.ErrnoException) => {
  const code = error.code ?? null;
  // A null code or one missing from the table falls through to Node's own message.
  return { code, text: (code && ERRNO_TEXT[code]) ?? error.message };
};

/**
 * Opens the socket at once and forwards its events until destroy() is called. A failure normally
 * reaches the caller twice, first as error and then as closed, because Node emits 'close' after
 * 'error'.
 */
function connect(host: string, port: number, events: TcpEvents): TcpHandle {
  const socket = net.connect({ host, port });
  let connected = false;
  let destroyed = false;
  socket.on('connect', () => {
    connected = true;
    events.connected({
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      remoteFamily: socket.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4',
    });
  });
  socket.on('data', (chunk: Buffer) => {
    if (!destroyed) events.data(own(chunk));
  });
  socket.on('end', () => {
    if (!destroyed) events.end();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (destroyed) return;
    const { code, text } = systemError(error);
    // The flag tells a failed attempt from a broken connection: ECONNREFUSED before 'connect' is
    // reported as 'connect', ECONNRESET afterwards as 'read'.
    events.error(code, text, connected ? 'read' : 'connect');
  });
  socket.on('close', () => {
    if (!destroyed) events.closed();
  });
  return {
    write(bytes, done) {
      // A write on a destroyed socket is dropped without calling `done`, so a caller can't count
      // on one callback per write.
      if (destroyed || socket.destroyed) return;
      socket.write(view(bytes), (error) => {
        if (!destroyed) done(error ? systemError(error) : null);
      });
    },
    // Closes only the sending half, after queued writes have gone out; data from the peer can
    // still arrive.
    end: () => void socket.end(),
    destroy() {
      // Set before the socket is destroyed, so the 'close' that follows, and any late write
      // callback, stays silent.
      destroyed = true;
      socket.destroy();
    },
    setNoDelay: (on) => void socket.setNoDelay(on),
    setKeepAlive: (on) => void socket.setKeepAlive(on),
    pause: () => void socket.pause(),
    resume: () => void socket.resume(),
  };
}

// EVP_CIPH_*_MODE
const MODES: Record<string, number> = { ecb: 1, cbc: 2, cfb: 3, ofb: 4, ctr: 5, gcm: 6, ccm: 7, xts: 0x10001, wrap: 0x10002, ocb: 0x10003, stream: 0 };

/**
 * Returns -1 for a name Node doesn't know, which cipher() turns into an error; a known cipher
 * whose mode isn't in the table counts as 0, like a stream cipher.
 */
function modeOf(name: string): number {
  const info = nodeCrypto.getCipherInfo(name);
  if (!info) return -1;
  return MODES[info.mode] ?? 0;
}

function cipher(name: string, encrypt: boolean, key: ArrayBuffer, iv: ArrayBuffer, tagLength: number): CipherContext {
  const mode = modeOf(name);
  if (mode < 0) throw new Error(`Unknown cipher ${name}`);
  const aead = mode === MODES.gcm || mode === MODES.ccm || mode === MODES.ocb;
  // Node refuses CCM and OCB without an explicit tag length; modes outside these three get no
  // options.
  const options = aead ? { authTagLength: tagLength } : undefined;
  const ctx = encrypt
    ? nodeCrypto.createCipheriv(name, view(key), view(iv), options as nodeCrypto.CipherGCMOptions)
    : nodeCrypto.createDecipheriv(name, view(key), view(iv), options as nodeCrypto.CipherGCMOptions);
  // The cast only satisfies the type checker. The tag and AAD calls still throw when the cipher or
  // its state doesn't allow them, so the `true` they return means "did not throw".
  const gcm = ctx as unknown as nodeCrypto.CipherGCM & nodeCrypto.DecipherGCM;
  return {
    mode,
    update: (data) => own(ctx.update(view(data))),
    // When decrypting, this is where a wrong tag or bad padding throws; the tag has to be set
    // before it. When encrypting, getTag works only after it.
    final: () => own(ctx.final()),
    setAAD: (data) => (gcm.setAAD(view(data)), true),
    setPadding: (on) => (ctx.setAutoPadding(on), true),
    setTag: (tag) => (gcm.setAuthTag(view(tag)), true),
    getTag: () => own(gcm.getAuthTag()),
  };
}

function digestOf(hash: nodeCrypto.Hash): DigestContext {
  return {
    update: (data) => void hash.update(view(data)),
    // Cuts the digest down but never extends it: a length of 20 on SHA-256 gives the first 20 of
    // 32 bytes, and undefined gives all 32.
    final: (length) => own(hash.digest().subarray(0, length)),
    // Clones the running state, so both contexts continue independently. It has to happen before
    // final(), since Node rejects a copy of a finished hash.
    copy: () => digestOf(hash.copy()),
  };
}

// OpenSSL 3's provider names for the digests Node lists under their aliases.
const DIGEST_NAMES: Record<string, string> = {
  sha1: 'SHA1',
  sha224: 'SHA2-224',
  sha256: 'SHA2-256',
  sha384: 'SHA2-384',
  sha512: 'SHA2-512',
  'sha512-224': 'SHA2-512/224',
  'sha512-256': 'SHA2-512/256',
  'sha3-256': 'SHA3-256',
  'sha3-384': 'SHA3-384',
  'sha3-512': 'SHA3-512',
  md5: 'MD5',
  ripemd160: 'RIPEMD-160',
};

function keyHandle(key: nodeCrypto.KeyObject): KeyHandle {
  const isPrivate = key.type === 'private';
  const type = key.asymmetricKeyType ?? '';
  const curveName = key.asymmetricKeyDetails?.namedCurve;
  // Node derives a public key from a private KeyObject but rejects one that is already public,
  // hence the branch. With this, spki and rawPublic work on both kinds of handle.
  const publicKey = isPrivate ? nodeCrypto.createPublicKey(key) : key;
  return Object.assign(
    {
      type,
      isPrivate,
      curve: curveName,
      exportDer: (which: 'spki' | 'pkcs8') =>
        own(which === 'spki' ? publicKey.export({ type: 'spki', format: 'der' }) : key.export({ type: 'pkcs8', format: 'der' })),
      rawPublic: () => {
        if (type === 'ec') {
          const jwk = publicKey.export({ format: 'jwk' });
          // The uncompressed point: a 4 byte, then x and y at the curve's full width, so 1 + 32 +
          // 32 = 65 bytes for P-256.
          return own(Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]));
        }
        return own(Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url'));
      },
      // A public key's JWK has no `d`, so a public handle gives an empty buffer here instead of an
      // error.
      rawPrivate: () => own(Buffer.from(key.export({ format: 'jwk' }).d ?? '', 'base64url')),
    },
    { [NODE_KEY]: key },
  );
}

const NODE_KEY = Symbol('node key');
/**
 * Gets back the KeyObject that keyHandle stored under the symbol. Only handles made by keyHandle
 * carry it, so derive, sign and verify can't take a handle built elsewhere.
 */
const nodeKeyOf = (handle: KeyHandle) => (handle as unknown as { [NODE_KEY]: nodeCrypto.KeyObject })[NODE_KEY];

// The SEC1 curve names in JWK form.
const JWK_CURVES: Record<string, string> = { prime256v1: 'P-256', secp384r1: 'P-384', secp521r1: 'P-521' };

const crypto: CryptoPrimitives = {
  // Upper-casing comes before the filter because the pattern is written in capitals; a name such
  // as "id-aes128-wrap" would otherwise slip through.
  cipherNames: () =>
    nodeCrypto
      .getCiphers()
      .map((name) => name.toUpperCase())
      .filter((name) => name !== 'NULL' && !/CTS|SIV|WRAP|SM4-|-ETM/.test(name)),
  cipherInfo(name, keyLength, ivLength) {
    // Lengths are passed only when given. Node then answers undefined if the cipher can't take
    // them, which makes this a validity check as well as a lookup.
    const info = nodeCrypto.getCipherInfo(name, {
      ...(keyLength !== undefined ? { keyLength } : {}),
      ...(ivLength !== undefined ? { ivLength } : {}),
    });
    if (!info) return undefined;
    return {
      name: info.name.toLowerCase(),
      nid: info.nid,
      mode: info.mode,
      keyLength: info.keyLength,
      ...(info.mode === 'stream' ? {} : { blockSize: info.blockSize ?? 1 }),
      ...(info.ivLength ? { ivLength: info.ivLength } : {}),
    };
  },
  cipherMode: modeOf,
  cipher,
  // Names without an entry in the table are left out, and the Set removes repeats.
  digestNames: () => [...new Set(nodeCrypto.getHashes().flatMap((name) => (DIGEST_NAMES[name] ? [DIGEST_NAMES[name]] : [])))],
  digest(name) {
    try {
      return digestOf(nodeCrypto.createHash(name));
    } catch {
      return null;
    }
  },
  // Measures by hashing empty input, 32 for sha256. An unknown name throws here, whereas digest()
  // returns null.
  digestSize: (name) => nodeCrypto.createHash(name).digest().length,
  hmac(name, key) {
    let mac: nodeCrypto.Hmac;
    try {
      mac = nodeCrypto.createHmac(name, view(key));
    } catch {
      return null;
    }
    return { update: (data) => void mac.update(view(data)), final: () => own(mac.digest()) };
  },
  // The Uint8Array is a window on the caller's buffer, so the random bytes land in place; a copy
  // would leave the caller's buffer unfilled.
  randomFill: (buffer, offset, size) => void nodeCrypto.randomFillSync(new Uint8Array(buffer), offset, size),
  // Throws when the two lengths differ, so callers must compare lengths first.
  timingSafeEqual: (a, b) => nodeCrypto.timingSafeEqual(view(a), view(b)),
  generateEc(curve) {
    try {
      return keyHandle(nodeCrypto.generateKeyPairSync('ec', { namedCurve: curve }).privateKey);
    } catch {
      return null;
    }
  },
  ecFromPrivate(curve, privateKey) {
    // A private EC JWK also needs x and y, so ECDH computes the point from the scalar. For P-256
    // it has 65 bytes: size is 32, x is bytes 1 to 32 and y is 33 to 64.
    const ecdh = nodeCrypto.createECDH(curve);
    ecdh.setPrivateKey(view(privateKey));
    const point = ecdh.getPublicKey();
    const size = (point.length - 1) / 2;
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
    return keyHandle(
      nodeCrypto.createPrivateKey({
        key: { kty: 'EC', crv: JWK_CURVES[curve] ?? curve, d: b64(view(privateKey)), x: b64(point.subarray(1, 1 + size)), y: b64(point.subarray(1 + size)) },
        format: 'jwk',
      }),
    );
  },
  ecFromPublic(curve, point) {
    const bytes = view(point);
    // Takes only the uncompressed form, which has an odd length and starts with 4. Empty input and
    // compressed points, which start with 2 or 3, give null.
    if (bytes[0] !== 4 || bytes.length % 2 === 0) return null;
    const size = (bytes.length - 1) / 2;
    try {
      return keyHandle(
        nodeCrypto.createPublicKey({
          key: { kty: 'EC', crv: JWK_CURVES[curve] ?? curve, x: bytes.subarray(1, 1 + size).toString('base64url'), y: bytes.subarray(1 + size).toString('base64url') },
          format: 'jwk',
        }),
      );
    } catch {
      return null;
    }
  },
  generateOkp: (type) => keyHandle(nodeCrypto.generateKeyPairSync(type as 'x25519').privateKey),
  okpFromRaw(type, raw, isPrivate) {
    const crv = { x25519: 'X25519', ed25519: 'Ed25519', x448: 'X448', ed448: 'Ed448' }[type] ?? type;
    const b64 = view(raw).toString('base64url');
    if (!isPrivate) return keyHandle(nodeCrypto.createPublicKey({ key: { kty: 'OKP', crv, x: b64 }, format: 'jwk' }));
    // Node wants the public half of a JWK; it is derived from the private one.
    const pkcs8Prefix: Record<string, string> = { X25519: '302e020100300506032b656e04220420', Ed25519: '302e020100300506032b657004220420' };
    const der = Buffer.concat([Buffer.from(pkcs8Prefix[crv] ?? '', 'hex'), view(raw)]);
    return keyHandle(nodeCrypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }));
  },
  importKey(data, format, want, encoding) {
    try {
      // PEM names its own structure, but DER needs it spelled out: `encoding` if given, otherwise
      // spki for a public key and pkcs8 for a private one.
      const input =
        format === 'pem'
          ? { key: view(data).toString('latin1') }
          : { key: view(data), format: 'der' as const, type: encoding ?? (want === 'public' ? 'spki' : 'pkcs8') };
      const key =
        want === 'public'
          ? nodeCrypto.createPublicKey(input as nodeCrypto.PublicKeyInput)
          : nodeCrypto.createPrivateKey(input as nodeCrypto.PrivateKeyInput);
      return keyHandle(key);
    } catch {
      // Malformed data, the wrong kind of key and a PEM that needs a passphrase all end up as the
      // same null.
      return null;
    }
  },
  derive: (privateKey, publicKey) => own(nodeCrypto.diffieHellman({ privateKey: nodeKeyOf(privateKey), publicKey: nodeKeyOf(publicKey) })),
  // Ed25519 and Ed448 hash internally, so Node expects a null digest for them. `dsaEncoding` picks
  // DER or fixed-width r and s, and verify must be given the same choice.
  sign: (digest, key, data, dsaEncoding) => own(nodeCrypto.sign(digest, view(data), { key: nodeKeyOf(key), dsaEncoding })),
  verify: (digest, key, data, signature, dsaEncoding) =>
    nodeCrypto.verify(digest, view(data), { key: nodeKeyOf(key), dsaEncoding }, view(signature)),
};

const files: FilePrimitives = {
  stat(path) {
    // Follows symbolic links, so a dangling link counts as missing. Only a missing entry gives
    // null; other failures, such as a denied folder, still throw.
    const stats = fs.statSync(path, { throwIfNoEntry: false });
    if (!stats) return null;
    return {
      kind: stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other',
      size: stats.size,
      modifiedMs: Math.floor(stats.mtimeMs),
      createdMs: Math.floor(stats.birthtimeMs),
    };
  },
  canRead: (path) => accessible(path, fs.constants.R_OK),
  canWrite: (path) => accessible(path, fs.constants.W_OK),
  // 'r+' reads and writes without truncating, and fails if the file doesn't exist.
  open: (path, mode) => fs.openSync(path, mode === 'rw' ? 'r+' : mode),
  read(fd, length, position) {
    const out = Buffer.allocUnsafe(length);
    let done = 0;
    // readSync may return less than asked, so it repeats until full or at the end of the file.
    // Asking for 100 bytes at 950 of a 1000-byte file gets 50, then 0, and returns 50.
    while (done < length) {
      const n = fs.readSync(fd, out, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    // The buffer was allocated uninitialised, so the part that was never filled must be cut off.
    return own(out.subarray(0, done));
  },
  write(fd, bytes, position) {
    const data = view(bytes);
    let done = 0;
    // Repeats after a partial write, moving the source offset and the file position forward
    // together.
    while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, position + done);
  },
  size: (fd) => fs.fstatSync(fd).size,
  truncate: (fd, length) => fs.ftruncateSync(fd, length),
  close: (fd) => fs.closeSync(fd),
  readFile: (path) => own(fs.readFileSync(path)),
  writeFile: (path, bytes, append) => (append ? fs.appendFileSync(path, view(bytes)) : fs.writeFileSync(path, view(bytes))),
  createNew(path) {
    try {
      // 'wx' checks and creates in one step, so two callers can't both succeed. Closing at once
      // leaves an empty file and no open descriptor.
      fs.closeSync(fs.openSync(path, 'wx'));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  },
  mkdir(path, recursive) {
    try {
      // With `recursive`, a directory that already exists counts as success; without it, the same
      // case returns false.
      fs.mkdirSync(path, { recursive });
      return true;
    } catch {
      return false;
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  copy(from, to, keepTimes) {
    fs.copyFileSync(from, to);
    if (keepTimes) {
      const stats = fs.statSync(from);
      fs.utimesSync(to, stats.atime, stats.mtime);
    }
  },
  unlink(path) {
    try {
      fs.unlinkSync(path);
      return true;
    } catch {
      return false;
    }
  },
  removeTree(path) {
    try {
      // Without `force`, a missing path throws and so returns false. A failure midway can leave
      // the tree partly removed.
      fs.rmSync(path, { recursive: true });
      return true;
    } catch {
      return false;
    }
  },
  list: (path) => fs.readdirSync(path),
};

function accessible(path: string, mode: number): boolean {
  try {
    fs.accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

export const nodePrimitives: HostPrimitives = {
  name: 'node',
  // Runs the task after the caller's stack has unwound, so an error thrown in it, as crash() does
  // in native_side.ts, surfaces as uncaught instead of reaching the caller.
  post: (task) => void setImmediate(task),
  // unref() lets the process exit while the timer is pending, in which case the task never runs.
  later: (ms, task) => void setTimeout(task, ms).unref(),
  now: () => performance.now(),
  tcp: { connect },
  base64: {
    encode: (bytes, urlSafe) => view(bytes).toString(urlSafe ? 'base64url' : 'base64'),
    // The check has to come first, because Buffer.from silently skips characters it doesn't know
    // instead of failing. Empty text passes and decodes to an empty buffer.
    decode(text) {
      // simdutf's loose decoder: both alphabets, padding optional, stops at nothing else.
      if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text.replace(/[ \t\r\f]/g, ''))) {
        throw new Error('Input is not valid base64-encoded data');
      }
      return own(Buffer.from(text, 'base64'));
    },
  },
  crypto,
  files,
  randomUUID: () => nodeCrypto.randomUUID(),
};
