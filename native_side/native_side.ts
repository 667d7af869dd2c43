/**
 * One native side: the stand-ins of every native module the app's libraries
 * reach, over one host, playing one platform. jest (jest/setup.ts) and the
 * Hermes host (hermes_host/native_entry.ts) each make one and put its modules
 * where React Native and Expo look for native modules.
 */
import { QUICK_CRYPTO_HYBRIDS, type NativeContext, type Platform } from './context';
import { fileSystemModule } from './file_system';
import { nitroModulesTurboModule } from './nitro';
import { pickerModules } from './pickers';
import type { HostPrimitives } from './primitives';
import { quickBase64Module } from './quick_base64';
import { quickCryptoHybrids } from './quick_crypto';
import { tcpSocketsModule } from './tcp_sockets';

export interface NativeSideOptions {
  host: HostPrimitives;
  platform: Platform;
  paths: { documents: string; caches: string };
  /** Hands a native module's event to JS (RCTDeviceEventEmitter.emit); called in a task of its own. */
  deliver(event: string, body: Record<string, unknown>): void;
  /** The base class of Expo's native classes (globalThis.expo.SharedObject). */
  SharedObject: new () => object;
}

export function createNativeSide(options: NativeSideOptions) {
  const calls = new Set<string>();
  const crashes: Error[] = [];
  const cleanups: (() => void)[] = [];
  const ctx: NativeContext = {
    platform: options.platform,
    host: options.host,
    paths: options.paths,
    emit: (event, body) => options.host.post(() => options.deliver(event, body)),
    crash(error) {
      crashes.push(error);
      options.host.post(() => {
        throw error;
      });
    },
    record: (call) => void calls.add(call),
    onShutdown: (cleanup) => void cleanups.push(cleanup),
    declaredHybrids: QUICK_CRYPTO_HYBRIDS,
  };
  const pickers = pickerModules(ctx);
  return {
    ctx,
    /** Every call made into the native side so far ("tcp:write", "nitro:Hash.update", ...). */
    calls,
    /** Native exceptions that would have ended the app. */
    crashes,
    /** The app goes away: what its native side still holds open is closed. */
    shutdown() {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
    /** What the customer picks the next time a picker opens. */
    choose: pickers.choose,
    setPlatform(platform: Platform) {
      ctx.platform = platform;
    },
    /** The sandbox folders (plain paths); a test may give a case a fresh one. */
    setPaths(paths: Partial<NativeContext['paths']>) {
      ctx.paths = { ...ctx.paths, ...paths };
    },
    /** By the names React Native's and Expo's JS ask for. */
    nativeModules: {
      TcpSockets: tcpSocketsModule(ctx),
    },
    turboModules: {
      QuickBase64: quickBase64Module(ctx),
      NitroModules: nitroModulesTurboModule(ctx, quickCryptoHybrids(ctx)),
    },
    expoModules: {
      FileSystem: fileSystemModule(ctx, options.SharedObject),
      ExponentImagePicker: pickers.ExponentImagePicker,
      ExpoDocumentPicker: pickers.ExpoDocumentPicker,
    },
  };
}

export type NativeSide = ReturnType<typeof createNativeSide>;
