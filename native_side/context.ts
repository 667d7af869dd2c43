import type { HostPrimitives } from './primitives';

/** The two phones; where their native code differs, the stand-ins follow each. */
export type Platform = 'android' | 'ios';

/** What every stand-in gets: the platform it plays, the host under it, and the way back into JS. */
export interface NativeContext {
  platform: Platform;
  readonly host: HostPrimitives;
  /** The app's sandbox, as Android's Context / iOS' FileManager name it (plain paths, no trailing slash). */
  paths: { documents: string; caches: string };
  /** A native module's event to JS: RCTDeviceEventEmitter.emit(name, body), in a task of its own. */
  emit(event: string, body: Record<string, unknown>): void;
  /**
   * A native exception where React Native would end the app (a native
   * module's method threw on its own thread). It is thrown in a task of its
   * own, so the test or the host sees an uncaught error.
   */
  crash(error: Error): void;
  /** Notes a call into the native side ("tcp:connect", "nitro:Hash.update", "expo:FileSystem.File.open"). */
  record(call: string): void;
  /** Runs `cleanup` when the app goes away (the end of a test file): sockets still open are closed. */
  onShutdown(cleanup: () => void): void;
  /** Names quick-crypto registers with Nitro (whether or not a stand-in has them). */
  readonly declaredHybrids: readonly string[];
}

/** The hybrid object names quick-crypto 1.1.7 registers (nitrogen/generated/shared/c++/*OnLoad*). */
export const QUICK_CRYPTO_HYBRIDS = [
  'Argon2', 'Blake3', 'Certificate', 'Cipher', 'CipherFactory', 'DhKeyPair', 'DiffieHellman', 'DsaKeyPair',
  'ECDH', 'EcKeyPair', 'EdKeyPair', 'Hash', 'Hkdf', 'Hmac', 'KeyObjectHandle', 'Kmac', 'MlDsaKeyPair',
  'MlKemKeyPair', 'Pbkdf2', 'Prime', 'Random', 'RsaCipher', 'RsaKeyPair', 'Scrypt', 'SignHandle',
  'SlhDsaKeyPair', 'TurboShake', 'Utils', 'VerifyHandle', 'X509CertificateHandle',
] as const;
