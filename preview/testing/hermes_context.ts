/**
 * The native SSH client as the phone runs it, inside Node: its code bundled
 * the way the native bundle resolves it (the alias map metro.config.js uses,
 * ssh2's patch applied), run in a `vm` context that holds only globals React
 * Native on Hermes provides. The native libraries are the jest doubles,
 * bundled in, reaching Node through a `require` that answers for node:net,
 * node:crypto and node:fs (and the path and Buffer helpers they use) only, and only to
 * them. Node's own globals (`Buffer`, `process.nextTick`, `require`) are not
 * there, so a Node-ism in the client or in ssh2 fails here as on the phone.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { readFile } from 'node:fs/promises';

import { build, type Plugin } from 'esbuild';

import type { sendFiles } from '../../src/upload/upload_run';
import type { NativeAdapter } from './client_kinds';

const ROOT = path.resolve(__dirname, '../..');
const requireHere = createRequire(__filename);
const { moduleFor, replacementFor } = requireHere('../../src/platform/ssh/native/node_builtins.js') as {
  moduleFor(name: string): string | null;
  replacementFor(file: string): string | null;
};
const { patchSource } = requireHere('../../src/platform/ssh/native/ssh2_patch.js') as {
  patchSource(file: string, source: string): string;
};

const DOUBLES_DIR = path.join(ROOT, 'jest', 'native_doubles');
/** The native libraries, replaced by the same doubles jest uses. */
export const NATIVE_DOUBLES: Record<string, string> = {
  'react-native-tcp-socket': path.join(DOUBLES_DIR, 'tcp_socket.ts'),
  'react-native-quick-crypto': path.join(DOUBLES_DIR, 'quick_crypto.ts'),
  'react-native-quick-base64': path.join(DOUBLES_DIR, 'quick_base64.ts'),
  'expo-file-system': path.join(DOUBLES_DIR, 'file_system.ts'),
};

/** What the doubles may take from Node. */
const HOST_MODULES = new Set(['node:net', 'node:crypto', 'node:fs', 'node:path', 'node:url', 'node:buffer']);

/** What the context's code exports. */
export interface NativeBundle extends NativeAdapter {
  sendFiles: typeof sendFiles;
  /** The context's global object, to look at what the app installed. */
  global: Record<string, unknown>;
  /** With `record`: what the client and ssh2 used of the recorded libraries. */
  apiCalls?: Set<string>;
}

const ENTRY = `
export { createNativeSshPort, sshEvents } from './src/platform/ssh/index';
export { sendFiles } from './src/upload/upload_run';
`;

/** Libraries whose use is recorded when asked (see api_recorder.ts). */
export const RECORDED_LIBRARIES = ['react-native-quick-crypto', 'react-native-tcp-socket'];
const RECORDER = path.join(__dirname, 'api_recorder.ts');
const CALLS = 'native-api-calls';

function nativeResolution(record: boolean): Plugin {
  return {
    name: 'native-resolution',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const fromDouble = args.importer.startsWith(DOUBLES_DIR);
        if (fromDouble && HOST_MODULES.has(args.path)) return { path: args.path, external: true };
        if (args.path === CALLS) return { path: CALLS, namespace: 'recorded' };
        if (record && RECORDED_LIBRARIES.includes(args.path) && args.namespace !== 'recorded') {
          return { path: args.path, namespace: 'recorded' };
        }
        const double = NATIVE_DOUBLES[args.path];
        if (double) return { path: double };
        // Read when the app starts; this build has no settings of its own.
        if (args.path === 'expo-constants') return { path: 'expo-constants', namespace: 'no-settings' };
        const standIn = moduleFor(args.path);
        if (standIn) return { path: standIn };
        if (args.path.startsWith('.')) {
          const target = path.resolve(args.resolveDir, args.path);
          const replaced = replacementFor(target) ?? replacementFor(`${target}.js`);
          if (replaced) return { path: replaced };
        }
        return undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'recorded' }, (args) => ({
        contents:
          args.path === CALLS
            ? 'module.exports = new Set();'
            : `const { recorded } = require(${JSON.stringify(RECORDER)});
               module.exports = recorded(require(${JSON.stringify(NATIVE_DOUBLES[args.path])}), require('${CALLS}'));`,
        resolveDir: ROOT,
        loader: 'js',
      }));
      b.onLoad({ filter: /.*/, namespace: 'no-settings' }, () => ({
        contents: 'export default { expoConfig: { extra: {} } };',
        loader: 'js',
      }));
      b.onLoad({ filter: /[\\/]ssh2[\\/]lib[\\/].*\.js$/ }, async (args) => ({
        contents: patchSource(args.path, await readFile(args.path, 'utf8')),
        loader: 'js',
      }));
    },
  };
}

/**
 * Bundles the native client the way the native bundle resolves it; with
 * `record`, its use of the recorded libraries is kept in the export `apiCalls`.
 */
export async function bundleNativeClient(record = false): Promise<string> {
  const entry = record ? `${ENTRY}\nexport { default as apiCalls } from '${CALLS}';\n` : ENTRY;
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, sourcefile: 'native-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'cjs',
    target: 'es2022',
    mainFields: ['react-native', 'browser', 'main'],
    conditions: ['react-native', 'require'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    plugins: [nativeResolution(record)],
    logLevel: 'silent',
  });
  // A require left unresolved (even one inside a try) is a warning; here it is a failure.
  if (result.warnings.length > 0) {
    throw new Error(`The native client does not bundle cleanly: ${result.warnings.map((w) => w.text).join('; ')}`);
  }
  return result.outputFiles[0]?.text ?? '';
}

/** Numbered timers, as React Native's are (Node's are objects with unref). */
function numberedTimers() {
  const live = new Map<number, NodeJS.Timeout | NodeJS.Immediate>();
  let next = 1;
  const add = (handle: NodeJS.Timeout | NodeJS.Immediate) => {
    // A phone app does not exit; the test process must, with a client's grace timer still set.
    handle.unref();
    const id = next++;
    live.set(id, handle);
    return id;
  };
  const clear = (id: unknown) => {
    const handle = live.get(id as number);
    if (!handle) return;
    live.delete(id as number);
    if ('hasRef' in handle && 'refresh' in handle) clearTimeout(handle as NodeJS.Timeout);
    else clearImmediate(handle as NodeJS.Immediate);
  };
  return {
    setTimeout: (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id: number = add(
        setTimeout(() => {
          live.delete(id);
          fn(...args);
        }, ms),
      );
      return id;
    },
    setInterval: (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      add(setInterval(() => fn(...args), ms)),
    setImmediate: (fn: (...a: unknown[]) => void, ...args: unknown[]) => {
      const id: number = add(
        setImmediate(() => {
          live.delete(id);
          fn(...args);
        }),
      );
      return id;
    },
    clear,
  };
}

const bundled = new Map<boolean, Promise<string>>();

/**
 * A fresh context with React Native's globals on Hermes, the native client's
 * bundle loaded in it (so the app's own polyfills are installed as on the phone).
 */
export async function loadNativeBundle(options: { record?: boolean } = {}): Promise<NativeBundle> {
  const record = options.record ?? false;
  if (!bundled.has(record)) bundled.set(record, bundleNativeClient(record));
  const code = await bundled.get(record);
  const timers = numberedTimers();
  const context = vm.createContext({
    console,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clear,
    setInterval: timers.setInterval,
    clearInterval: timers.clear,
    setImmediate: timers.setImmediate,
    clearImmediate: timers.clear,
    queueMicrotask,
    performance: { now: () => performance.now() },
    TextEncoder,
    // Hermes has had TextDecoder (UTF-8 and a few more) since the engine React Native 0.85 ships.
    TextDecoder,
    atob,
    btoa,
    AbortController,
    AbortSignal,
    navigator: { product: 'ReactNative' },
  });
  vm.runInContext(
    `
    globalThis.global = globalThis;
    globalThis.window = globalThis;
    globalThis.self = globalThis;
    // React Native defines process with env only.
    globalThis.process = { env: { NODE_ENV: 'production' } };
    // Hermes has neither WebAssembly nor Symbol.species (typed arrays ignore subclasses).
    delete globalThis.WebAssembly;
    delete Object.getPrototypeOf(Uint8Array)[Symbol.species];
    `,
    context,
  );
  const hostRequire = (name: string) => {
    if (!HOST_MODULES.has(name)) throw new Error(`The context has no module ${name}`);
    return requireHere(name);
  };
  const module = { exports: {} as Record<string, unknown> };
  const run = vm.runInContext(`(function (module, exports, require) {\n${code}\n})`, context, {
    filename: 'native-client.bundle.js',
  }) as (m: typeof module, e: typeof module.exports, r: typeof hostRequire) => void;
  run(module, module.exports, hostRequire);
  return { ...(module.exports as unknown as Omit<NativeBundle, 'global'>), global: vm.runInContext('globalThis', context) };
}
