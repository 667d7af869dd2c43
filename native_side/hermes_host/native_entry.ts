/**
 * What a React Native 0.86 Android app's native side has put into the runtime
 * before its bundle runs, played for the Hermes host: the bridgeless globals
 * ReactInstance.cpp defines (RN$Bridgeless, RN$registerCallableModule, ...),
 * the TurboModule and native-module proxies (TurboModuleBinding.cpp) that
 * answer with the stand-ins of native_side/, the few core modules
 * InitializeCore asks for, Expo's `expo` global (the JSI classes of
 * expo-modules-core, as its own polyfill writes them), and the console hook.
 * Then the test driver (driver.ts) waits for commands on stdin.
 */
import { EventEmitter, NativeModule, SharedObject, SharedRef } from '../../node_modules/expo-modules-core/src/polyfill/CoreModule';

import { createNativeSide } from '../native_side';
import { coreModules } from './core_modules';
import { startDriver } from './driver';
import { hermesPrimitives, host } from './hermes_primitives';

const scope = globalThis as unknown as Record<string, unknown>;

const defineReadOnly = (name: string, value: unknown) =>
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });

// ---- ReactInstance.cpp ----
const callableModules = new Map<string, () => Record<string, (...args: unknown[]) => unknown>>();
defineReadOnly('RN$Bridgeless', true);
defineReadOnly('RN$registerCallableModule', (name: string, factory: () => Record<string, (...args: unknown[]) => unknown>) => {
  callableModules.set(name, factory);
});
let fatal = false;
defineReadOnly('RN$isRuntimeReady', () => true);
defineReadOnly('RN$hasHandledFatalException', () => fatal);
defineReadOnly('RN$notifyOfFatalException', () => {
  fatal = true;
});
defineReadOnly('RN$inExceptionHandler', () => false);
defineReadOnly('RN$handleException', (error: unknown, isFatal: boolean) => {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  host.print(2, `${isFatal ? 'Fatal' : 'Soft'} JS exception: ${text}\n`);
  if (isFatal) host.exit(70);
  return true;
});

/** Native code calling into JS: callFunctionOnModule(module, method, args). */
export function callModule(module: string, method: string, args: unknown[]): void {
  const factory = callableModules.get(module);
  if (!factory) throw new Error(`Failed to call into JavaScript module method ${module}.${method}(). Module has not been registered as callable.`);
  const target = factory();
  const fn = target[method];
  if (typeof fn !== 'function') throw new Error(`${module}.${method} is not a function`);
  fn.apply(target, args);
}

// ---- the console hook (@react-native/js-polyfills/console.js writes through it) ----
defineReadOnly('nativeLoggingHook', (message: string, level: number) => host.print(2, `[console:${level}] ${message}\n`));

// ---- Expo's JSI globals ----
scope.expo = {
  EventEmitter,
  NativeModule,
  SharedObject,
  SharedRef,
  modules: {} as Record<string, unknown>,
  expoModulesCoreVersion: { version: '57.0.0', major: 57, minor: 0, patch: 0 },
  cacheDir: undefined,
  documentsDir: undefined,
  uuidv4: () => host.randomUUID(),
  getViewConfig: () => {
    throw new Error('No native views in this host');
  },
  reloadAppAsync: async () => undefined,
  installOnUIRuntime: () => undefined,
};

// ---- the app's sandbox and the stand-ins ----
const sandbox = host.env('STUDIO_SEND_SANDBOX') ?? '/tmp/studio-send-hermes-sandbox';
const paths = { documents: `${sandbox}/files`, caches: `${sandbox}/cache` };
hermesPrimitives.files.mkdir(paths.documents, true);
hermesPrimitives.files.mkdir(paths.caches, true);

export const nativeSide = createNativeSide({
  host: hermesPrimitives,
  platform: 'android',
  paths,
  deliver: (event, body) => callModule('RCTDeviceEventEmitter', 'emit', [event, body]),
  SharedObject: SharedObject as unknown as new () => object,
});
Object.assign((scope.expo as { modules: object }).modules, nativeSide.expoModules);

const core = coreModules(nativeSide.ctx);
const legacy: Record<string, unknown> = { ...nativeSide.nativeModules };
const turbo: Record<string, unknown> = { ...core, ...nativeSide.turboModules };
// A build whose native side lacks some modules (a library not linked): STUDIO_SEND_NATIVE_WITHOUT=A,B.
for (const name of (host.env('STUDIO_SEND_NATIVE_WITHOUT') ?? '').split(',').filter(Boolean)) {
  delete legacy[name];
  delete turbo[name];
}

/** Modules asked for that no stand-in answers (React Native's own optional ones, mostly). */
export const missingModules = new Set<string>();

// TurboModuleBinding.cpp: __turboModuleProxy(name) and nativeModuleProxy[name].
defineReadOnly('__turboModuleProxy', (name: string) => {
  const module = turbo[name] ?? legacy[name];
  if (module === undefined) missingModules.add(name);
  return module ?? null;
});
defineReadOnly(
  'nativeModuleProxy',
  new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        const module = legacy[name] ?? turbo[name];
        if (module === undefined) missingModules.add(name);
        return module;
      },
    },
  ),
);

scope.__hostStart = () => startDriver(nativeSide, missingModules);
