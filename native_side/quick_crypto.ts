/**
 * The native side of react-native-quick-crypto 1.1.7: its Nitro hybrid
 * objects, with the methods their interfaces declare (src/specs/*.nitro.ts,
 * nitrogen/generated/shared/c++/Hybrid*Spec.cpp) and the behaviour of the
 * C++ behind them (cpp/<object>/Hybrid<Object>.cpp: the states they keep,
 * what they refuse and how they word it). OpenSSL's arithmetic comes from the
 * host. Only the objects the app's SSH client reaches are here; creating
 * another one fails with a message that says so.
 */
import type { NativeContext } from './context';
import { hybridObject, type HybridDefinition, type HybridRegistry, type MethodShape } from './nitro';
import type { CipherContext, DigestContext, KeyHandle, MacContext } from './primitives';

/**
 * `optional` counts the parameters at the end that may be left out: m(['string', 'number'], 1)
 * goes with createHash(algorithm, outputLength?).
 */
const m = (params: MethodShape['params'], optional = 0): MethodShape => ({ params, optional });

/**
 * The encoder's view may cover only part of its buffer, so the slice cuts out exactly the text's
 * bytes; handing on bytes.buffer itself could include more than the text.
 */
const utf8 = (text: string): ArrayBuffer => {
  const bytes = new TextEncoder().encode(text);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
};

/**
 * JavaScript numbers are doubles, so this also turns away NaN, fractions and negatives; the
 * largest value accepted is 4294967295.
 */
const isUint32 = (value: number) => Number.isInteger(value) && value >= 0 && value <= 0xffffffff;

// ---- Utils (cpp/utils/HybridUtils.cpp) ----

const HEX = '0123456789abcdef';

/**
 * Decodes one sequence per pass. The pass starts from U+FFFD and a size of 1, so a byte that fits
 * no branch costs one replacement character and the scan goes on at the next byte.
 */
function decodeUtf8(bytes: Uint8Array): string {
  // jsi::String::createFromUtf8: malformed sequences become U+FFFD.
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i] as number;
    let cp = 0xfffd;
    let size = 1;
    // Tells whether the byte k places on is a continuation byte (10xxxxxx). Past the end it reads
    // as 0 and fails the test, so a sequence cut short falls back to the replacement character.
    const cont = (k: number) => ((bytes[i + k] ?? 0) & 0xc0) === 0x80;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b < 0xe0 && cont(1)) {
      // Lead bytes C0 and C1 never get here, since they could only spell values below 0x80 in an
      // overlong way. C3 A9 gives (3 << 6) | 0x29 = 0xE9.
      cp = ((b & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
      size = 2;
    } else if (b >= 0xe0 && b < 0xf0 && cont(1) && cont(2)) {
      // E2 82 AC gives (2 << 12) | (2 << 6) | 0x2C = 0x20AC, the euro sign.
      cp = ((b & 0x0f) << 12) | (((bytes[i + 1] as number) & 0x3f) << 6) | ((bytes[i + 2] as number) & 0x3f);
      size = 3;
      // Overlong forms and UTF-16 surrogates are not valid in UTF-8. The size is already 3, so the
      // three bytes together become a single U+FFFD.
      if (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000)) cp = 0xfffd;
    } else if (b >= 0xf0 && b < 0xf5 && cont(1) && cont(2) && cont(3)) {
      cp = ((b & 0x07) << 18) | (((bytes[i + 1] as number) & 0x3f) << 12) | (((bytes[i + 2] as number) & 0x3f) << 6) | ((bytes[i + 3] as number) & 0x3f);
      size = 4;
      // F4 90 80 80 would give 0x110000, one past the last code point, and String.fromCodePoint
      // throws a RangeError on such a value. The lower bound catches overlong forms.
      if (cp < 0x10000 || cp > 0x10ffff) cp = 0xfffd;
    }
    // A code point above 0xFFFF is appended as a surrogate pair, so one pass can add two UTF-16
    // units.
    out += String.fromCodePoint(cp);
    i += size;
  }
  return out;
}

/**
 * Registered as a raw method, so it counts and checks its arguments itself. A wrong count is
 * reported as it stands; whatever fails inside the try gets the method's name put in front by the
 * catch at the end.
 */
function bufferToString(ctx: NativeContext, ...args: unknown[]): string {
  ctx.record('nitro:Utils.bufferToString');
  if (args.length !== 4) throw new Error(`\`Utils.bufferToString(...)\` expected 4 arguments, but received ${args.length}!`);
  try {
    const [buffer, encoding, startArg, endArg] = args as [ArrayBuffer, string, number, number];
    // The tag is compared instead of using instanceof, which fails for an ArrayBuffer made in
    // another realm, such as a test runner's sandbox.
    if (!(Object.prototype.toString.call(buffer) === '[object ArrayBuffer]')) throw new Error('Value is not an ArrayBuffer');
    // Fractions are cut off toward zero: 2.9 counts as 2.
    const start = Math.trunc(startArg);
    const end = Math.trunc(endArg);
    // Equal start and end are allowed and give an empty range. `end` is exclusive, so it may equal
    // the byte length.
    if (start > end || end > buffer.byteLength) throw new Error('Invalid start/end value');
    const data = new Uint8Array(buffer, start, end - start);
    switch (encoding) {
      case 'hex': {
        let out = '';
        // The high half of the byte comes first: 0xAF gives HEX[10] and HEX[15], so "af".
        for (const byte of data) out += (HEX[byte >> 4] as string) + (HEX[byte & 15] as string);
        return out;
      }
      case 'base64':
      case 'base64url':
        // `data` is a view on the caller's buffer, so slice() copies the range first; its plain
        // .buffer would encode the whole buffer. The URL alphabet loses its "=" padding, while
        // /$^/ matches nothing in a text that is not empty, so plain base64 keeps it.
        return data.length === 0 ? '' : ctx.host.base64.encode(data.slice().buffer, encoding === 'base64url').replace(encoding === 'base64url' ? /=+$/ : /$^/, '');
      case 'utf8':
      case 'utf-8':
        return decodeUtf8(data);
      case 'latin1':
      case 'binary': {
        let out = '';
        for (const byte of data) out += String.fromCharCode(byte);
        return out;
      }
      case 'ascii': {
        let out = '';
        // The top bit is dropped, unlike in latin1: 0xC1 comes out as 0x41, "A".
        for (const byte of data) out += String.fromCharCode(byte & 0x7f);
        return out;
      }
      case 'utf16le': {
        let out = '';
        // Little-endian, low byte first: 41 00 gives "A". The bound i + 1 leaves out a last odd
        // byte.
        for (let i = 0; i + 1 < data.length; i += 2) out += String.fromCharCode((data[i] as number) | ((data[i + 1] as number) << 8));
        return out;
      }
      default:
        throw new Error(`Unsupported encoding: ${encoding}`);
    }
  } catch (error) {
    throw new Error(`Utils.bufferToString(...): ${(error as Error).message}`);
  }
}

/**
 * The way back from bufferToString, with the same split: the argument count is checked outside the
 * try, and errors from inside it get the method's name in front.
 */
function stringToBuffer(ctx: NativeContext, ...args: unknown[]): ArrayBuffer {
  ctx.record('nitro:Utils.stringToBuffer');
  if (args.length !== 2) throw new Error(`\`Utils.stringToBuffer(...)\` expected 2 arguments, but received ${args.length}!`);
  try {
    const [text, encoding] = args as [string, string];
    if (typeof text !== 'string') throw new Error('Value is not a String');
    switch (encoding) {
      case 'hex': {
        const out: number[] = [];
        // Reads two digits per byte and stops at the first pair that is not hex, keeping what it
        // has: "0aZ1" gives the one byte 0a. A single digit at the end is ignored, so "abc" gives
        // ab.
        for (let i = 0; i + 1 < text.length; i += 2) {
          const hi = parseInt(text[i] as string, 16);
          const lo = parseInt(text[i + 1] as string, 16);
          if (Number.isNaN(hi) || Number.isNaN(lo)) break;
          out.push((hi << 4) | lo);
        }
        return new Uint8Array(out).buffer;
      }
      case 'base64':
      case 'base64url':
        if (text === '') return new ArrayBuffer(0);
        try {
          // simdutf's "accept garbage" mode: characters outside both alphabets are skipped.
          return ctx.host.base64.decode(text.replace(/[^A-Za-z0-9+/_=-]/g, '').replace(/=+$/, ''));
        } catch {
          // The host's own wording is replaced; the caller sees "Utils.stringToBuffer(...): Base64
          // decoding failed".
          throw new Error('Base64 decoding failed');
        }
      case 'utf8':
      case 'utf-8':
        return utf8(text);
      case 'latin1':
      case 'binary':
      case 'ascii': {
        const out = new Uint8Array(text.length);
        // Only the low byte of each UTF-16 unit is kept: U+0141 becomes 0x41. ASCII shares this
        // branch, so here, unlike in bufferToString, its eighth bit survives.
        for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
        return out.buffer;
      }
      case 'utf16le': {
        // Two bytes per UTF-16 unit, low byte first; a character outside the basic plane takes
        // four, as its surrogates are written one after the other.
        const out = new Uint8Array(text.length * 2);
        for (let i = 0; i < text.length; i++) {
          const unit = text.charCodeAt(i);
          out[i * 2] = unit & 0xff;
          out[i * 2 + 1] = unit >> 8;
        }
        return out.buffer;
      }
      default:
        throw new Error(`Unsupported encoding: ${encoding}`);
    }
  } catch (error) {
    throw new Error(`Utils.stringToBuffer(...): ${(error as Error).message}`);
  }
}

/**
 * Only timingSafeEqual has a declared shape. The two conversions sit under `raw` without one,
 * which is why they check their arguments themselves.
 */
function utilsDefinition(ctx: NativeContext): HybridDefinition {
  return {
    name: 'Utils',
    methods: { timingSafeEqual: m(['ArrayBuffer', 'ArrayBuffer']) },
    make: () => ({
      timingSafeEqual(a: ArrayBuffer, b: ArrayBuffer) {
        // Unequal lengths are an error and not a false, so a caller has to compare lengths first
        // if they may differ.
        if (a.byteLength !== b.byteLength) throw new Error('Input buffers must have the same byte length');
        return ctx.host.crypto.timingSafeEqual(a, b);
      },
    }),
    raw: {
      bufferToString: (...args: unknown[]) => bufferToString(ctx, ...args),
      stringToBuffer: (...args: unknown[]) => stringToBuffer(ctx, ...args),
    },
  };
}

// ---- Hash (cpp/hash/HybridHash.cpp) ----

function hashDefinition(ctx: NativeContext): HybridDefinition {
  // The state comes in as a parameter so that copy() can build a second Hash around a cloned
  // context. Each object closes over its own state, and its methods need createHash to have filled
  // `digest` first, which is already so for a copy.
  const make = (state: { digest: DigestContext | null; algorithm: string; outputLength?: number }): object => ({
    createHash(algorithm: string, outputLength?: number) {
      // The result is tested before the state is touched, so an unknown name leaves an earlier
      // digest in place.
      const digest = ctx.host.crypto.digest(algorithm);
      if (!digest) throw new Error(`Unknown hash algorithm: ${algorithm}`);
      state.digest = digest;
      state.algorithm = algorithm;
      state.outputLength = outputLength;
    },
    update(data: ArrayBuffer | string) {
      if (!state.digest) throw new Error('Hash context not initialized');
      state.digest.update(typeof data === 'string' ? utf8(data) : data);
    },
    digest(_encoding?: string) {
      if (!state.digest) throw new Error('Hash context not initialized');
      // A length given to createHash or copy wins, which matters for digests with variable output;
      // otherwise the digest's natural size is used, such as 32 bytes for SHA-256.
      const length = state.outputLength ?? ctx.host.crypto.digestSize(state.algorithm);
      // Checked before the context is taken, so a refused length does not use up the digest. The
      // limit is 16777216 bytes, and exactly that many still pass.
      if (state.outputLength !== undefined && state.outputLength > 16 * 1024 * 1024) {
        throw new Error(`Output length ${state.outputLength} exceeds maximum allowed size of ${16 * 1024 * 1024}`);
      }
      // The context is set aside and replaced before final runs, so it counts as spent even if
      // final throws. The replacement is not null on purpose: later calls then report a failed
      // operation and not a missing createHash.
      const done = state.digest;
      // A finalised EVP_MD_CTX refuses a second final.
      state.digest = {
        update: () => {
          throw new Error('Failed to update hash digest: 0');
        },
        final: () => {
          throw new Error('Failed to finalize hash digest: 0');
        },
        copy: () => {
          throw new Error('Failed to copy hash context: 0');
        },
      };
      return done.final(length);
    },
    // The clone starts from all data hashed so far, after which the two objects go their own ways.
    // The output length is not inherited: left out here, the copy uses the digest's natural size.
    // A finished digest cannot be copied, since its replacement context throws.
    copy(outputLength?: number) {
      if (!state.digest) throw new Error('Hash context not initialized');
      return hybridOf(ctx, 'Hash', make({ digest: state.digest.copy(), algorithm: state.algorithm, outputLength }));
    },
    getSupportedHashAlgorithms: () => ctx.host.crypto.digestNames(),
    getOpenSSLVersion: () => 'OpenSSL 3.6.2 (stand-in over the host)',
  });
  return {
    name: 'Hash',
    methods: {
      createHash: m(['string', 'number'], 1),
      update: m(['ArrayBuffer|string']),
      digest: m(['string'], 1),
      copy: m(['number'], 1),
      getSupportedHashAlgorithms: m([]),
      getOpenSSLVersion: m([]),
    },
    make: () => make({ digest: null, algorithm: '' }),
  };
}

// ---- Hmac (cpp/hmac/HybridHmac.cpp) ----

function hmacDefinition(ctx: NativeContext): HybridDefinition {
  return {
    name: 'Hmac',
    methods: {
      createHmac: m(['string', 'ArrayBuffer']),
      update: m(['ArrayBuffer|string']),
      digest: m([]),
    },
    // Each Hmac keeps its own context in this closure, null until createHmac has run. A second
    // createHmac simply starts over with a new one.
    make: () => {
      let mac: MacContext | null = null;
      return {
        createHmac(algorithm: string, key: ArrayBuffer) {
          // An empty key is given to OpenSSL as one zero byte.
          const made = ctx.host.crypto.hmac(algorithm, key.byteLength === 0 ? new ArrayBuffer(1) : key);
          if (!made) throw new Error(`Unknown HMAC algorithm: ${algorithm}`);
          mac = made;
        },
        update(data: ArrayBuffer | string) {
          if (!mac) throw new Error('HMAC context not initialized');
          mac.update(typeof data === 'string' ? utf8(data) : data);
        },
        digest() {
          if (!mac) throw new Error('HMAC context not initialized');
          // Same handover as in Hash: the spent context gives way to one that throws, so a second
          // digest() fails as a finalised context would.
          const done = mac;
          mac = {
            update: () => {
              throw new Error('Failed to update HMAC: 0');
            },
            final: () => {
              throw new Error('Failed to finalize HMAC digest: 0');
            },
          };
          return done.final();
        },
      };
    },
  };
}

// ---- Cipher, CipherFactory (cpp/cipher/HybridCipher.cpp, GCMCipher.cpp, HybridCipherFactory.hpp) ----

const EVP_CIPH_GCM_MODE = 6;
const EVP_CIPH_CCM_MODE = 7;
const EVP_CIPH_OCB_MODE = 0x10003;

/**
 * What the JS side passes to the factory and to setArgs. isCipher is true for encryption and false
 * for decryption; without authTagLen the tag is 16 bytes.
 */
interface CipherArgs {
  isCipher: boolean;
  cipherType: string;
  cipherKey: ArrayBuffer;
  iv: ArrayBuffer;
  authTagLen?: number;
}

/**
 * The same struct as CipherArgs, spelled out for the argument checks at run time, where
 * TypeScript's types are gone. The two must change together; the question mark marks the optional
 * field.
 */
const CIPHER_ARGS = { struct: { isCipher: 'boolean', cipherType: 'string', cipherKey: 'ArrayBuffer', iv: 'ArrayBuffer', authTagLen: 'number?' } } as const;

/**
 * The implementation behind every Cipher, whether made by name or by the factory. Calls build on
 * each other: setArgs stores name, direction and tag length, init opens the context from them,
 * then come setAAD, update and final. The two flags enforce that order where OpenSSL's context
 * alone would not give the expected message.
 */
function cipherImpl(ctx: NativeContext) {
  const state = {
    context: null as CipherContext | null,
    isCipher: true,
    type: '',
    tagLength: 16,
    finalized: false,
    updated: false,
  };
  // Returns the context as non-null, so the callers need no test of their own.
  const check = () => {
    if (!state.context) throw new Error('Cipher context is not initialized or has been disposed.');
    return state.context;
  };
  return {
    setArgs(args: CipherArgs) {
      state.isCipher = args.isCipher;
      state.type = args.cipherType;
      if (args.authTagLen !== undefined) {
        if (!isUint32(args.authTagLen)) throw new Error('authTagLen must be uint32');
        // 12 is stored as 12, 16 is the most allowed, and 17 is refused.
        if (args.authTagLen > 16) throw new Error('Authentication tag length too large');
        state.tagLength = args.authTagLen;
      } else {
        // Set again explicitly, so a length from an earlier setArgs does not carry over.
        state.tagLength = 16;
      }
    },
    init(key: ArrayBuffer, iv: ArrayBuffer) {
      // Cleared before the new context is made: if the host throws, say for an unknown name, the
      // object is left without a context and not with the old one.
      state.context = null;
      state.finalized = false;
      state.updated = false;
      state.context = ctx.host.crypto.cipher(state.type, state.isCipher, key, iv, state.tagLength);
    },
    update(data: ArrayBuffer) {
      const context = check();
      if (state.finalized) throw new Error('Unsupported state or unable to authenticate data');
      // Set before the host is called, so even an update that fails closes the door to setAAD.
      state.updated = true;
      try {
        return context.update(data);
      } catch (error) {
        throw new Error(`Cipher update failed: ${(error as Error).message}`);
      }
    },
    final() {
      const context = check();
      if (state.finalized) throw new Error('Unsupported state or unable to authenticate data');
      let out: ArrayBuffer;
      try {
        // In decryption a wrong tag or bad padding comes to light here: the host throws, and its
        // reason is carried on in the message.
        out = context.final();
      } catch (error) {
        throw new Error(`Cipher final failed: ${(error as Error).message}`);
      }
      state.finalized = true;
      return out;
    },
    setAAD(data: ArrayBuffer, _plaintextLength?: number) {
      const context = check();
      // Additional data is authenticated ahead of the text, so it has to go in before the first
      // update.
      if (state.updated) throw new Error('setAAD must be called before update');
      return context.setAAD(data);
    },
    setAutoPadding(autoPad: boolean) {
      return check().setPadding(autoPad);
    },
    setAuthTag(tag: ArrayBuffer) {
      const context = check();
      // The direction is tested before the mode, so an encrypting cipher gets this message
      // whatever its mode.
      if (state.isCipher) throw new Error('setAuthTag can only be called during decryption.');
      if (context.mode === EVP_CIPH_GCM_MODE || context.mode === EVP_CIPH_OCB_MODE) {
        // Both ends are included: a tag of 1 byte and one of 16 pass, while 0 and 17 are refused.
        if (tag.byteLength < 1 || tag.byteLength > 16) {
          throw new Error('Invalid auth tag length for GCM/OCB. Must be between 1 and 16 bytes.');
        }
        return context.setTag(tag);
      }
      if (context.mode === EVP_CIPH_CCM_MODE) throw new Error('CCM is not used by this app');
      throw new Error('setAuthTag is not supported for the current cipher mode.');
    },
    getAuthTag() {
      const context = check();
      if (!state.isCipher) throw new Error('getAuthTag can only be called during encryption.');
      // Returns as many bytes as setArgs fixed, 16 unless the caller asked for a shorter tag.
      if (context.mode === EVP_CIPH_GCM_MODE || context.mode === EVP_CIPH_OCB_MODE) return context.getTag(state.tagLength);
      throw new Error('getAuthTag is not supported for the current cipher mode.');
    },
    getSupportedCiphers: () => ctx.host.crypto.cipherNames().sort(),
    getCipherInfo: (name: string, keyLength?: number, ivLength?: number) => ctx.host.crypto.cipherInfo(name, keyLength, ivLength),
  };
}

/**
 * init is not declared here, because the factory calls it on the bare implementation before
 * wrapping it. A Cipher made by name has no context of its own, so its update, final, padding, AAD
 * and tag calls end in check(), while the two listing calls work without one.
 */
const CIPHER_METHODS = {
  update: m(['ArrayBuffer']),
  final: m([]),
  setArgs: m([CIPHER_ARGS]),
  setAAD: m(['ArrayBuffer', 'number'], 1),
  setAutoPadding: m(['boolean']),
  setAuthTag: m(['ArrayBuffer']),
  getAuthTag: m([]),
  getSupportedCiphers: m([]),
  getCipherInfo: m(['string', 'number', 'number'], 2),
};

function cipherDefinition(ctx: NativeContext): HybridDefinition {
  return { name: 'Cipher', methods: CIPHER_METHODS, make: () => cipherImpl(ctx) };
}

function cipherFactoryDefinition(ctx: NativeContext): HybridDefinition {
  return {
    name: 'CipherFactory',
    methods: { createCipher: m([CIPHER_ARGS]) },
    make: () => ({
      createCipher(args: CipherArgs) {
        // Looked up before anything is built, so an unknown cipher or a mode that is turned down
        // never reaches init.
        const mode = ctx.host.crypto.cipherMode(args.cipherType);
        if (mode < 0) {
          // libsodium's ciphers are not used by the app.
          throw new Error(`Unsupported or unknown cipher type: ${args.cipherType}`);
        }
        if (mode === EVP_CIPH_CCM_MODE || mode === EVP_CIPH_OCB_MODE) throw new Error('CCM and OCB are not used by this app');
        const impl = cipherImpl(ctx);
        // setArgs has to come first: init takes only key and IV as arguments and reads the
        // cipher's name, direction and tag length from the state.
        impl.setArgs(args);
        impl.init(args.cipherKey, args.iv);
        return hybridOf(ctx, 'Cipher', impl);
      },
    }),
  };
}

// ---- Random (cpp/random/HybridRandom.cpp) ----

function randomDefinition(ctx: NativeContext): HybridDefinition {
  // Shared by both methods. It fills the caller's own buffer in place and returns that same
  // buffer. With 16 bytes and offset 8, a size of 8 just fits and 9 is refused; the bytes outside
  // the range are not asked for.
  const fill = (buffer: ArrayBuffer, offset: number, size: number) => {
    if (!isUint32(size)) throw new Error('size must be uint32');
    // isUint32 still lets through values up to 4294967295; this lowers the limit to 2147483647,
    // which itself is allowed.
    if (size > 2 ** 31 - 1) throw new Error('size must be less than 2^31 - 1');
    if (!isUint32(offset)) throw new Error('offset must be uint32');
    if (offset + size > buffer.byteLength) throw new Error('offset + size must not exceed buffer length');
    ctx.host.crypto.randomFill(buffer, offset, size);
    return buffer;
  };
  return {
    name: 'Random',
    methods: {
      randomFill: m(['ArrayBuffer', 'number', 'number']),
      randomFillSync: m(['ArrayBuffer', 'number', 'number']),
    },
    make: () => ({
      randomFillSync: fill,
      // Runs on Nitro's thread pool and resolves on the JS thread.
      randomFill: (buffer: ArrayBuffer, offset: number, size: number) =>
        new Promise<ArrayBuffer>((resolve, reject) =>
          ctx.host.post(() => {
            // The body runs in a posted task, outside the reach of the promise's constructor, so
            // an exception has to be passed to reject by hand. The range checks run here too,
            // which means a bad size rejects the promise and does not throw at the call.
            try {
              resolve(fill(buffer, offset, size));
            } catch (error) {
              reject(error);
            }
          }),
        ),
    }),
  };
}

// ---- ECDH (cpp/ecdh/HybridECDH.cpp) ----

const CURVE_ALIASES: Record<string, string> = {
  'P-256': 'prime256v1',
  'P-384': 'secp384r1',
  'P-521': 'secp521r1',
  secp256r1: 'prime256v1',
  prime256v1: 'prime256v1',
  secp384r1: 'secp384r1',
  secp521r1: 'secp521r1',
};

/**
 * Each ECDH object holds a curve and one key in its closure. init must come first, since
 * generating, importing and deriving all ask for the curve through initialized().
 */
function ecdhDefinition(ctx: NativeContext): HybridDefinition {
  return {
    name: 'ECDH',
    methods: {
      init: m(['string']),
      generateKeys: m([]),
      computeSecret: m(['ArrayBuffer']),
      getPrivateKey: m([]),
      setPrivateKey: m(['ArrayBuffer']),
      getPublicKey: m([]),
      setPublicKey: m(['ArrayBuffer']),
    },
    make: () => {
      let curve: string | null = null;
      let key: KeyHandle | null = null;
      const initialized = () => {
        if (!curve) throw new Error('ECDH: not initialized');
        return curve;
      };
      return {
        init(name: string) {
          // Only names in the table are accepted. "P-256" and "secp256r1" both lead to prime256v1,
          // the name OpenSSL uses.
          const known = CURVE_ALIASES[name];
          if (!known) throw new Error(`ECDH: unknown curve name: ${name}`);
          curve = known;
          // A key belongs to its curve, so choosing a curve drops the one held before, even when
          // the curve is the same.
          key = null;
        },
        generateKeys() {
          const made = ctx.host.crypto.generateEc(initialized());
          if (!made) throw new Error('ECDH: failed to generate key pair');
          key = made;
          // The public half is returned as an uncompressed point: 65 bytes on P-256, a marker byte
          // and two coordinates of 32.
          return made.rawPublic();
        },
        computeSecret(other: ArrayBuffer) {
          const name = initialized();
          if (!key) throw new Error('ECDH: private key not set');
          // The peer's point is read on this object's curve, so bytes that are no point there give
          // null and the error below.
          const peer = ctx.host.crypto.ecFromPublic(name, other);
          if (!peer) throw new Error('ECDH: peer public key is malformed');
          return ctx.host.crypto.derive(key, peer);
        },
        getPrivateKey() {
          if (!key) throw new Error('ECDH: no key set');
          if (!key.isPrivate) throw new Error('ECDH: no private key available');
          // BN_bn2bin: no leading zeros.
          const bytes = new Uint8Array(key.rawPrivate());
          // The loop stops before the last byte, so even a value of nothing but zeros keeps one
          // byte. 00 00 7F comes out as 7F, and a P-256 key that begins with one zero byte comes
          // out 31 bytes long.
          let start = 0;
          while (start < bytes.length - 1 && bytes[start] === 0) start++;
          return bytes.slice(start).buffer;
        },
        setPrivateKey(privateKey: ArrayBuffer) {
          // Replaces any key held before. The host's private key handles include the public half,
          // so getPublicKey works afterwards without a setPublicKey.
          key = ctx.host.crypto.ecFromPrivate(initialized(), privateKey);
        },
        getPublicKey() {
          if (!key) throw new Error('ECDH: no key set');
          return key.rawPublic();
        },
        setPublicKey(publicKey: ArrayBuffer) {
          // This takes the place of a private key too: getPrivateKey throws from here on, until a
          // key pair is generated or a private key set again.
          key = ctx.host.crypto.ecFromPublic(initialized(), publicKey);
        },
      };
    },
  };
}

// ---- KeyObjectHandle (cpp/keys/HybridKeyObjectHandle.cpp, KeyObjectData.cpp) ----

// KeyType, KFormatType and KeyEncoding as src/utils/types.ts numbers them.
const KEY_SECRET = 0;
const KEY_PUBLIC = 1;
const KEY_PRIVATE = 2;
const FORMAT_DER = 0;
const FORMAT_PEM = 1;
/**
 * A number outside the table reads as undefined: init then passes no encoding to the host, while
 * exportKey refuses it.
 */
const ENCODING: Record<number, 'pkcs1' | 'pkcs8' | 'spki' | 'sec1'> = { 0: 'pkcs1', 1: 'pkcs8', 2: 'spki', 3: 'sec1' };

/** Which KeyHandle a KeyObjectHandle holds, for the sign/verify handles and Ed's diffieHellman. */
const keysOf = new WeakMap<object, () => { key: KeyHandle | null; secret: ArrayBuffer | null; type: number }>();

/**
 * Turns each byte into one character without decoding. That is enough for its use in init, which
 * only looks for the BEGIN marker; the import itself works on the bytes.
 */
function pemText(bytes: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(bytes)) out += String.fromCharCode(byte);
  return out;
}

/**
 * PEM wraps its base64 at 64 characters a line. The 91 bytes of a P-256 public key give 124
 * characters, so one line of 64 and one of 60.
 */
function derToPem(der: ArrayBuffer, label: string, ctx: NativeContext): ArrayBuffer {
  const b64 = ctx.host.base64.encode(der, false);
  const lines = b64.match(/.{1,64}/g) ?? [];
  return utf8(`-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`);
}

function keyObjectHandleDefinition(ctx: NativeContext): HybridDefinition {
  return {
    name: 'KeyObjectHandle',
    methods: {
      exportKey: m(['number', 'number', 'string', 'ArrayBuffer'], 4),
      exportRawPublic: m([]),
      exportRawPrivate: m([]),
      exportECPublicRaw: m(['boolean']),
      getAsymmetricKeyType: m([]),
      init: m(['number', 'string|ArrayBuffer', 'number', 'number', 'ArrayBuffer'], 3),
      initRawPublic: m(['string', 'ArrayBuffer', 'string'], 1),
      initRawPrivate: m(['string', 'ArrayBuffer', 'string'], 1),
      initECRaw: m(['string', 'ArrayBuffer']),
      keyDetail: m([]),
      keyEquals: m(['hybrid:KeyObjectHandle']),
      getSymmetricKeySize: m([]),
    },
    make: () => makeKeyObjectHandle(ctx),
  };
}

/**
 * A handle holds either an asymmetric key or a secret, with `type` saying which role it was loaded
 * for and -1 meaning nothing is loaded. The init methods fill this record, the export methods read
 * it, and keysOf lets other native objects reach it.
 */
function makeKeyObjectHandle(ctx: NativeContext, initial?: { key: KeyHandle; type: number }): object {
  const data = { key: (initial?.key ?? null) as KeyHandle | null, secret: null as ArrayBuffer | null, type: initial?.type ?? -1 };
  const asymmetric = () => {
    if (!data.key) throw new Error('Key is not an asymmetric key');
    return data.key;
  };
  const impl = {
    init(keyType: number, key: string | ArrayBuffer, format?: number, type?: number, _passphrase?: ArrayBuffer) {
      // Emptied first, so an import that fails leaves an empty handle and not the previous key.
      data.key = null;
      data.secret = null;
      data.type = -1;
      // A buffer is copied, so the caller may change or reuse it without altering the stored key.
      const bytes = typeof key === 'string' ? utf8(key) : key.slice(0);
      // With neither format nor encoding the bytes may be a raw key, told by length alone: 32 is
      // X25519, 56 X448, 57 Ed448. A raw Ed25519 key also has 32 bytes, so it needs initRawPublic
      // or initRawPrivate, where the type is named. Other lengths go on to the PEM and DER import.
      if (format === undefined && type === undefined && (keyType === KEY_PUBLIC || keyType === KEY_PRIVATE)) {
        if (bytes.byteLength === 32 || bytes.byteLength === 56 || bytes.byteLength === 57) {
          const curve = bytes.byteLength === 32 ? 'x25519' : bytes.byteLength === 56 ? 'x448' : 'ed448';
          data.key = ctx.host.crypto.okpFromRaw(curve, bytes, keyType === KEY_PRIVATE);
          data.type = keyType;
          return true;
        }
      }
      if (keyType === KEY_SECRET) {
        data.secret = bytes;
        data.type = KEY_SECRET;
        return true;
      }
      const text = pemText(bytes);
      // A stated format decides; only without one is the text's beginning looked at, and anything
      // that does not start like PEM is read as DER.
      const isPem = format === FORMAT_PEM || (format === undefined && text.startsWith('-----BEGIN'));
      const encoding = type === undefined ? undefined : ENCODING[type];
      const wantPrivate = keyType === KEY_PRIVATE;
      // Asking for a public key also accepts private key bytes, from which the host takes the
      // public half.
      const imported = ctx.host.crypto.importKey(bytes, isPem ? 'pem' : 'der', wantPrivate ? 'private' : 'public', encoding);
      if (!imported) {
        // The two kinds fail differently: a private key that cannot be read throws, a public one
        // returns false, so callers must look at the result.
        if (wantPrivate) throw new Error('Failed to read private key');
        return false;
      }
      data.key = imported;
      data.type = keyType;
      return true;
    },
    exportKey(format?: number, type?: number, _cipher?: string, _passphrase?: ArrayBuffer) {
      // Handed out as a copy, so a caller cannot change the stored secret through it. Format and
      // encoding play no part for secrets.
      if (data.type === KEY_SECRET && data.secret) return data.secret.slice(0);
      const key = data.key;
      if (!key) throw new Error('Invalid asymmetric key');
      const okp = ['x25519', 'x448', 'ed25519', 'ed448'].includes(key.type);
      // Without format and encoding, the 25519 and 448 families and public EC keys leave in raw
      // form. What is left, such as RSA or a private EC key, goes on to the defaults below and
      // comes out as DER.
      if (format === undefined && type === undefined) {
        if (okp) return data.type === KEY_PUBLIC ? key.rawPublic() : key.rawPrivate();
        if (key.type === 'ec' && data.type === KEY_PUBLIC) return key.rawPublic();
      }
      const exportFormat = format ?? FORMAT_DER;
      // By default a public key is wrapped as SPKI and any other as PKCS#8.
      const encoding = type === undefined ? (data.type === KEY_PUBLIC ? 'spki' : 'pkcs8') : ENCODING[type];
      if (encoding !== 'spki' && encoding !== 'pkcs8') throw new Error(`Export as ${encoding} is not used by this app`);
      // A public handle has no PKCS#8 form, so it is written as SPKI whichever of the two was
      // named.
      const der = key.exportDer(data.type === KEY_PUBLIC ? 'spki' : encoding);
      if (exportFormat === FORMAT_DER) return der;
      if (exportFormat === FORMAT_PEM) return derToPem(der, data.type === KEY_PUBLIC ? 'PUBLIC KEY' : 'PRIVATE KEY', ctx);
      throw new Error('Unsupported export format');
    },
    exportRawPublic: () => asymmetric().rawPublic(),
    exportRawPrivate: () => asymmetric().rawPrivate(),
    exportECPublicRaw(compressed: boolean) {
      if (compressed) throw new Error('Compressed EC points are not used by this app');
      return asymmetric().rawPublic();
    },
    getAsymmetricKeyType() {
      const key = asymmetric();
      if (['rsa', 'rsa-pss', 'dsa', 'ec', 'dh', 'x25519', 'x448', 'ed25519', 'ed448'].includes(key.type)) return key.type;
      throw new Error('Unsupported asymmetric key type');
    },
    initRawPublic(asymmetricKeyType: string, keyData: ArrayBuffer, namedCurve?: string) {
      if (asymmetricKeyType === 'ec') {
        // Unlike ECDH's init, a name missing from the table is passed on to the host unchanged,
        // which lets OpenSSL's own curve names through.
        const key = ctx.host.crypto.ecFromPublic(CURVE_ALIASES[namedCurve ?? ''] ?? namedCurve ?? '', keyData);
        if (!key) throw new Error('Failed to create EC public key');
        data.key = key;
      } else {
        // Any type other than "ec" is taken as a raw-key type and handed to the host by name; this
        // is how a 32-byte Ed25519 key is kept apart from an X25519 one.
        data.key = ctx.host.crypto.okpFromRaw(asymmetricKeyType, keyData, false);
      }
      data.type = KEY_PUBLIC;
      return true;
    },
    initRawPrivate(asymmetricKeyType: string, keyData: ArrayBuffer, namedCurve?: string) {
      data.key =
        asymmetricKeyType === 'ec'
          ? ctx.host.crypto.ecFromPrivate(CURVE_ALIASES[namedCurve ?? ''] ?? namedCurve ?? '', keyData)
          : ctx.host.crypto.okpFromRaw(asymmetricKeyType, keyData, true);
      // Set only after the host has accepted the key, so a throw above leaves the previous role in
      // place.
      data.type = KEY_PRIVATE;
      return true;
    },
    initECRaw(namedCurve: string, keyData: ArrayBuffer) {
      const key = ctx.host.crypto.ecFromPublic(CURVE_ALIASES[namedCurve] ?? namedCurve, keyData);
      // Reports a bad point with false, where initRawPublic throws for the same failure; the
      // handle keeps what it held.
      if (!key) return false;
      data.key = key;
      data.type = KEY_PUBLIC;
      return true;
    },
    keyDetail() {
      const key = data.key;
      // A secret or an empty handle has no details and gives an empty object, as do asymmetric
      // keys other than EC.
      if (!key) return {};
      if (key.type === 'ec' && key.curve) return { namedCurve: key.curve };
      return {};
    },
    keyEquals(other: object) {
      const theirs = keysOf.get(other)?.();
      if (!theirs || !data.key || !theirs.key) return false;
      // The public halves are compared in their SPKI form, which also names the algorithm and
      // curve. A private key therefore equals its own public key, and two secrets never count as
      // equal here.
      const a = new Uint8Array(data.key.exportDer('spki'));
      const b = new Uint8Array(theirs.key.exportDer('spki'));
      return a.length === b.length && a.every((byte, i) => byte === b[i]);
    },
    getSymmetricKeySize() {
      if (!data.secret) throw new Error('Key is not a secret key');
      return data.secret.byteLength;
    },
  };
  // Registered on the implementation object, with a function that reads the record when asked, so
  // a handle loaded again later shows its current key. The weak map lets the entry go together
  // with the handle.
  keysOf.set(impl, () => data);
  return impl;
}

// ---- EdKeyPair (cpp/ed25519/HybridEdKeyPair.cpp) ----

function edKeyPairDefinition(ctx: NativeContext): HybridDefinition {
  return {
    name: 'EdKeyPair',
    methods: {
      diffieHellman: m(['ArrayBuffer', 'ArrayBuffer']),
      generateKeyPairSync: m(['number', 'number', 'number', 'number', 'string', 'ArrayBuffer'], 2),
      getPublicKey: m([]),
      getPrivateKey: m([]),
      signSync: m(['ArrayBuffer', 'ArrayBuffer'], 1),
      verifySync: m(['ArrayBuffer', 'ArrayBuffer', 'ArrayBuffer'], 1),
      setCurve: m(['string']),
    },
    // setCurve comes before generateKeyPairSync, which keeps the pair and the formats for the two
    // getters. Signing, verifying and diffieHellman can also work on raw keys passed in, without a
    // generated pair.
    make: () => {
      let curve = '';
      let key: KeyHandle | null = null;
      // -1 is neither DER nor PEM, so the getters would fall through to the raw form.
      let formats = { publicFormat: -1, privateFormat: -1 };
      const pair = () => {
        if (!key) throw new Error('Keypair not initialized');
        return key;
      };
      // Upper and lower case count the same, and any name not listed, or none set, means Ed25519;
      // raw keys can therefore be signed with before setCurve was called.
      const okpType = () => (/^ed448$/i.test(curve) ? 'ed448' : /^x25519$/i.test(curve) ? 'x25519' : /^x448$/i.test(curve) ? 'x448' : 'ed25519');
      return {
        setCurve(name: string) {
          curve = name;
        },
        generateKeyPairSync(publicFormat: number, _publicType: number, privateFormat: number, _privateType: number) {
          if (!curve) throw new Error('EC curve not set. Call setCurve() first.');
          formats = { publicFormat, privateFormat };
          const type = curve.toLowerCase();
          if (!['x25519', 'x448', 'ed25519', 'ed448'].includes(type)) throw new Error(`Invalid curve name: ${curve}`);
          // The list above admits four names; the cast to one of them only satisfies the compiler
          // and does not change the value passed.
          key = ctx.host.crypto.generateOkp(type as 'x25519');
        },
        getPublicKey() {
          const k = pair();
          if (formats.publicFormat === FORMAT_DER) return k.exportDer('spki');
          if (formats.publicFormat === FORMAT_PEM) return derToPem(k.exportDer('spki'), 'PUBLIC KEY', ctx);
          // Any format number other than DER and PEM ends here: 32 bytes for an Ed25519 key.
          return k.rawPublic();
        },
        getPrivateKey() {
          const k = pair();
          if (formats.privateFormat === FORMAT_DER) return k.exportDer('pkcs8');
          if (formats.privateFormat === FORMAT_PEM) return derToPem(k.exportDer('pkcs8'), 'PRIVATE KEY', ctx);
          return k.rawPrivate();
        },
        // Works on its two arguments alone and leaves the generated pair untouched. Only the curve
        // name is taken from the object, and any name but X448 means X25519.
        diffieHellman(privateKey: ArrayBuffer, publicKey: ArrayBuffer) {
          const type = /^x448$/i.test(curve) ? 'x448' : 'x25519';
          let mine: KeyHandle;
          let theirs: KeyHandle;
          // Each step has its own try, so the message tells which failed: the private key, the
          // public key or the derivation.
          try {
            mine = ctx.host.crypto.okpFromRaw(type, privateKey, true);
          } catch (error) {
            throw new Error(`Failed to create private key: ${(error as Error).message}`);
          }
          try {
            theirs = ctx.host.crypto.okpFromRaw(type, publicKey, false);
          } catch (error) {
            throw new Error(`Failed to create public key: ${(error as Error).message}`);
          }
          try {
            return ctx.host.crypto.derive(mine, theirs);
          } catch (error) {
            throw new Error(`Failed to derive shared secret: ${(error as Error).message}`);
          }
        },
        signSync(message: ArrayBuffer, raw?: ArrayBuffer) {
          // A raw private key passed in takes precedence over the generated pair and is not kept
          // for later calls.
          const k = raw ? ctx.host.crypto.okpFromRaw(okpType(), raw, true) : pair();
          // The digest is null because EdDSA does its own hashing of the message.
          return ctx.host.crypto.sign(null, k, message, 'der');
        },
        verifySync(signature: ArrayBuffer, message: ArrayBuffer, raw?: ArrayBuffer) {
          // Here the raw bytes are a public key, hence the false; without them the pair's public
          // half is used.
          const k = raw ? ctx.host.crypto.okpFromRaw(okpType(), raw, false) : pair();
          return ctx.host.crypto.verify(null, k, message, signature, 'der');
        },
      };
    },
  };
}

// ---- SignHandle, VerifyHandle (cpp/sign/Hybrid{Sign,Verify}Handle.cpp) ----

const DSA_ENCODING = (value?: number) => (value === 1 ? 'ieee-p1363' : 'der');

/**
 * Builds both the signing and the verifying definition, which differ in their declared methods and
 * error labels. Data is only gathered by update and handed to the host in one call at the end,
 * since the host's sign and verify are one-shot and EdDSA needs the whole message anyway.
 */
function streamingHandle(ctx: NativeContext, name: 'SignHandle' | 'VerifyHandle'): HybridDefinition {
  const methods: HybridDefinition['methods'] =
    name === 'SignHandle'
      ? { init: m(['string']), update: m(['ArrayBuffer']), sign: m(['hybrid:KeyObjectHandle', 'number', 'number', 'number'], 3) }
      : {
          init: m(['string']),
          update: m(['ArrayBuffer']),
          verify: m(['hybrid:KeyObjectHandle', 'ArrayBuffer', 'number', 'number', 'number'], 3),
        };
  return {
    name,
    methods,
    make: () => {
      let initialized = false;
      let digest: string | null = null;
      const chunks: Uint8Array[] = [];
      // Joins the chunks in the order they came: pieces of 3 and 5 bytes give 8, the second
      // starting at offset 3. With no chunks the message is empty.
      const collected = () => {
        const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
        const out = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          out.set(chunk, at);
          at += chunk.byteLength;
        }
        return out.buffer;
      };
      // Looks the host's key up through keysOf. An unknown handle, an empty one and one holding a
      // secret all lack a key and end in the caller's message.
      const keyOf = (handle: object, what: string) => {
        const key = keysOf.get(handle)?.().key;
        if (!key) throw new Error(what);
        return key;
      };
      const label = name === 'SignHandle' ? 'Sign' : 'Verify';
      return {
        init(algorithm: string) {
          initialized = true;
          digest = algorithm === '' ? null : algorithm;
          // The digest context made here is thrown away; asking for it only tests the name, so
          // that a bad one fails at init and not at sign or verify.
          if (digest && !ctx.host.crypto.digest(digest)) throw new Error(`Invalid digest: ${algorithm}`);
        },
        update(data: ArrayBuffer) {
          if (!initialized) throw new Error(`${label} not initialized`);
          // Copied, because the bytes are not used until the end and the caller may reuse its
          // buffer in between.
          chunks.push(new Uint8Array(data.slice(0)));
        },
        sign(handle: object, padding?: number, _saltLength?: number, dsaEncoding?: number) {
          if (!initialized) throw new Error('Sign not initialized');
          // Left out or 1 passes for every key type; any other number is refused before the key is
          // looked up. The salt length belongs to PSS and is ignored.
          if (padding !== undefined && padding !== 1) throw new Error('Only PKCS#1 v1.5 padding is used by this app');
          const key = keyOf(handle, 'Invalid private key for signing');
          const oneShot = key.type === 'ed25519' || key.type === 'ed448';
          // For Ed25519 and Ed448 the digest given to init is set aside. DSA encoding 1 asks for
          // the two numbers side by side, 64 bytes on P-256; anything else gives DER, whose length
          // varies.
          return ctx.host.crypto.sign(oneShot ? null : digest, key, collected(), DSA_ENCODING(dsaEncoding));
        },
        verify(handle: object, signature: ArrayBuffer, padding?: number, _saltLength?: number, dsaEncoding?: number) {
          if (!initialized) throw new Error('Verify not initialized');
          if (padding !== undefined && padding !== 1) throw new Error('Only PKCS#1 v1.5 padding is used by this app');
          // Outside the try below on purpose: a handle without a key throws, while a signature
          // that cannot be checked only gives false.
          const key = keyOf(handle, 'Invalid public key for verification');
          const oneShot = key.type === 'ed25519' || key.type === 'ed448';
          try {
            return ctx.host.crypto.verify(oneShot ? null : digest, key, collected(), signature, DSA_ENCODING(dsaEncoding));
          } catch {
            // EVP_PKEY_verify's failure is a false, not an exception.
            return false;
          }
        },
      };
    },
  };
}

// ---- registry ----

/** A hybrid object made by native code itself (a Hash copy, a Cipher from the factory). */
function hybridOf(ctx: NativeContext, name: string, impl: object): object {
  // Taken from the same registry as objects made by name, so a copied Hash or a factory's Cipher
  // declares the same methods. Only the implementation differs: it is passed in ready and the
  // definition's make() is not needed.
  const definition = quickCryptoHybrids(ctx)[name];
  if (!definition) throw new Error(`No stand-in for ${name}`);
  return hybridObject(ctx, definition, impl);
}

/**
 * One registry per context, since the definitions close over it. The weak key lets a context that
 * is no longer used be collected along with its registry.
 */
const registries = new WeakMap<NativeContext, HybridRegistry>();

/** quick-crypto's hybrid objects, as its OnLoad registers them with Nitro. */
export function quickCryptoHybrids(ctx: NativeContext): HybridRegistry {
  // Later calls get the same registry object, which also keeps hybridOf from building all the
  // definitions again for each object.
  const known = registries.get(ctx);
  if (known) return known;
  const definitions = [
    utilsDefinition(ctx),
    hashDefinition(ctx),
    hmacDefinition(ctx),
    cipherDefinition(ctx),
    cipherFactoryDefinition(ctx),
    randomDefinition(ctx),
    ecdhDefinition(ctx),
    keyObjectHandleDefinition(ctx),
    edKeyPairDefinition(ctx),
    streamingHandle(ctx, 'SignHandle'),
    streamingHandle(ctx, 'VerifyHandle'),
  ];
  // Keyed by each definition's own name, the same string hybridOf looks up; renaming one breaks
  // that lookup, and of two with one name the later would win.
  const registry: HybridRegistry = Object.fromEntries(definitions.map((definition) => [definition.name, definition]));
  registries.set(ctx, registry);
  return registry;
}
