/**
 * Stands in for react-native-quick-crypto, over node:crypto. Only calls the
 * library exports (its lib/typescript), behaving as it does on a phone where it
 * differs from Node: results are the library's own Buffer class
 * (@craftzdog/react-native-buffer, without Node's internal methods), keys are
 * its own key objects, and `getCiphers` / `getHashes` list the native
 * library's names ("AES-128-GCM", "SHA2-256"), not Node's.
 */
import { Buffer } from '@craftzdog/react-native-buffer';
import nodeCrypto from 'node:crypto';

type Bytes = Uint8Array;

/** The library's Buffer over the same memory as Node's result. */
function own<T>(value: T): T {
  // The offset and length matter because a Node result can be a slice of a larger pool. Strings,
  // undefined and plain objects are not views and pass through unchanged.
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer as ArrayBuffer, value.byteOffset, value.byteLength) as unknown as T;
  return value;
}

/**
 * Wraps a Node key so that callers never hold Node's own class from here; `node` is what nodeKey()
 * and diffieHellman() unwrap again.
 */
class KeyObject {
  constructor(readonly node: nodeCrypto.KeyObject) {}
  get type() {
    return this.node.type;
  }
  get asymmetricKeyType() {
    return this.node.asymmetricKeyType;
  }
  export(options?: nodeCrypto.KeyExportOptions<'pem'> | nodeCrypto.KeyExportOptions<'der'> | { format: 'jwk' }) {
    // DER comes out as bytes and is converted by own(); PEM text and a JWK object pass through as
    // they are.
    return own(this.node.export(options as nodeCrypto.KeyExportOptions<'der'>));
  }
  equals(other: KeyObject) {
    return this.node.equals(other.node);
  }
}

/** Arguments may carry the library's key objects; Node wants its own. */
function nodeKey(key: unknown): unknown {
  if (key instanceof KeyObject) return key.node;
  // Handles the options form, such as a key with a padding setting. The object is copied, so the
  // caller's keeps its wrapped key; one whose `key` is PEM text or bytes falls through untouched.
  if (key && typeof key === 'object' && 'key' in key && (key as { key: unknown }).key instanceof KeyObject) {
    return { ...(key as object), key: ((key as { key: KeyObject }).key).node };
  }
  return key;
}

/**
 * Exposes just the named methods of a Node object, so a call to one that is not listed fails
 * instead of quietly reaching Node. Methods are looked up on `inner` when called, which also keeps
 * `this` right.
 */
function wrapStream<T extends object>(inner: T, methods: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of methods) {
    out[name] = (...args: unknown[]) => {
      const result = (inner as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
      // Node's chaining methods return the object itself; handing back `out` keeps the chain on
      // the wrapper, so that createHash(...).update(...).digest() ends in the library's Buffer and
      // not Node's.
      return result === inner ? out : own(result);
    };
  }
  return out;
}

const HASH_METHODS = ['update', 'digest', 'copy'];
const CIPHER_METHODS = ['update', 'final', 'setAutoPadding', 'setAAD', 'getAuthTag', 'setAuthTag'];

export function createHash(algorithm: string, options?: nodeCrypto.HashOptions) {
  return wrapStream(nodeCrypto.createHash(algorithm, options), HASH_METHODS);
}

export function createHmac(algorithm: string, key: Bytes | string) {
  // The key may be a wrapped key object as well as bytes or text, hence nodeKey().
  return wrapStream(nodeCrypto.createHmac(algorithm, nodeKey(key) as Bytes), ['update', 'digest']);
}

export function createCipheriv(algorithm: string, key: Bytes, iv: Bytes | null, options?: object) {
  // A null `iv` is for ciphers that take none, such as ECB modes; `options` carries settings such
  // as authTagLength for the authenticated modes.
  return wrapStream(nodeCrypto.createCipheriv(algorithm, key, iv, options as nodeCrypto.CipherGCMOptions), CIPHER_METHODS);
}

export function createDecipheriv(algorithm: string, key: Bytes, iv: Bytes | null, options?: object) {
  return wrapStream(
    nodeCrypto.createDecipheriv(algorithm, key, iv, options as nodeCrypto.CipherGCMOptions),
    CIPHER_METHODS,
  );
}

const DH_METHODS = ['generateKeys', 'computeSecret', 'getPrime', 'getGenerator', 'getPublicKey', 'getPrivateKey', 'setPublicKey', 'setPrivateKey'];

export function createECDH(curve: string) {
  return wrapStream(nodeCrypto.createECDH(curve), ['generateKeys', 'computeSecret', 'getPublicKey', 'getPrivateKey', 'setPrivateKey']);
}

export function createDiffieHellman(prime: Bytes | number, generator?: Bytes | number) {
  // A number asks Node to generate a prime of that many bits, while bytes are the prime itself.
  // With no generator given, Node uses 2.
  return wrapStream(nodeCrypto.createDiffieHellman(prime as Bytes, generator as Bytes), DH_METHODS);
}

export function getDiffieHellman(group: string) {
  // Node's predefined groups have no key setters. Listing them in DH_METHODS is harmless here,
  // because wrapStream looks a method up only when it is called; calling one throws.
  return wrapStream(nodeCrypto.getDiffieHellman(group), DH_METHODS);
}

export const createDiffieHellmanGroup = getDiffieHellman;

export function diffieHellman(options: { privateKey: KeyObject; publicKey: KeyObject }) {
  // Both keys must be this module's wrappers, since `.node` is read directly without going through
  // nodeKey().
  return own(nodeCrypto.diffieHellman({ privateKey: options.privateKey.node, publicKey: options.publicKey.node }));
}

export function generateKeyPairSync(type: string, options?: object) {
  // The cast only selects a typed overload; the actual `type` reaches Node unchanged.
  const pair = nodeCrypto.generateKeyPairSync(type as 'x25519', options as nodeCrypto.X25519KeyPairKeyObjectOptions);
  // Without encoding options Node returns key objects, which get wrapped; with them it returns PEM
  // text or DER bytes, which go through own().
  const wrap = (key: unknown) => (key instanceof nodeCrypto.KeyObject ? new KeyObject(key) : own(key));
  return { publicKey: wrap(pair.publicKey), privateKey: wrap(pair.privateKey) };
}

export function createPublicKey(key: unknown) {
  // Given a private key, Node derives the public half from it. Node would reject the wrapper
  // itself, so it is unwrapped first.
  return new KeyObject(nodeCrypto.createPublicKey(nodeKey(key) as nodeCrypto.PublicKeyInput));
}

export function createPrivateKey(key: unknown) {
  return new KeyObject(nodeCrypto.createPrivateKey(nodeKey(key) as nodeCrypto.PrivateKeyInput));
}

export function sign(algorithm: string | null | undefined, data: Bytes, key: unknown) {
  // A null or undefined algorithm suits keys such as Ed25519, whose scheme fixes its own digest.
  return own(nodeCrypto.sign(algorithm, data, nodeKey(key) as nodeCrypto.KeyLike));
}

export function verify(algorithm: string | null | undefined, data: Bytes, key: unknown, signature: Bytes) {
  return nodeCrypto.verify(algorithm, data, nodeKey(key) as nodeCrypto.KeyLike, signature);
}

export function createSign(algorithm: string) {
  const inner = nodeCrypto.createSign(algorithm);
  // Written out instead of using wrapStream, because the key argument needs nodeKey(). The comma
  // expression in `update` feeds the data, then returns `out` for chaining.
  const out = {
    update: (data: Bytes | string) => (inner.update(data), out),
    sign: (key: unknown, encoding?: nodeCrypto.BinaryToTextEncoding) =>
      encoding ? inner.sign(nodeKey(key) as nodeCrypto.KeyLike, encoding) : own(inner.sign(nodeKey(key) as nodeCrypto.KeyLike)),
  };
  return out;
}

export function createVerify(algorithm: string) {
  const inner = nodeCrypto.createVerify(algorithm);
  const out = {
    update: (data: Bytes | string) => (inner.update(data), out),
    verify: (key: unknown, signature: Bytes) => inner.verify(nodeKey(key) as nodeCrypto.KeyLike, signature),
  };
  return out;
}

export function randomFillSync<T extends Uint8Array>(buffer: T, offset?: number, size?: number): T {
  // Fills the caller's memory in place; without offset and size the whole buffer is filled.
  nodeCrypto.randomFillSync(buffer, offset, size);
  return buffer;
}

export function randomBytes(size: number) {
  return own(nodeCrypto.randomBytes(size));
}

export function getRandomValues<T extends Uint8Array>(data: T): T {
  // Web Crypto's limit holds here: more than 65,536 bytes in one call throws.
  return nodeCrypto.getRandomValues(data);
}

export function randomUUID(): string {
  return nodeCrypto.randomUUID();
}

export function timingSafeEqual(a: Bytes, b: Bytes): boolean {
  // Throws when the lengths differ, so callers compare lengths first.
  return nodeCrypto.timingSafeEqual(a, b);
}

/** The native library's names (its own spelling), as the library lists them. */
export function getCiphers(): string[] {
  // A name is dropped if one of these words occurs anywhere in it; the rest are put in capitals:
  // "aes-128-gcm" becomes "AES-128-GCM", while "aes-128-cbc-hmac-sha256" is left out.
  return nodeCrypto
    .getCiphers()
    .filter((name) => !/(cts|siv|wrap|sm4|etm|hmac)/i.test(name))
    .map((name) => name.toUpperCase());
}

const HASH_NAMES: Record<string, string> = {
  sha1: 'SHA1',
  sha224: 'SHA2-224',
  sha256: 'SHA2-256',
  sha384: 'SHA2-384',
  sha512: 'SHA2-512',
  md5: 'MD5',
  ripemd160: 'RIPEMD-160',
};

export function getHashes(): string[] {
  // Names missing from the table vanish, as the empty array adds nothing: "sha256" gives
  // "SHA2-256", "RSA-SHA256" gives no entry.
  return nodeCrypto.getHashes().flatMap((name) => (HASH_NAMES[name] ? [HASH_NAMES[name]] : []));
}

export function getCurves(): string[] {
  return nodeCrypto.getCurves();
}

/**
 * The default export, and the global `crypto` after install(). A function added above must be
 * listed here too to be reachable that way.
 */
const QuickCrypto = {
  createHash,
  createHmac,
  createCipheriv,
  createDecipheriv,
  createECDH,
  createDiffieHellman,
  getDiffieHellman,
  createDiffieHellmanGroup,
  diffieHellman,
  generateKeyPairSync,
  createPublicKey,
  createPrivateKey,
  sign,
  verify,
  createSign,
  createVerify,
  randomFillSync,
  randomBytes,
  getRandomValues,
  randomUUID,
  timingSafeEqual,
  getCiphers,
  getHashes,
  getCurves,
  Buffer,
};

/** As the library's: global Buffer and crypto become its own. */
export function install(): void {
  // Replaces the global for all code that shares it, including modules loaded earlier that look
  // `Buffer` up by its bare name.
  (globalThis as { Buffer?: unknown }).Buffer = Buffer;
  (globalThis as { crypto?: unknown }).crypto = QuickCrypto;
}

export { Buffer };
export default QuickCrypto;
