/**
 * What ssh2 expects of a Node process and Hermes lacks, installed before the
 * client loads: a global `Buffer` with Node's internal string methods, a
 * global `crypto`, and `process.nextTick`. Only what is missing is added, so
 * under Node (tests) nothing changes.
 */
import { Buffer } from '@craftzdog/react-native-buffer';
import QuickCrypto from 'react-native-quick-crypto';

type Encoding = 'utf8' | 'latin1' | 'ascii' | 'hex' | 'base64' | 'ucs2';

/**
 * Node's Buffers have `utf8Write`, `latin1Slice`, ... besides `write` and
 * `toString`; ssh2 calls them directly, on its own Buffers and on the socket's.
 * Every Buffer in the native bundle is this one class (the bundler maps
 * `buffer` to it for every package), so its prototype is the one place.
 */
export function addNodeBufferMethods(proto: object): void {
  const target = proto as Record<string, unknown>;
  const encodings: Encoding[] = ['utf8', 'latin1', 'ascii', 'hex', 'base64', 'ucs2'];
  for (const encoding of encodings) {
    const write = `${encoding}Write`;
    const slice = `${encoding}Slice`;
    if (typeof target[write] !== 'function') {
      target[write] = function (this: Buffer, text: string, offset = 0, length = this.length - offset) {
        return this.write(text, offset, length, encoding);
      };
    }
    if (typeof target[slice] !== 'function') {
      target[slice] = function (this: Buffer, start = 0, end = this.length) {
        return this.toString(encoding, start, end);
      };
    }
  }
}

addNodeBufferMethods(Buffer.prototype);

const scope = globalThis as unknown as {
  Buffer?: unknown;
  crypto?: unknown;
  process?: { nextTick?: unknown; env?: Record<string, string | undefined> };
};

scope.Buffer ??= Buffer;
scope.crypto ??= QuickCrypto;
scope.process ??= { env: {} };
// Quick-crypto sets it to setImmediate when it loads, if nothing else did first.
if (typeof scope.process.nextTick !== 'function') {
  scope.process.nextTick = (callback: (...args: unknown[]) => void, ...args: unknown[]) =>
    queueMicrotask(() => callback(...args));
}
